// A facility is one platform service (console, random source, store, ports, ...). Each host installs
// its implementations at start-up; the system's code only ever calls `get()`. Module-level, so each
// execution context (worker thread, page) has its own wiring.
export interface Facility<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
  /** Takes the implementation out again (optional facilities). */
  reset(): void;
}

export function facility<T>(name: string): Facility<T> {
  let current: T | undefined;
  return {
    name,
    get() {
      if (current === undefined) throw new Error(`platform facility not installed: ${name}`);
      return current;
    },
    set(impl: T) {
      current = impl;
    },
    isSet() {
      return current !== undefined;
    },
    reset() {
      current = undefined;
    },
  };
}
