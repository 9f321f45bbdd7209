// Requests of the page to the SQLite worker and its answers. The worker holds stored texts only:
// sealing and opening encrypted items is done in the page, which holds the key.

export type StoreOp = { kind: "set"; key: string; stored: string } | { kind: "delete"; key: string };

export type SqliteRequest =
  /** The WebAssembly build as the page compiled it (null: the worker fetches it itself); sent first. */
  | { op: "wasm"; module: WebAssembly.Module | null }
  | { op: "open"; db: string }
  | { op: "get"; db: string; key: string }
  | { op: "list"; db: string; pattern: string }
  | { op: "keys"; db: string; pattern: string }
  | { op: "apply"; db: string; ops: StoreOp[] }
  | { op: "export"; db: string }
  | { op: "close"; db: string; destroy: boolean };

export type SqliteReply =
  | { id: number; ok: true; value: unknown }
  /** `full`: the write failed for want of room (the origin's quota, the disk). */
  | { id: number; ok: false; error: string; full?: boolean };

export interface StoredRow {
  key: string;
  value: string;
}

/**
 * Told by the worker on its own: another tab of this origin holds the store ("heldElsewhere"), and
 * later that this worker has it after all ("held").
 */
export type SqliteEvent = { event: "heldElsewhere" } | { event: "held" };
