// The shared test bodies' assertions inside the browser, where Vitest's `expect` is not at hand.
import type { Check } from "../../shared/check";

/**
 * Supplies the assertions for test bodies that run in the page: each compares and, on a mismatch,
 * throws an Error whose text carries the values as `show` prints them. Equality is structural and
 * recursive: prototypes must match, dates compare by time, and an object key holding undefined
 * counts as absent, so {a: 1, b: undefined} equals {a: 1}.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const m = b as Map<unknown, unknown>;
    // `has` tells a missing key from one stored with undefined; entry order is ignored.
    return a.size === m.size && [...a].every(([k, v]) => m.has(k) && same(v, m.get(k)));
  }
  if (Array.isArray(a)) {
    const l = b as unknown[];
    return a.length === l.length && a.every((v, i) => same(v, l[i]));
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => same((a as never)[k], (b as never)[k]));
}

/**
 * JSON.stringify throws on a bigint and prints a Map as {}, so 5n becomes "5n" and a Map its list
 * of entries.
 */
const show = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? `${x}n` : x instanceof Map ? [...x] : x));

function fail(what: string | undefined, text: string): never {
  throw new Error(what ? `${what}: ${text}` : text);
}

export const browserCheck: Check = {
  equal(actual, expected, what) {
    if (!same(actual, expected)) fail(what, `expected ${show(expected)}, got ${show(actual)}`);
  },
  includes(text, part, contains, what) {
    if (text.includes(part) !== contains)
      fail(what, `${contains ? "does not contain" : "contains"} ${show(part)}`);
  },
  throws(run, pattern, what) {
    try {
      run();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (pattern && !pattern.test(message)) fail(what, `threw ${show(message)}, not ${pattern}`);
      return;
    }
    // Stands outside the `try`, so its own error is not caught and matched against `pattern`.
    fail(what, "did not throw");
  },
  async rejects(promise, pattern, what) {
    try {
      await promise;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (pattern && !pattern.test(message)) fail(what, `rejected with ${show(message)}, not ${pattern}`);
      return;
    }
    fail(what, "did not reject");
  },
};
