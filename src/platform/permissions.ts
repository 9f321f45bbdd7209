import { facility } from "./facility";

/** The notification permission of the platform (Android 13+ POST_NOTIFICATIONS, the browser's Notification). */
export interface NotificationPermission {
  isGranted(): Promise<boolean>;
  /** True when asking again shows no system prompt: the user refused for good. */
  isPermanentlyDenied(): Promise<boolean>;
  /** True when the platform advises explaining the permission before asking. */
  shouldShowRationale(): Promise<boolean>;
  /** Shows the system prompt; answers whether the permission is now granted. */
  request(): Promise<boolean>;
}

export const notificationPermission = facility<NotificationPermission>("notification permission");
