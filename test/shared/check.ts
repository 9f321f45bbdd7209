// The few assertions the host-neutral test bodies use. Node runs them on Vitest's `expect`; the
// browser test page has its own small implementation (test/browser/pages/browser_check.ts).
export interface Check {
  /** Deep equality of plain data (arrays, objects, Map, Date, bigint). */
  equal(actual: unknown, expected: unknown, what?: string): void;
  /** `text` must contain `part` (or must not, with `contains: false`). */
  includes(text: string, part: string, contains: boolean, what?: string): void;
  throws(run: () => unknown, pattern?: RegExp, what?: string): void;
  rejects(promise: Promise<unknown>, pattern?: RegExp, what?: string): Promise<void>;
}

/** One test body, shared by the hosts. */
export interface SharedCase<H> {
  name: string;
  run(harness: H, t: Check): Promise<void>;
}
