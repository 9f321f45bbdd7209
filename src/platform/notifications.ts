// Local notifications of the platform: one channel, notifications shown and replaced by integer id,
// taps reported to one handler.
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
  readonly audioUsage: "notification";
  /** Resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  readonly icon: string;
}

/** What the platform tells of a tap; the application does not rely on its content. */
export interface NotificationResponse {
  readonly id?: number;
  readonly payload?: string;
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
  /** Shows a notification; one with the same id is replaced. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  /** Removes every notification the application shows. */
  cancelAll(): Promise<void>;
  /** Removes the notifications of these ids; a host without it has only `cancelAll`. */
  cancel?(ids: readonly number[]): Promise<void>;
  /** How the application was launched; undefined when the platform does not say. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | undefined>;
}

export const localNotifications = facility<LocalNotifications>("local notifications");
