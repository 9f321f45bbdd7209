// The shared test bodies' assertions on Vitest's `expect`, for the Node side.
import { expect } from "vitest";
import type { Check } from "./check";

export const vitestCheck: Check = {
  // Compares by structure, so separately built arrays with equal contents pass; identity needs
  // `===` in the caller.
  equal: (actual, expected, what) => expect(actual, what).toEqual(expected),
  includes: (text, part, contains, what) =>
    contains ? expect(text, what).toContain(part) : expect(text, what).not.toContain(part),
  throws: (run, pattern, what) =>
    pattern ? expect(run, what).toThrow(pattern) : expect(run, what).toThrow(),
  rejects: async (promise, pattern, what) => {
    // Awaited so that a failed expectation rejects this call; the caller must await it too.
    if (pattern) await expect(promise, what).rejects.toThrow(pattern);
    else await expect(promise, what).rejects.toThrow();
  },
};
