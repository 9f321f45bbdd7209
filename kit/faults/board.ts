// A board of fault switches for a kit server: counted faults ("refuse the next n …"), a token
// lifetime and a reply delay. Tests set them through the server's handle, the control page through
// the kit's JSON interface; the server asks the board at each point where the real peer may fail.

export interface FaultSettings {
  /** Lifetime of the tokens granted from now on, in seconds; null keeps the server's own. */
  tokenTtlSeconds: number | null;
  /** Every reply counted as one by the server waits this long before it goes out. */
  replyDelayMs: number;
}

export type FaultState<C extends string> = Record<C, number> & FaultSettings;

/** Longest reply delay accepted: long enough for any time-out of the application. */
export const MAX_REPLY_DELAY_MS = 10 * 60_000;

export class FaultBoard<C extends string> {
  private readonly counts: Record<C, number>;
  private settings: FaultSettings = { tokenTtlSeconds: null, replyDelayMs: 0 };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly countNames: readonly C[]) {
    this.counts = Object.fromEntries(countNames.map((n) => [n, 0])) as Record<C, number>;
  }

  state(): FaultState<C> {
    return { ...this.counts, ...this.settings };
  }

  /**
   * Changes the named switches; the others stay. A count is how many times the fault is still to
   * happen. Throws a clear error for an unknown name or a bad value, changing nothing.
   */
  set(changes: Record<string, unknown>): FaultState<C> {
    const counts: Partial<Record<C, number>> = {};
    const settings: Partial<FaultSettings> = {};
    for (const [name, value] of Object.entries(changes)) {
      if ((this.countNames as readonly string[]).includes(name)) {
        if (!Number.isSafeInteger(value) || (value as number) < 0)
          throw new RangeError(`${name} must be a whole number of times, 0 or more`);
        counts[name as C] = value as number;
      } else if (name === "tokenTtlSeconds") {
        if (value !== null && (typeof value !== "number" || !Number.isFinite(value) || value <= 0))
          throw new RangeError("tokenTtlSeconds must be a positive number of seconds, or null");
        settings.tokenTtlSeconds = value;
      } else if (name === "replyDelayMs") {
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_REPLY_DELAY_MS)
          throw new RangeError(`replyDelayMs must be between 0 and ${MAX_REPLY_DELAY_MS}`);
        settings.replyDelayMs = value;
      } else {
        throw new RangeError(`no fault switch ${name}`);
      }
    }
    Object.assign(this.counts, counts);
    Object.assign(this.settings, settings);
    return this.state();
  }

  /** Every switch off. */
  clear(): void {
    for (const n of this.countNames) this.counts[n] = 0;
    this.settings = { tokenTtlSeconds: null, replyDelayMs: 0 };
  }

  /** True when the fault is due now; it then counts as happened. */
  take(name: C): boolean {
    if (this.counts[name] <= 0) return false;
    this.counts[name]--;
    return true;
  }

  tokenTtlMs(fallbackMs: number): number {
    return this.settings.tokenTtlSeconds === null ? fallbackMs : this.settings.tokenTtlSeconds * 1000;
  }

  /** Sends a reply now, after the reply delay, or (when `drop` is due) never. */
  reply(send: () => void, drop?: C): void {
    if (drop !== undefined && this.take(drop)) return;
    const delay = this.settings.replyDelayMs;
    if (delay <= 0) {
      send();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      send();
    }, delay);
    this.timers.add(t);
  }

  /** Drops the replies still waiting out their delay (the server is stopping). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
