// JSON store of the phone host on @capacitor-community/sqlite: one SQLCipher database, the same
// table and semantics as the other hosts' stores. The whole file is encrypted; its passphrase is
// made here once from the secure random source and kept by the plugin in the Android Keystore's
// protected storage, never in the database or in script afterwards. Items asked to be kept
// encrypted are therefore encrypted at rest with the database, under a key outside it.
import { CapacitorSQLite, type CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import { bin2hex } from "../../app/utils";
import {
  jsonStore,
  type JsonBatch,
  type JsonStore,
  type ListedItem,
  type SetOptions,
} from "../../platform/json_store";
import { secureRandom } from "../../platform/random";
import { ITEMS_SCHEMA, checkObjectText, collectingBatch, parseStored } from "../shared/json_store_items";

export const DATABASE = "tamrok_store";
const UPSERT =
  "INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value";
const DELETE = "DELETE FROM items WHERE key = ?";
// the stored text copied as it is; no row of the source, no row copied (the WHERE also keeps
// SQLite from reading ON CONFLICT as a join's ON)
const COPY =
  "INSERT INTO items (key, value) SELECT ?, value FROM items WHERE key = ? ON CONFLICT(key) DO UPDATE SET value = excluded.value";

/** Another context (the push or background one) holds the database for a moment. */
const BUSY = /database is locked|SQLITE_BUSY|\(code 5\b/i;
export const BUSY_RETRIES = 20;
export const BUSY_WAIT_MS = 50;
/**
 * How long SQLite itself waits for a lock. Its wait blocks the plugin's one thread, and every plugin
 * with it (a headless context: its bridge thread), so it stays short; the retries above, which block
 * nothing, do the longer waiting.
 */
export const BUSY_TIMEOUT_MS = 200;

type Statement = { statement: string; values: string[] };

/** The plugin's calls this store makes: the plugin itself, or a headless context's way to it. */
export type SQLiteCalls = Pick<
  CapacitorSQLitePlugin,
  | "isSecretStored"
  | "setEncryptionSecret"
  | "checkConnectionsConsistency"
  | "createConnection"
  | "open"
  | "execute"
  | "executeSet"
  | "query"
  | "close"
  | "closeConnection"
>;
type Sleep = (ms: number) => Promise<void>;
const sleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export class CapacitorJsonStore implements JsonStore {
  // calls reach the plugin in call order: a read sees every write called before it
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: SQLiteCalls,
    private readonly wait: Sleep,
  ) {}

  /** Opens (creating if need be) the encrypted database. */
  static async open(db: SQLiteCalls = CapacitorSQLite, wait: Sleep = sleep): Promise<CapacitorJsonStore> {
    if (!(await db.isSecretStored()).result) {
      const passphrase = bin2hex(secureRandom.get().fill(new Uint8Array(32)));
      await db.setEncryptionSecret({ passphrase });
    }
    // connections of an earlier page of this web view are still open natively: close them
    await db.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await db.createConnection({
      database: DATABASE,
      version: 1,
      encrypted: true,
      mode: "secret",
      readonly: false,
    });
    await db.open({ database: DATABASE, readonly: false });
    const store = new CapacitorJsonStore(db, wait);
    // every context opens its own connection to the one file: with the write-ahead log a reader never
    // waits for another connection's write
    for (const statement of ["PRAGMA journal_mode = WAL", `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`])
      await store.inOrder(() => db.query({ database: DATABASE, statement, values: [] }));
    await store.inOrder(() =>
      db.execute({
        database: DATABASE,
        statements: ITEMS_SCHEMA,
        transaction: false,
      }),
    );
    return store;
  }

  private inOrder<T>(run: () => Promise<T>): Promise<T> {
    const retried = async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await run();
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          if (!BUSY.test(message)) throw e;
          if (attempt > BUSY_RETRIES) throw new Error(`the store stayed busy: ${message}`);
          await this.wait(BUSY_WAIT_MS);
        }
      }
    };
    const result = this.tail.then(retried, retried);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private write(set: Statement[]): Promise<unknown> {
    return this.inOrder(() => this.db.executeSet({ database: DATABASE, set, transaction: true }));
  }

  private async rows(statement: string, values: string[]): Promise<{ key: string; value: string }[]> {
    const { values: rows } = await this.inOrder(() =>
      this.db.query({ database: DATABASE, statement, values }),
    );
    return (rows ?? []) as { key: string; value: string }[];
  }

  async setItem(key: string, jsonText: string, options: SetOptions = {}): Promise<void> {
    if (options.batch) return options.batch.set(key, jsonText, { encrypted: options.encrypted });
    checkObjectText(key, jsonText);
    await this.write([{ statement: UPSERT, values: [key, jsonText] }]);
  }

  async getItem(key: string): Promise<unknown> {
    const [row] = await this.rows("SELECT key, value FROM items WHERE key = ?", [key]);
    return row === undefined ? undefined : parseStored(key, row.value);
  }

  async listItems(pattern: string): Promise<ListedItem[]> {
    const rows = await this.rows("SELECT key, value FROM items WHERE key LIKE ? ORDER BY rowid", [pattern]);
    return rows.map((row): ListedItem => {
      try {
        return { key: row.key, ok: true, value: parseStored(row.key, row.value), text: row.value };
      } catch (e) {
        return { key: row.key, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    });
  }

  async deleteItem(key: string, options: { batch?: JsonBatch } = {}): Promise<void> {
    if (options.batch) options.batch.delete(key);
    else await this.write([{ statement: DELETE, values: [key] }]);
  }

  async moveItem(from: string, to: string): Promise<void> {
    await this.write([
      { statement: COPY, values: [to, from] },
      { statement: DELETE, values: [from] },
    ]);
  }

  startBatch(): JsonBatch {
    return collectingBatch<Statement>({
      set: (key, jsonText) => {
        checkObjectText(key, jsonText);
        return { statement: UPSERT, values: [key, jsonText] };
      },
      delete: (key) => ({ statement: DELETE, values: [key] }),
      apply: (set) => this.write(set),
    });
  }

  close(): Promise<void> {
    return this.inOrder(async () => {
      await this.db.close({ database: DATABASE });
      await this.db.closeConnection({ database: DATABASE });
    });
  }
}

/**
 * The store could not be opened for a reason other than another context holding it: the SQLite
 * plugin could not load (its preferences restored without their Keystore key), or the file is not
 * readable under the passphrase kept. Trying again cannot help; starting afresh can.
 */
export class StoreOpenError extends Error {
  override name = "StoreOpenError";
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export async function installCapacitorJsonStore(db?: SQLiteCalls): Promise<CapacitorJsonStore> {
  let store: CapacitorJsonStore;
  try {
    store = await CapacitorJsonStore.open(db);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw BUSY.test(message) || message.startsWith("the store stayed busy") ? e : new StoreOpenError(e);
  }
  jsonStore.set(store);
  return store;
}
