// Push messaging of the platform: the device token, its refreshes, and the messages that reach the
// application while it does not run or that opened it.
import type { PushSettings } from "./config";
import { facility } from "./facility";

/** One push message; the application reads only its data map. */
export interface PushMessage {
  readonly messageId?: string;
  /** Milliseconds since the epoch, when the platform tells. */
  readonly sentTime?: number;
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushSubscription {
  cancel(): void;
}

export interface PushMessaging {
  /** Initialises push messaging with the deployment's project settings. */
  initialize(settings: PushSettings): Promise<void>;
  /** The current device token. */
  getToken(): Promise<string>;
  /** Every new token the platform issues; `onError` when the stream fails. */
  onTokenRefresh(onToken: (token: string) => void, onError?: (error: unknown) => void): PushSubscription;
  /**
   * The handler of messages that arrive while the application is in the background or not running.
   * The platform runs it in a push context of its own for each message.
   */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** Messages whose notification the user tapped while the application ran in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): PushSubscription;
  /** The message whose notification launched the application, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

export const pushMessaging = facility<PushMessaging>("push messaging");
