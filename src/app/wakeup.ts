// A poll's wait that ends early when what it waits for has come: the loop keeps its once-a-second
// rhythm (and every message and log line of it), but never idles after the answer is there.
export class Wakeup {
  private waiters = new Set<() => void>();

  /** Resolves after `ms`, or at the next `wake()`, whichever comes first. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }

  /** Ends every wait under way. */
  wake(): void {
    for (const done of [...this.waiters]) done();
  }
}
