// Lets the host's event loop run what waits (input, rendering) between two pieces of work, so that
// a burst of messages is many short tasks instead of one long one. Where the host offers no such
// yield (Node), it goes on at once.
type Scheduler = {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: "user-visible" }) => Promise<void>;
};

function hostScheduler(): Scheduler | undefined {
  return (globalThis as { scheduler?: Scheduler }).scheduler;
}

export function yieldToEventLoop(): Promise<void> {
  const scheduler = hostScheduler();
  return typeof scheduler?.yield === "function" ? scheduler.yield() : Promise.resolve();
}

/**
 * For long work that little is waiting for (reading a long history at the start): goes on once the
 * tasks already waiting have run, a relay message or a frame among them, where the continuation of
 * `yieldToEventLoop` goes ahead of them. Not at the lowest priority: the work may hold the store's
 * lock, which an alert's save waits for.
 */
export function yieldToWaitingTasks(): Promise<void> {
  const scheduler = hostScheduler();
  return typeof scheduler?.postTask === "function"
    ? scheduler.postTask(() => undefined, { priority: "user-visible" })
    : Promise.resolve();
}
