// Lets the host's event loop run what waits (input, rendering) between two pieces of work, so that
// a burst of messages is many short tasks instead of one long one. Where the host offers no such
// yield (Node), it goes on at once.
type Scheduler = { yield?: () => Promise<void> };

export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  return typeof scheduler?.yield === "function" ? scheduler.yield() : Promise.resolve();
}
