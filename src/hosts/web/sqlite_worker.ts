// Dedicated worker that owns the browser host's SQLite (WebAssembly build). Databases live in the
// origin-private file system through the "opfs-sahpool" VFS, which needs no cross-origin isolation
// headers and persists across reloads and browser restarts. Only one worker of an origin may hold
// the pool: it takes a cross-tab lock for its whole life before it opens anything, so a second tab
// waits (and says so) instead of making a store of its own, and goes on once the first is closed.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import type { SqliteEvent, SqliteReply, SqliteRequest, StoreOp, StoredRow } from "./sqlite_protocol";
import { ITEMS_SCHEMA } from "../shared/json_store_items";

const POOL_NAME = "tamrok-store-pool";
const LOCK_NAME = "tamrok-store";
/** A reload's old worker lets the lock go within moments: no notice for that. */
const HELD_ELSEWHERE_NOTICE_MS = 500;

let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<string, Database>();

let pageModule: (module: WebAssembly.Module | null) => void = () => undefined;
const compiledByPage = new Promise<WebAssembly.Module | null>((resolve) => (pageModule = resolve));

type InitModule = (options?: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => ReturnType<typeof sqlite3InitModule>;

/** The SQLite module on the build the page compiled, or on its own fetch when the page has none. */
async function initSqlite(): Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> {
  const module = await compiledByPage;
  if (!module) return sqlite3InitModule();
  let failed: (e: unknown) => void = () => undefined;
  // the module's own start waits for `done` for ever: a failed instantiation must end it
  const failure = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    (sqlite3InitModule as InitModule)({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, failed);
        return {};
      },
    }),
    failure,
  ]);
}

function tell(event: SqliteEvent): void {
  self.postMessage(event);
}

let storeLock: Promise<void> | undefined;

/** Resolves once this worker holds the store's lock, which it keeps until it ends. */
function holdStoreLock(): Promise<void> {
  storeLock ??= new Promise<void>((granted, failed) => {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      granted(); // no Web Locks: the pool's exclusive file handles are the only guard
      return;
    }
    const keep = () => {
      granted();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        const notice = setTimeout(() => tell({ event: "heldElsewhere" }), HELD_ELSEWHERE_NOTICE_MS);
        locks
          .request(LOCK_NAME, () => {
            clearTimeout(notice);
            tell({ event: "held" });
            return keep();
          })
          .catch(failed);
        return undefined;
      })
      .catch(failed);
  });
  return storeLock;
}

async function installPool(): Promise<SAHPoolUtil> {
  const [sqlite3] = await Promise.all([initSqlite(), holdStoreLock()]);
  // After a reload the previous page's worker may still be letting its file handles go.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        initialCapacity: 8,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      if (attempt >= 10)
        throw new Error(
          "the database cannot be opened; is the application open in another tab? " +
            (e instanceof Error ? e.message : String(e)),
        );
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}

function checkName(name: string): string {
  // database names are chosen by the host, never by outside input; keep them plain file names
  if (!/^\/[A-Za-z0-9._-]{1,100}$/.test(name)) throw new Error(`bad database name: ${name}`);
  return name;
}

async function database(name: string): Promise<Database> {
  const existing = open.get(checkName(name));
  if (existing) return existing;
  pool ??= installPool();
  const util = await pool;
  await util.reserveMinimumCapacity(open.size * 2 + 4);
  const db = new util.OpfsSAHPoolDb(name);
  db.exec(ITEMS_SCHEMA);
  open.set(name, db);
  return db;
}

function rows(db: Database, sql: string, bind: string[]): StoredRow[] {
  return db.exec({ sql, bind, returnValue: "resultRows", rowMode: "object" }) as unknown as StoredRow[];
}

// SQLite sees a refused write of the pool's files only as an I/O error; what refused it (the
// origin's quota) is noted here, so that the page can tell the user that storage is full.
let quotaRefused = false;
function noteQuotaRefusals(method: "write" | "truncate" | "flush"): void {
  const proto = (
    globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }
  ).FileSystemSyncAccessHandle?.prototype;
  const original = proto?.[method];
  if (!proto || typeof original !== "function") return;
  proto[method] = function (this: unknown, ...args: unknown[]) {
    try {
      return original.apply(this, args);
    } catch (e) {
      if (e instanceof DOMException && e.name === "QuotaExceededError") quotaRefused = true;
      throw e;
    }
  };
}
noteQuotaRefusals("write");
noteQuotaRefusals("truncate");
noteQuotaRefusals("flush");

class StorageFull extends Error {}

// A listing comes out of SQLite as one JSON text, read here at once: taking ten thousand rows out of
// the WebAssembly build one value at a time costs several times as long as the query itself, and
// the start of a page with a long history waits for the alerts' keys.
function keysOf(db: Database, pattern: string): string[] {
  const sql = "SELECT json_group_array(key ORDER BY rowid) FROM items WHERE key LIKE ?";
  return JSON.parse(db.selectValue(sql, [pattern]) as string) as string[];
}

function itemsOf(db: Database, pattern: string): StoredRow[] {
  const sql = "SELECT json_group_array(json_array(key, value) ORDER BY rowid) FROM items WHERE key LIKE ?";
  const pairs = JSON.parse(db.selectValue(sql, [pattern]) as string) as [string, string][];
  return pairs.map(([key, value]) => ({ key, value }));
}

function apply(db: Database, ops: StoreOp[]): void {
  quotaRefused = false;
  try {
    applyOps(db, ops);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (quotaRefused || /SQLITE_FULL/.test(text)) throw new StorageFull(text);
    throw e;
  } finally {
    quotaRefused = false;
  }
}

function applyOps(db: Database, ops: StoreOp[]): void {
  db.transaction((tx) => {
    for (const op of ops) {
      if (op.kind === "set")
        // an update keeps the row (and so the item's place in listings); no REPLACE
        tx.exec({
          sql: "INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          bind: [op.key, op.stored],
        });
      else tx.exec({ sql: "DELETE FROM items WHERE key = ?", bind: [op.key] });
    }
  });
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case "wasm":
      return true; // taken at arrival
    case "open":
      await database(request.db);
      return true;
    case "get": {
      const found = rows(await database(request.db), "SELECT key, value FROM items WHERE key = ?", [
        request.key,
      ]);
      return found[0]?.value;
    }
    case "list":
      return itemsOf(await database(request.db), request.pattern);
    case "keys":
      return keysOf(await database(request.db), request.pattern);
    case "apply":
      apply(await database(request.db), request.ops);
      return true;
    case "export": {
      await database(request.db);
      return (await pool!).exportFile(request.db);
    }
    case "close": {
      const db = open.get(checkName(request.db));
      db?.close();
      open.delete(request.db);
      if (request.destroy) (await (pool ??= installPool())).unlink(request.db);
      return true;
    }
  }
}

// One request at a time, in arrival order: SQLite calls are synchronous here anyway, and a
// transaction never interleaves with another request.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<{ id: number; request: SqliteRequest }>) => {
  const { id, request } = e.data;
  // the build is waited for by the "open" ahead of it in the chain
  if (request.op === "wasm") pageModule(request.module instanceof WebAssembly.Module ? request.module : null);
  chain = chain.then(async () => {
    let reply: SqliteReply;
    try {
      reply = { id, ok: true, value: await handle(request) };
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      reply = err instanceof StorageFull ? { id, ok: false, error, full: true } : { id, ok: false, error };
    }
    self.postMessage(reply);
  });
};
