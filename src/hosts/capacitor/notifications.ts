// Local notifications of the phone host on @capacitor/local-notifications: the channel made from
// the notification's details, notifications shown and replaced by id, all removed at once, and the
// tap that launched the application told apart from later taps. The notification permission is
// the plugin's (Android 13+ POST_NOTIFICATIONS), whose states Capacitor records per refusal.
import {
  LocalNotifications as Plugin,
  type ActionPerformed,
  type Channel,
  type LocalNotificationSchema,
} from "@capacitor/local-notifications";
import type { PermissionState } from "@capacitor/core";
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationImportance,
  type NotificationLaunchDetails,
  type NotificationResponse,
} from "../../platform/notifications";
import { notificationPermission, type NotificationPermission } from "../../platform/permissions";
import { listenWithKept, pluginErrorCode } from "./plugins";

// Android's NotificationManager.IMPORTANCE_* values, which the plugin takes as they are
const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};
const VISIBILITY_PUBLIC = 1;

export function channelOf(details: NotificationDetails): Channel {
  return {
    id: details.channel.id,
    name: details.channel.name,
    description: details.channel.description,
    importance: IMPORTANCE[details.importance],
    visibility: VISIBILITY_PUBLIC,
    vibration: details.vibration,
    lights: details.lights,
    // no sound file given: the channel plays the system's default sound (the plugin cannot mute a
    // channel; its importance decides whether it sounds)
  };
}

export function notificationOf(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  smallIcon: string | undefined,
): LocalNotificationSchema {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff)
    throw new RangeError(`notification id must be a 32-bit integer: ${id}`);
  return {
    id,
    title,
    body,
    channelId: details.channel.id,
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    silent: details.silent,
    groupSummary: details.groupSummary,
    ...(smallIcon ? { smallIcon } : {}),
  };
}

function responseOf(action: ActionPerformed): NotificationResponse {
  const id = action.notification?.id;
  return typeof id === "number" ? { id } : {};
}

/**
 * The small icon for the plugin, which takes a drawable's plain name ("@drawable/x" -> "x"). A
 * launcher icon ("@mipmap/...") cannot be drawn in the status bar; without a drawable the plugin
 * uses the application's status-bar icon of capacitor.config.ts.
 */
export function smallIconOf(icon: string): string | undefined {
  return /^@drawable\/(\w+)$/.exec(icon)?.[1];
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  private launch: NotificationLaunchDetails | undefined;
  private readonly channels = new Set<string>();

  async initialize(options: {
    androidIcon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.smallIcon = smallIconOf(options.androidIcon);
    const { kept } = await listenWithKept<ActionPerformed>(
      (listener) => Plugin.addListener("localNotificationActionPerformed", listener),
      () => Plugin.checkPermissions(),
      (action) => {
        if (action.actionId === "tap") options.onTap(responseOf(action));
      },
    );
    const tap = kept.filter((a) => a.actionId === "tap").pop();
    this.launch = tap
      ? { didLaunchFromNotification: true, response: responseOf(tap) }
      : { didLaunchFromNotification: false };
  }

  private async channel(details: NotificationDetails): Promise<void> {
    const { channel } = details;
    if (this.channels.has(channel.id)) return;
    if (channel.createIfMissing) {
      try {
        const { channels } = await Plugin.listChannels();
        // a channel's settings belong to the user once it exists; only a missing one is made
        if (!channels.some((c) => c.id === channel.id)) await Plugin.createChannel(channelOf(details));
      } catch (e) {
        // Android before 8 has no channels: the plugin says "UNAVAILABLE" and shows without one
        if (pluginErrorCode(e) !== "UNAVAILABLE") throw e;
      }
    }
    this.channels.add(channel.id);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const notification = notificationOf(id, title, body, details, this.smallIcon);
    await this.channel(details);
    await Plugin.schedule({ notifications: [notification] });
  }

  async cancelAll(): Promise<void> {
    await Plugin.removeAllDeliveredNotifications();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return this.launch;
  }
}

async function displayState(ask: boolean): Promise<PermissionState> {
  return (ask ? await Plugin.requestPermissions() : await Plugin.checkPermissions()).display;
}

/** Capacitor says "denied" only once a refusal left no prompt to show again. */
export const capacitorNotificationPermission: NotificationPermission = {
  isGranted: async () => (await displayState(false)) === "granted",
  isPermanentlyDenied: async () => (await displayState(false)) === "denied",
  shouldShowRationale: async () => (await displayState(false)) === "prompt-with-rationale",
  request: async () => (await displayState(true)) === "granted",
};

export function installCapacitorNotifications(): CapacitorLocalNotifications {
  const notifications = new CapacitorLocalNotifications();
  localNotifications.set(notifications);
  notificationPermission.set(capacitorNotificationPermission);
  return notifications;
}
