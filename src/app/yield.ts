// Lets the host's event loop run what waits (input, rendering) between two pieces of work, so that
// a burst of messages is many short tasks instead of one long one. Where the host offers no such
// yield (Node), it goes on at once.
type Scheduler = {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: "background" }) => Promise<void>;
};

function hostScheduler(): Scheduler | undefined {
  return (globalThis as { scheduler?: Scheduler }).scheduler;
}

export function yieldToEventLoop(): Promise<void> {
  const scheduler = hostScheduler();
  return typeof scheduler?.yield === "function" ? scheduler.yield() : Promise.resolve();
}

/**
 * For long work that nothing is waiting for (reading a long history at the start): goes on only
 * once the tasks that wait meanwhile have run, a relay message or a frame among them. The
 * continuation of `yieldToEventLoop` goes ahead of those.
 */
export function yieldToWaitingTasks(): Promise<void> {
  const scheduler = hostScheduler();
  return typeof scheduler?.postTask === "function"
    ? scheduler.postTask(() => undefined, { priority: "background" })
    : Promise.resolve();
}
