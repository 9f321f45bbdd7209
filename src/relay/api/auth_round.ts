// One authentication round at a time with a peer that keeps only the last challenge it sent (the
// relay, and each gateway): two rounds in flight make it refuse the answer to the first, and if
// each refusal started yet another round they would refuse each other for ever. A round is
// "auth_init" sent, then the challenge answered, then a grant or a refusal.
//
// A refusal that arrives while our "auth_init" is unanswered may be the refusal of something sent
// before the round (a request with a stale token) or of the "auth_init" itself; we cannot tell, so
// the round's challenge gets a grace period, after which the round starts again. A refusal of our
// answer starts a new round at once the first time, then with a growing delay, so that a peer that
// always refuses is not flooded. A round whose challenge or grant never comes starts again after
// `watchdogMs`.
import type { CancelTimer } from "../../app/long_timer";

export interface AuthRoundHooks {
  /** Sends "auth_init"; false when it cannot go out now (nothing is then in flight). */
  sendInit(): boolean;
  schedule(delayMs: number, fire: () => void): CancelTimer;
  log(text: string): void;
  /**
   * Whether anything still waits for the grant; when not, a round that got no answer is not
   * started again (each "auth_init" would wait at the relay for a peer that is away).
   */
  wanted?(): boolean;
}

/** Retry delays: at once, then 1 s doubling up to 30 s; back to "at once" after a success. */
export class Backoff {
  private failures = 0;
  constructor(
    private readonly stepMs = 1000,
    private readonly maxMs = 30_000,
  ) {}

  next(): number {
    const n = this.failures++;
    return n === 0 ? 0 : Math.min(this.maxMs, this.stepMs * 2 ** Math.min(n - 1, 30));
  }

  reset(): void {
    this.failures = 0;
  }
}

/** How long the challenge of a round may take after a refusal before the round starts again. */
export const REFUSAL_GRACE_MS = 2000;

export class AuthRound {
  /** "auth_init" sent and no grant or refusal of our answer yet. */
  inFlight = false;
  /** The challenge of the round under way has been answered. */
  answered = false;
  private retry: CancelTimer | undefined;
  private watchdog: CancelTimer | undefined;
  private readonly backoff = new Backoff();

  constructor(
    private readonly hooks: AuthRoundHooks,
    private readonly watchdogMs: number,
  ) {}

  /** Starts a round unless one is under way. */
  start(): void {
    if (this.inFlight) return;
    this.cancelRetry();
    if (!this.hooks.sendInit()) return;
    this.inFlight = true;
    this.answered = false;
    this.cancelWatchdog();
    this.armWatchdog();
  }

  private armWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = this.hooks.schedule(this.watchdogMs, () => {
      this.watchdog = undefined;
      if (!this.inFlight) return;
      if (this.hooks.wanted?.() === false) {
        this.hooks.log("authentication got no answer; nothing waits for it");
        this.reset();
        return;
      }
      this.hooks.log("authentication got no answer, starting again");
      this.restart(this.backoff.next());
    });
  }

  /** Starts a round unless one is under way or due to start after its delay. */
  ensureStarted(): void {
    if (!this.inFlight && this.retry === undefined) this.start();
  }

  /** A new round now, whatever is under way (the caller knows the old one is void). */
  restartNow(): void {
    this.inFlight = false;
    this.start();
  }

  /** A challenge arrived: the round is ours and answered now (and its grant is awaited). */
  challenged(): void {
    this.inFlight = true;
    this.answered = true;
    this.armWatchdog();
  }

  granted(): void {
    this.reset();
    this.backoff.reset();
  }

  refused(): void {
    if (this.inFlight && !this.answered) {
      if (this.retry) return; // one grace period for all refusals of the round
      this.hooks.log("refusal while our authentication is unanswered, waiting for its challenge");
      this.restart(Math.max(REFUSAL_GRACE_MS, this.backoff.next()), true);
      return;
    }
    this.inFlight = false;
    this.answered = false;
    this.restart(this.backoff.next());
  }

  /** Nothing of ours is in flight any more (connection lost or new, or stopped). */
  reset(): void {
    this.inFlight = false;
    this.answered = false;
    this.cancelRetry();
    this.cancelWatchdog();
  }

  private cancelRetry(): void {
    this.retry?.();
    this.retry = undefined;
  }

  private cancelWatchdog(): void {
    this.watchdog?.();
    this.watchdog = undefined;
  }

  /** Starts a round after `delayMs`; `unlessAnswered`: not when the round's challenge came meanwhile. */
  private restart(delayMs: number, unlessAnswered = false): void {
    this.cancelRetry();
    const go = () => {
      this.retry = undefined;
      if (unlessAnswered && this.answered) return;
      this.inFlight = false;
      this.start();
    };
    if (delayMs <= 0 && !unlessAnswered) {
      go();
      return;
    }
    this.retry = this.hooks.schedule(delayMs, go);
  }
}
