// JSON store of the Node host: one SQLite file in the data folder, shared by every context of the
// process (each context opens its own connection), WAL mode with a busy timeout. Items written
// encrypted are sealed with AES-256-GCM under a key kept in a file beside the database, readable by
// its owner only; the item key is bound in as associated data, so a sealed value cannot be moved to
// another item.
import Database from "better-sqlite3";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  jsonStore,
  type JsonBatch,
  type JsonStore,
  type ListedItem,
  type SetOptions,
  UnreadableItemError,
} from "../../platform/json_store";
import {
  ITEMS_SCHEMA,
  SEALED_PREFIX,
  checkObjectText,
  collectingBatch,
  parseStored,
} from "../shared/json_store_items";

export const DATABASE_FILE = "tamrok_store.sqlite";
export const KEY_FILE = "tamrok_store.key";

/** The at-rest key: made once (atomically, so contexts starting together agree), then read. */
function loadOrMakeKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  try {
    return readKey(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // Process id and random bytes keep the temporary names of contexts starting together apart. The
  // key is written there in full first, so the final name never shows a half-written key.
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(tmp, randomBytes(32), { mode: 0o600 });
  try {
    linkSync(tmp, path); // fails if another context made it first; then theirs is the key
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    // Removes only the temporary name; a key that was linked lives on under its final name.
    unlinkSync(tmp);
  }
  // Read back rather than returned from memory: when another context won the race, the bytes
  // generated here are not the key in use.
  return readKey(path);
}

function readKey(path: string): Buffer {
  // Any group or other permission bit triggers the repair: 0o644 & 0o077 is 0o044, so the mode is
  // set back to 0o600.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== 32) throw new Error(`store key file ${path} is damaged`);
  return key;
}

/**
 * Sealed form: the prefix, then base64 of the 12-byte IV, the 16-byte tag and the ciphertext. GCM
 * adds no padding, so the text `{}` gives 12 + 16 + 2 = 30 bytes, or 40 base64 characters. The IV
 * must be fresh for each call, because repeating one under the same key breaks GCM.
 */
function seal(key: Buffer, itemKey: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(itemKey, "utf8"));
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
}

/**
 * Reverses `seal`. A value without the prefix was stored plain and comes back unchanged, so
 * readers need not know how an item was written.
 */
function open(key: Buffer, itemKey: string, stored: string): string {
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), "base64");
  // 28 is IV plus tag; anything shorter cannot be split into its parts.
  if (raw.length < 28) throw new UnreadableItemError(`item ${itemKey}: damaged encrypted value`);
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(itemKey, "utf8"));
  decipher.setAuthTag(raw.subarray(12, 28));
  try {
    // `final()` checks the tag and throws on a mismatch, be it a changed byte, another key file or
    // another item key. No text is returned before that check.
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    throw new UnreadableItemError(`item ${itemKey}: encrypted value cannot be read`);
  }
}

/**
 * One collected batch step. `stored` is already in its final form, sealed if asked for, so
 * applying it is a plain write.
 */
type Op = { kind: "set"; key: string; stored: string } | { kind: "delete"; key: string };

export class NodeJsonStore implements JsonStore {
  private readonly db: Database.Database;
  private readonly key: Buffer;
  private readonly upsert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly selectLike: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly selectKeys: Database.Statement;
  private readonly applyOps: (ops: Op[]) => void;
  private readonly move: (from: string, to: string) => void;

  constructor(readonly dir: string) {
    // The folder must exist before the key file and database are made in it. The mode applies only
    // to folders created here; an existing one keeps its own.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.key = loadOrMakeKey(dir);
    this.db = new Database(join(dir, DATABASE_FILE));
    // Lets a statement wait up to 5000 ms for another connection's lock instead of failing at
    // once.
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(ITEMS_SCHEMA);
    // an update keeps the row (and so the item's place in listings); no REPLACE
    this.upsert = this.db.prepare(
      "INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.select = this.db.prepare("SELECT value FROM items WHERE key = ?");
    // LIKE ignores ASCII case, and `_` in a pattern matches any single character, just as `%`
    // matches any run. Rowid order lists items in the order they were first inserted.
    this.selectLike = this.db.prepare("SELECT key, value FROM items WHERE key LIKE ? ORDER BY rowid");
    this.remove = this.db.prepare("DELETE FROM items WHERE key = ?");
    // `pluck()` yields the bare key of each row instead of an object, which `listKeys` relies on
    // for its cast.
    this.selectKeys = this.db.prepare("SELECT key FROM items WHERE key LIKE ? ORDER BY rowid").pluck();
    this.move = this.db.transaction((from: string, to: string) => {
      const row = this.select.get(from) as { value: string } | undefined;
      if (!row) return;
      this.upsert.run(to, row.value);
      this.remove.run(from);
    });
    // One transaction for the whole list: if a step throws, the earlier ones are rolled back.
    // Steps run in order, so for a key named twice the last one decides.
    this.applyOps = this.db.transaction((ops: Op[]) => {
      for (const op of ops) {
        if (op.kind === "set") this.upsert.run(op.key, op.stored);
        else this.remove.run(op.key);
      }
    });
  }

  /**
   * Shared by direct and batched writes, so both pass the same check before anything is sealed or
   * stored.
   */
  private storedForm(key: string, jsonText: string, encrypted: boolean): string {
    checkObjectText(key, jsonText);
    return encrypted ? seal(this.key, key, jsonText) : jsonText;
  }

  async setItem(key: string, jsonText: string, options: SetOptions = {}): Promise<void> {
    // With a batch the item is only handed over; this method writes nothing to the database
    // itself.
    if (options.batch) {
      options.batch.set(key, jsonText, { encrypted: options.encrypted });
      return;
    }
    this.upsert.run(key, this.storedForm(key, jsonText, options.encrypted ?? false));
  }

  /**
   * A missing item gives undefined, while a sealed value that cannot be opened rejects, so callers
   * can tell absent from unreadable.
   */
  async getItem(key: string): Promise<unknown> {
    const row = this.select.get(key) as { value: string } | undefined;
    if (!row) return undefined;
    return parseStored(key, open(this.key, key, row.value));
  }

  async listItems(pattern: string): Promise<ListedItem[]> {
    const rows = this.selectLike.all(pattern) as { key: string; value: string }[];
    return rows.map((row): ListedItem => {
      // Caught per row, so one damaged item is reported in its place with `ok: false` and the rest
      // are still listed.
      try {
        const text = open(this.key, row.key, row.value);
        return { key: row.key, ok: true, value: parseStored(row.key, text), text };
      } catch (e) {
        return { key: row.key, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    });
  }

  /**
   * Never opens values, so items that cannot be decrypted are listed here as well.
   */
  async listKeys(pattern: string): Promise<string[]> {
    return this.selectKeys.all(pattern) as string[];
  }

  async deleteItem(key: string, options: { batch?: JsonBatch } = {}): Promise<void> {
    if (options.batch) options.batch.delete(key);
    else this.remove.run(key);
  }

  async moveItem(from: string, to: string): Promise<void> {
    this.move(from, to);
  }

  /**
   * Turns each set and delete into an `Op` and hands the collected list to `applyOps`, which
   * commits it as a unit.
   */
  startBatch(): JsonBatch {
    return collectingBatch<Op>({
      set: (key, jsonText, encrypted) => ({
        kind: "set",
        key,
        stored: this.storedForm(key, jsonText, encrypted),
      }),
      delete: (key) => ({ kind: "delete", key }),
      apply: (ops) => this.applyOps(ops),
    });
  }

  /**
   * The prepared statements belong to this connection, so the store cannot be used after this.
   */
  close(): void {
    this.db.close();
  }
}

/** Opens the data folder's store as this context's JSON store. */
export function installNodeJsonStore(dir: string): NodeJsonStore {
  const store = new NodeJsonStore(dir);
  jsonStore.set(store);
  return store;
}
