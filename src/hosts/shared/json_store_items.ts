// What every host's JSON store does the same way: the mark of a value sealed at rest, the checks of
// the text going in and coming out, and the batch that collects writes until its commit.
import { UnreadableItemError, type JsonBatch } from "../../platform/json_store";

/**
 * The table of items, and an index that lets a listing by key prefix ("device-%") skip the rows of
 * other lists: LIKE ignores case, so only an index that ignores it too serves it. Without it every
 * listing of the few devices read all the alerts. Made on opening, so an older file gains it.
 */
export const ITEMS_SCHEMA =
  "CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);" +
  " CREATE INDEX IF NOT EXISTS items_key_nocase ON items (key COLLATE NOCASE)";

/** Prefix of a value encrypted at rest (AES-256-GCM, item key as associated data). */
export const SEALED_PREFIX = "enc:aes-256-gcm:v1:";

/** Refuses a value that is not the JSON text of an object or array. */
export function checkObjectText(key: string, text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's own message quotes the text, which may be a secret about to be sealed
    throw new TypeError(`item ${key}: value is not JSON text`);
  }
  if (value === null || typeof value !== "object")
    throw new TypeError(`item ${key}: value must be a JSON object or array`);
}

// The parser's own message quotes the text, which may be a decrypted secret.
export function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableItemError(`item ${key}: stored text is not JSON`);
  }
}

/** How a store turns a batch's writes into its own operations, and applies them in one transaction. */
export interface BatchOps<Op> {
  /** Checks the text (throwing at once, before anything is collected) and makes the write. */
  set(key: string, jsonText: string, encrypted: boolean): Op;
  delete(key: string): Op;
  apply(ops: Op[]): void | Promise<unknown>;
}

/** A batch that collects its writes in memory and hands them to `apply` at its commit, once. */
export function collectingBatch<Op>(store: BatchOps<Op>): JsonBatch {
  const ops: Op[] = [];
  let done = false;
  const check = () => {
    if (done) throw new Error("batch already committed");
  };
  return {
    set: (key, jsonText, opts = {}) => {
      check();
      ops.push(store.set(key, jsonText, opts.encrypted ?? false));
    },
    delete: (key) => {
      check();
      ops.push(store.delete(key));
    },
    get size() {
      return ops.length;
    },
    commit: async () => {
      check();
      done = true;
      if (ops.length) await store.apply(ops);
    },
  };
}
