// The listener bookkeeping every host's push messaging has alike: token refreshes, the messages
// that opened the application, and whether the background handler was registered (the handler
// itself runs in the push context the host starts, not here).
import type { PushMessage, PushMessageHandler, PushSubscription } from "../../platform/push";

interface RefreshListener {
  onToken(token: string): void;
  onError?(error: unknown): void;
}

export class PushListeners {
  private readonly refreshListeners = new Set<RefreshListener>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private handlerRegistered = false;

  onTokenRefresh(onToken: (token: string) => void, onError?: (error: unknown) => void): PushSubscription {
    const entry = { onToken, onError };
    this.refreshListeners.add(entry);
    return { cancel: () => this.refreshListeners.delete(entry) };
  }

  setBackgroundMessageHandler(_handler: PushMessageHandler): void {
    this.handlerRegistered = true;
  }

  get backgroundHandlerRegistered(): boolean {
    return this.handlerRegistered;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): PushSubscription {
    this.openedListeners.add(handler);
    return { cancel: () => this.openedListeners.delete(handler) };
  }

  protected tokenRefreshed(token: string): void {
    for (const l of this.refreshListeners) l.onToken(token);
  }

  protected refreshFailed(error: unknown): void {
    for (const l of this.refreshListeners) l.onError?.(error);
  }

  protected openedApp(message: PushMessage): void {
    for (const l of this.openedListeners) l(message);
  }
}
