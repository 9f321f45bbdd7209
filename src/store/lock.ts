// A re-entrant lock for one event loop. JavaScript cannot tell which asynchronous operation is
// "inside" another, so the holder passes its `Hold` on: an operation given the current hold runs at
// once, any other waits its turn (first come, first served).

export interface Hold {
  readonly lock: ReentrantLock;
}

export class ReentrantLock {
  private current: Hold | undefined;
  private tail: Promise<void> = Promise.resolve();

  get locked(): boolean {
    return this.current !== undefined;
  }

  async run<T>(fn: (hold: Hold) => Promise<T>, hold?: Hold): Promise<T> {
    if (hold && hold === this.current) return fn(hold);
    let release!: () => void;
    const before = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    const mine: Hold = { lock: this };
    this.current = mine;
    try {
      return await fn(mine);
    } finally {
      this.current = undefined;
      release();
    }
  }
}
