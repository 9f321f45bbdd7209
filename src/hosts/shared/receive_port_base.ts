// The bookkeeping every host's receive end shares: one listener, messages that arrive before it are
// kept in order, a listener's error does not stop delivery, and a closed port ends its stream once.
import type { ReceivePort, SendPort } from "../../platform/ports";

export abstract class ReceivePortBase implements ReceivePort {
  abstract readonly sendPort: SendPort;
  private onMessage?: (message: unknown) => void;
  private onDone?: () => void;
  private queue: unknown[] = [];
  private isClosed = false;

  constructor(readonly id: number) {}

  get closed(): boolean {
    return this.isClosed;
  }

  listen(onMessage: (message: unknown) => void, onDone?: () => void): void {
    if (this.onMessage) throw new Error(`port ${this.id} already has a listener`);
    this.onMessage = onMessage;
    this.onDone = onDone;
    const waiting = this.queue;
    this.queue = [];
    for (const m of waiting) this.dispatch(m);
    if (this.isClosed) this.onDone?.();
  }

  protected deliver(message: unknown): void {
    if (this.isClosed) return;
    if (this.onMessage) this.dispatch(message);
    else this.queue.push(message);
  }

  private dispatch(message: unknown): void {
    try {
      this.onMessage?.(message);
    } catch (e) {
      // a listener's fault must not stop delivery on this port (nor the transport under it)
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.queue = [];
    this.released();
    if (this.onMessage) this.onDone?.();
  }

  /** Frees what the host holds for this port; called once, on close. */
  protected abstract released(): void;
}
