// Application-wide change notifiers. Module-level, so each execution context (worker thread, page)
// has its own set: a value given in one context reaches only that context's listeners.
import { logError } from "./utils";

export type Listener = () => void;

/** Holds the last value given and calls its listeners on every `update`, equal value or not. */
export class GenericNotifier<T = unknown> {
  value: T | undefined = undefined;
  private listeners: Listener[] = [];

  addListener(fn: Listener): void {
    this.listeners.push(fn);
  }

  /** Removes one registration of `fn` (the first, when it was added more than once). */
  removeListener(fn: Listener): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Stores `v`, then calls the listeners in the order they were added, before returning. A listener
   * added meanwhile waits for the next update; one removed meanwhile is not called. A failing
   * listener is logged and does not keep the others from hearing of the change.
   */
  update(v: T): void {
    this.value = v;
    for (const fn of this.listeners.slice()) {
      if (!this.listeners.includes(fn)) continue;
      try {
        fn();
      } catch (e) {
        logError(e);
      }
    }
  }
}

let remoteEvents: GenericNotifier | undefined;
let devices: GenericNotifier | undefined;
let remoteGateways: GenericNotifier | undefined;
let connectionState: GenericNotifier<string> | undefined;
let storeWrites: GenericNotifier<string> | undefined;

/** JSON text of the saved events list, or the list of `RemoteEvent` one message produced. */
export function remoteEventsNotifier(): GenericNotifier {
  return (remoteEvents ??= new GenericNotifier());
}

/** JSON text of the saved devices list. */
export function devicesNotifier(): GenericNotifier {
  return (devices ??= new GenericNotifier());
}

/** JSON text of the saved remote gateways list. */
export function remoteGatewaysNotifier(): GenericNotifier {
  return (remoteGateways ??= new GenericNotifier());
}

/** Relay connection state: "auth", "conn", "" (disconnected) or "init". */
export function connectionStateNotifier(): GenericNotifier<string> {
  return (connectionState ??= new GenericNotifier<string>());
}

/** Whether the service side's store writes: "ok", "full" (no room left) or "failed". */
export function storeWritesNotifier(): GenericNotifier<string> {
  return (storeWrites ??= new GenericNotifier<string>());
}
