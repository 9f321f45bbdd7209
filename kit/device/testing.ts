// Test helpers for the simulated devices: drive a pending operation under vitest fake timers.
import { vi } from "vitest";

export interface Outcome<T> {
  value?: T;
  error?: unknown;
  settled: boolean;
  /** Fake time from the start until the operation settled (or until `limitMs`). */
  elapsedMs: number;
}

/** Advances fake time until `promise` settles or `limitMs` of fake time has passed. */
export async function runFake<T>(
  promise: Promise<T>,
  limitMs = 3_600_000,
  stepMs = 1000,
): Promise<Outcome<T>> {
  const start = Date.now();
  const out: Outcome<T> = { settled: false, elapsedMs: 0 };
  let settledAt = start;
  promise.then(
    (value) => {
      out.value = value;
      out.settled = true;
      settledAt = Date.now();
    },
    (error) => {
      out.error = error;
      out.settled = true;
      settledAt = Date.now();
    },
  );
  while (!out.settled && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  await vi.advanceTimersByTimeAsync(0);
  out.elapsedMs = (out.settled ? settledAt : Date.now()) - start;
  return out;
}

/** The message of a failed outcome ("" when it did not fail). */
export function failureText(o: Outcome<unknown>): string {
  return o.error instanceof Error ? o.error.message : o.error === undefined ? "" : String(o.error);
}
