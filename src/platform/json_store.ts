// Key-value store of JSON objects (one SQLite database per host, shared by its contexts). Values go
// in as JSON text so that the text written is exactly the stored form (e.g. -1.0 stays -1.0).
import { facility } from "./facility";

export interface SetOptions {
  /** Keep the value encrypted at rest (the key lives outside the database). */
  encrypted?: boolean;
  /** Collect the write in this batch instead of writing at once. */
  batch?: JsonBatch;
}

/** Writes collected in memory and applied in one transaction by `commit`. */
export interface JsonBatch {
  set(key: string, jsonText: string, options?: { encrypted?: boolean }): void;
  delete(key: string): void;
  readonly size: number;
  commit(): Promise<void>;
}

export type ListedItem =
  { key: string; ok: true; value: unknown; text: string } | { key: string; ok: false; error: string };

export interface JsonStore {
  /** Writes (replaces) the item; the text must be a JSON object. */
  setItem(key: string, jsonText: string, options?: SetOptions): Promise<void>;
  /** The item's object, or undefined when there is none; throws when it cannot be read. */
  getItem(key: string): Promise<unknown>;
  /**
   * All items whose key matches the SQL LIKE `pattern`, in the order they were first written. An
   * item that cannot be read (damaged text, failed decryption) is listed with its error, so that
   * one damaged item does not hide the others.
   */
  listItems(pattern: string): Promise<ListedItem[]>;
  /**
   * The keys of the items whose key matches the pattern, without reading their values: what a
   * context that needs only to know what is stored asks for. A host may leave it out.
   */
  listKeys?(pattern: string): Promise<string[]>;
  deleteItem(key: string, options?: { batch?: JsonBatch }): Promise<void>;
  /**
   * Moves the item's stored value as it is (still sealed, if it was) to another key, replacing
   * what that key held; nothing when there is no such item. Keeps an item that cannot be read
   * aside instead of overwriting it. Every host's store has it; a wrapper in a test may leave it out.
   */
  moveItem?(from: string, to: string): Promise<void>;
  startBatch(): JsonBatch;
}

/**
 * The item is there, but its stored value can never be read: sealed under a key that is gone, or
 * damaged. Any other failure of a read may pass (a busy database, say).
 */
export class UnreadableItemError extends Error {
  override readonly name = "UnreadableItemError";
}

export const jsonStore = facility<JsonStore>("json store");
