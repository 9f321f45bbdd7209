// A save that the store could not write (full disk, quota, I/O error), told apart from a record that
// could never be saved: an alert whose save failed is not on disk, so its post must not be
// acknowledged, and the relay gives it again.
import { errorText } from "../app/utils";

/** "full": no room left (disk, quota); "failed": any other write failure. */
export type StoreWriteState = "ok" | "full" | "failed";

export class StoreWriteError extends Error {
  override readonly name = "StoreWriteError";
  readonly full: boolean;

  constructor(
    what: string,
    readonly reason: unknown,
  ) {
    super(`the ${what} could not be written: ${errorText(reason)}`);
    this.full = writeStateOf(reason) === "full";
  }
}

/** Marked by a host whose store knows that it ran out of room (the browser's quota, say). */
export interface StorageFullMark {
  storageFull?: boolean;
}

const FULL_TEXT = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota|ENOSPC|no space left/i;

/** Whether a failed write failed for want of room. */
export function writeStateOf(error: unknown): "full" | "failed" {
  if (error && typeof error === "object") {
    if ((error as StorageFullMark).storageFull === true) return "full";
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && FULL_TEXT.test(code)) return "full";
  }
  return FULL_TEXT.test(errorText(error)) ? "full" : "failed";
}
