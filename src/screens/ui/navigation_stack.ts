// The screen stack, kept apart from React so its rules can be checked on their own. Each route
// that is pushed answers with the result it is popped with (undefined when it is dropped).

export interface Route<P> {
  readonly id: number;
  readonly page: P;
  /** False for dialogs: the route below stays visible under it. */
  readonly opaque: boolean;
  /** The route refuses the system back action (an explicit pop still closes it). */
  readonly refusesBack: boolean;
}

export interface PushOptions {
  opaque?: boolean;
}

interface Entry<P> extends Route<P> {
  settle(result: unknown): void;
}

export class NavigationStack<P> {
  private entries: Entry<P>[] = [];
  private snapshot: readonly Route<P>[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(first: P) {
    this.entries.push(this.entry(first, {}, () => {}));
    this.changed();
  }

  /** The routes bottom first; a new array after every change. */
  get routes(): readonly Route<P>[] {
    return this.snapshot;
  }

  get top(): Route<P> {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  isFirst(id: number): boolean {
    return this.entries[0]?.id === id;
  }

  /** Opens `page` on top; answers the result it is popped with. */
  push<T = unknown>(page: P, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(page, options, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  /**
   * Puts `page` in place of the top route, which answers `result`; the new route answers its own
   * result to whoever waited for the replaced one's.
   */
  replace<T = unknown>(page: P, result?: unknown, options: PushOptions = {}): Promise<T | undefined> {
    if (this.entries.length === 1) throw new Error("the first screen cannot be replaced");
    const old = this.entries.pop()!;
    old.settle(result);
    return this.push<T>(page, options);
  }

  /** Closes the top route with `result`; the first screen is never closed. Answers whether it closed. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop()!.settle(result);
    this.changed();
    return true;
  }

  /** Closes route `id` wherever it is (a dialog or page closing itself); the first screen stays. */
  remove(id: number, result?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i <= 0) return false;
    const [gone] = this.entries.splice(i, 1);
    gone.settle(result);
    this.changed();
    return true;
  }

  /** Back to the first screen; every route above it answers undefined, topmost first. */
  popToFirst(): void {
    if (this.entries.length <= 1) return;
    const gone = this.entries.splice(1).reverse();
    for (const e of gone) e.settle(undefined);
    this.changed();
  }

  /** The system back action: closes the top route unless it refuses or is the first. */
  systemBack(): boolean {
    if (this.entries.length <= 1 || this.top.refusesBack) return false;
    return this.pop(undefined);
  }

  /** True when the system back action would close the top route. */
  canGoBack(): boolean {
    return this.entries.length > 1 && !this.top.refusesBack;
  }

  setRefusesBack(id: number, refuses: boolean): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0 || this.entries[i].refusesBack === refuses) return;
    this.entries[i] = { ...this.entries[i], refusesBack: refuses };
    this.changed();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private entry(page: P, options: PushOptions, resolve: (r: unknown) => void): Entry<P> {
    let settled = false;
    return {
      id: this.nextId++,
      page,
      opaque: options.opaque ?? true,
      refusesBack: false,
      settle(result) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ id, page, opaque, refusesBack }) => ({
      id,
      page,
      opaque,
      refusesBack,
    }));
    for (const fn of [...this.listeners]) fn();
  }
}
