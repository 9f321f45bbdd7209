// Local notifications of the platform: channels, notifications shown and replaced by integer id,
// taps and action buttons reported to one handler.
import { facility } from "./facility";

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";
export type NotificationPriority = "min" | "low" | "default" | "high" | "max";

/** The channel a notification is shown on; made by the platform on first use when missing. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Create the channel if it does not exist. */
  readonly createIfMissing: boolean;
}

/** How a notification is shown. A host maps what its platform supports and ignores the rest. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly lights: boolean;
  /** Play the channel's default sound. */
  readonly sound: boolean;
  /** Vibrate with the default pattern. */
  readonly vibration: boolean;
  readonly showBadge: boolean;
  /** Dismiss the notification when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly fullScreenIntent: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly colorized: boolean;
  readonly groupSummary: boolean;
  /** Show the time of the notification. */
  readonly showWhen: boolean;
  /** "alarm" plays through the alarm stream, which the ringer's silent mode does not mute. */
  readonly audioUsage: "notification" | "alarm";
  /** Resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  readonly icon: string;
  /** The sound repeats until the notification is answered, opened or dismissed. */
  readonly insistent?: boolean;
  /** Milliseconds: off, on, off, on, ... (instead of the default pattern). */
  readonly vibrationPattern?: readonly number[];
  /** Shown in full on the lock screen. */
  readonly lockScreenPublic?: boolean;
  readonly category?: "alarm" | "message";
  /** The notification goes by itself after this long (an insistent one stops ringing then). */
  readonly timeoutMs?: number;
  /** Buttons on the notification; a press is reported to the tap handler with the action's id. */
  readonly actions?: readonly NotificationAction[];
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

/** What the platform tells of a tap: the notification's id and payload when it knows them. */
export interface NotificationResponse {
  readonly id?: number;
  readonly payload?: string;
  /** The action button pressed; absent for a tap on the notification itself. */
  readonly actionId?: string;
}

export interface NotificationLaunchDetails {
  /** True when a tap on one of the application's notifications launched it. */
  readonly didLaunchFromNotification: boolean;
  readonly response?: NotificationResponse;
}

export interface LocalNotifications {
  /** Sets the default icon and the tap handler; resolves when the platform has answered. */
  initialize(options: {
    androidIcon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void>;
  /**
   * Shows a notification; one with the same id is replaced. `payload` comes back with a tap or an
   * action on it.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /**
   * Shows the notification at `at`, by the system, whether or not the application still runs then;
   * `cancel` with its id takes it back. A host whose system cannot has none (the browser's).
   */
  schedule?(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    at: Date,
    payload?: string,
  ): Promise<void>;
  /** Removes every notification the application shows. */
  cancelAll(): Promise<void>;
  /**
   * Removes the notifications of these ids, shown or scheduled (nothing for one not there); a host
   * without it has only `cancelAll`.
   */
  cancel?(ids: readonly number[]): Promise<void>;
  /** How the application was launched; undefined when the platform does not say. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | undefined>;
}

export const localNotifications = facility<LocalNotifications>("local notifications");
