// The page's end of the SQLite worker: one worker per page, requests answered in order.
/// <reference types="vite/client" />
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { GenericNotifier } from "../../app/app_events";
import type { SqliteEvent, SqliteReply, SqliteRequest } from "./sqlite_protocol";

export class SqliteClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** True while another tab holds the store and this one waits for it. */
  readonly heldElsewhere = new GenericNotifier<boolean>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<SqliteReply | SqliteEvent>) => {
      if ("event" in e.data) {
        this.heldElsewhere.update(e.data.event === "heldElsewhere");
        return;
      }
      const p = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      if (!p) return;
      if (e.data.ok) p.resolve(e.data.value);
      else p.reject(Object.assign(new Error(e.data.error), e.data.full ? { storageFull: true } : {}));
    };
    worker.onerror = (e) => this.failAll(new Error(`store worker failed: ${e.message}`));
  }

  call<T>(request: SqliteRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request });
    });
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

let shared: SqliteClient | undefined;

/**
 * The page's one SQLite worker (it holds the database files exclusively). The WebAssembly build is
 * compiled here while the worker starts, which takes about as long; the worker takes it over.
 */
export function sqliteClient(): SqliteClient {
  if (shared) return shared;
  const client = new SqliteClient(
    new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" }),
  );
  WebAssembly.compileStreaming(fetch(wasmUrl))
    .catch(() => null) // the worker fetches it itself, and says why if that fails too
    .then((module) => client.call({ op: "wasm", module }))
    .catch(() => undefined);
  shared = client;
  return client;
}
