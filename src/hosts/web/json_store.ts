// JSON store of the browser host: real SQLite (WebAssembly, in a worker, kept in the origin-private
// file system), with the same table and semantics as the Node host's. Items written encrypted are
// sealed here in the page with AES-256-GCM under a non-extractable key kept in IndexedDB; the item
// key is bound in as associated data, so a sealed value cannot be moved to another item. The worker
// only ever sees sealed text.
import {
  jsonStore,
  type JsonBatch,
  type JsonStore,
  type ListedItem,
  type SetOptions,
  UnreadableItemError,
} from "../../platform/json_store";
import { yieldToWaitingTasks } from "../../app/yield";
import { sqliteClient, type SqliteClient } from "./sqlite_client";
import type { StoreOp, StoredRow } from "./sqlite_protocol";
import { deleteStoreKey, loadOrMakeStoreKey } from "./store_key";
import { SEALED_PREFIX, checkObjectText, collectingBatch, parseStored } from "../shared/json_store_items";

export const DATABASE_NAME = "/tamrok_store.sqlite";
/** Items read per task of a listing. */
const LIST_SLICE = 500;
const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// Same layout as the Node host's envelope: iv (12), tag (16), data.
async function seal(key: CryptoKey, itemKey: string, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const out = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8.encode(itemKey) },
      key,
      utf8.encode(text),
    ),
  );
  const data = out.subarray(0, out.length - 16);
  const tag = out.subarray(out.length - 16);
  const raw = new Uint8Array(12 + 16 + data.length);
  raw.set(iv, 0);
  raw.set(tag, 12);
  raw.set(data, 28);
  return SEALED_PREFIX + toBase64(raw);
}

async function open(key: CryptoKey, itemKey: string, stored: string): Promise<string> {
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = fromBase64(stored.slice(SEALED_PREFIX.length));
  } catch {
    throw new UnreadableItemError(`item ${itemKey}: damaged encrypted value`);
  }
  if (raw.length < 28) throw new UnreadableItemError(`item ${itemKey}: damaged encrypted value`);
  const sealed = new Uint8Array(raw.length - 12);
  sealed.set(raw.subarray(28), 0);
  sealed.set(raw.subarray(12, 28), raw.length - 28);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: raw.subarray(0, 12), additionalData: utf8.encode(itemKey) },
      key,
      sealed,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new UnreadableItemError(`item ${itemKey}: encrypted value cannot be read`);
  }
}

type PendingOp = { kind: "set"; key: string; stored: Promise<string> } | { kind: "delete"; key: string };

export class WebJsonStore implements JsonStore {
  // Every call reaches the worker in call order, as the Node host's synchronous calls do, even
  // though sealing an item takes a moment: a later write never overtakes an earlier one, and a read
  // sees every write called before it.
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly db: SqliteClient,
    private readonly key: CryptoKey,
  ) {}

  /** Opens (creating if need be) the database `name` and its at-rest key. */
  static async open(name = DATABASE_NAME, db = sqliteClient()): Promise<WebJsonStore> {
    // the worker opens the database while the page finds the key
    const [key] = await Promise.all([
      loadOrMakeStoreKey(`json-store:${name}`),
      db.call({ op: "open", db: name }),
    ]);
    return new WebJsonStore(name, db, key);
  }

  private storedForm(key: string, jsonText: string, encrypted: boolean): Promise<string> {
    checkObjectText(key, jsonText); // throws at once, before anything is queued
    return encrypted ? seal(this.key, key, jsonText) : Promise.resolve(jsonText);
  }

  private inOrder<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private applyOps(ops: StoreOp[]): Promise<void> {
    return this.db.call({ op: "apply", db: this.name, ops });
  }

  async setItem(key: string, jsonText: string, options: SetOptions = {}): Promise<void> {
    if (options.batch) {
      options.batch.set(key, jsonText, { encrypted: options.encrypted });
      return;
    }
    const stored = this.storedForm(key, jsonText, options.encrypted ?? false);
    await this.inOrder(async () => this.applyOps([{ kind: "set", key, stored: await stored }]));
  }

  async getItem(key: string): Promise<unknown> {
    const stored = await this.inOrder(() =>
      this.db.call<string | undefined>({ op: "get", db: this.name, key }),
    );
    if (stored === undefined) return undefined;
    return parseStored(key, await open(this.key, key, stored));
  }

  async listItems(pattern: string): Promise<ListedItem[]> {
    const rows = await this.inOrder(() => this.db.call<StoredRow[]>({ op: "list", db: this.name, pattern }));
    // ten thousand alerts are read in slices, so that the relay's messages and the page's frames
    // are not held behind them
    const items: ListedItem[] = [];
    for (let from = 0; from < rows.length; from += LIST_SLICE) {
      if (from > 0) await yieldToWaitingTasks();
      items.push(...(await Promise.all(rows.slice(from, from + LIST_SLICE).map((row) => this.listed(row)))));
    }
    return items;
  }

  private async listed(row: StoredRow): Promise<ListedItem> {
    try {
      const text = row.value.startsWith(SEALED_PREFIX) ? await open(this.key, row.key, row.value) : row.value;
      return { key: row.key, ok: true, value: parseStored(row.key, text), text };
    } catch (e) {
      return { key: row.key, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  listKeys(pattern: string): Promise<string[]> {
    return this.inOrder(() => this.db.call<string[]>({ op: "keys", db: this.name, pattern }));
  }

  async deleteItem(key: string, options: { batch?: JsonBatch } = {}): Promise<void> {
    if (options.batch) options.batch.delete(key);
    else await this.inOrder(() => this.applyOps([{ kind: "delete", key }]));
  }

  async moveItem(from: string, to: string): Promise<void> {
    await this.inOrder(async () => {
      const stored = await this.db.call<string | undefined>({ op: "get", db: this.name, key: from });
      if (stored === undefined) return;
      await this.applyOps([
        { kind: "set", key: to, stored },
        { kind: "delete", key: from },
      ]);
    });
  }

  startBatch(): JsonBatch {
    return collectingBatch<PendingOp>({
      set: (key, jsonText, encrypted) => {
        const stored = this.storedForm(key, jsonText, encrypted);
        stored.catch(() => undefined); // reported by commit
        return { kind: "set", key, stored };
      },
      delete: (key) => ({ kind: "delete", key }),
      apply: (ops) =>
        this.inOrder(async () => {
          const ready = await Promise.all(
            ops.map(async (op): Promise<StoreOp> =>
              op.kind === "set" ? { ...op, stored: await op.stored } : op,
            ),
          );
          await this.applyOps(ready);
        }),
    });
  }

  /** The database file's bytes (for checks of what is stored at rest). */
  exportBytes(): Promise<Uint8Array> {
    return this.inOrder(() => this.db.call({ op: "export", db: this.name }));
  }

  /** The stored text of an item as it is in the database, sealed or not. */
  rawValue(key: string): Promise<string | undefined> {
    return this.inOrder(() => this.db.call({ op: "get", db: this.name, key }));
  }

  /** Writes the stored text of an item as is (to model damage). */
  rawWrite(key: string, stored: string): Promise<void> {
    return this.inOrder(() => this.applyOps([{ kind: "set", key, stored }]));
  }

  close(): Promise<void> {
    return this.inOrder(() => this.db.call({ op: "close", db: this.name, destroy: false }));
  }

  /** Closes the store and removes its database and key (tests only: the data are gone). */
  async destroy(): Promise<void> {
    await this.inOrder(() => this.db.call({ op: "close", db: this.name, destroy: true }));
    await deleteStoreKey(`json-store:${this.name}`);
  }
}

let opening: { name: string; store: Promise<WebJsonStore> } | undefined;

/**
 * Starts opening the host's store (its worker, the WebAssembly build, the database, the key) ahead
 * of the rest of the page: it is the longest step of the start. `installWebJsonStore` takes it over.
 */
export function startOpeningWebJsonStore(name = DATABASE_NAME): void {
  if (opening?.name === name) return;
  const store = WebJsonStore.open(name);
  store.catch(() => undefined); // its failure is reported where the store is installed
  opening = { name, store };
}

/** Opens the host's store as the page's JSON store (or finishes the opening already started). */
export async function installWebJsonStore(name = DATABASE_NAME): Promise<WebJsonStore> {
  startOpeningWebJsonStore(name);
  const { store } = opening!;
  opening = undefined;
  jsonStore.set(await store);
  return store;
}
