// Local notifications of the phone host on @capacitor/local-notifications: the channel made from
// the notification's details, notifications shown and replaced by id, all removed at once, and the
// tap that launched the application told apart from later taps. The notification permission is
// the plugin's (Android 13+ POST_NOTIFICATIONS), whose states Capacitor records per refusal.
// Urgent alerts (alarm audio, repeated ringing, full-screen, action buttons) go through the
// application's own plugin, since the kept one can set none of these.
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
import { urgentPermissions, type UrgentPermissions } from "../../platform/alarm";
import { notificationPermission, type NotificationPermission } from "../../platform/permissions";
import {
  listenWithKept,
  pluginErrorCode,
  TamrokUrgent,
  type UrgentChannel,
  type UrgentNotification,
} from "./plugins";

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
  payload?: string,
): LocalNotificationSchema {
  checkId(id);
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
    ...(payload === undefined ? {} : { extra: { payload } }),
  };
}

/** Whether the details ask for what only the application's own plugin can do. */
export function isUrgentDetails(details: NotificationDetails): boolean {
  return details.audioUsage === "alarm" || details.insistent === true || (details.actions?.length ?? 0) > 0;
}

export function urgentChannelOf(details: NotificationDetails): UrgentChannel {
  const { id, name, description = "", importance = IMPORTANCE.max } = channelOf(details);
  return {
    id,
    name,
    description,
    importance,
    visibility: details.lockScreenPublic === false ? 0 : VISIBILITY_PUBLIC,
    lights: details.lights,
    vibrationPattern: [...(details.vibrationPattern ?? [])],
    audioUsage: details.audioUsage,
  };
}

export function urgentNotificationOf(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string | undefined,
): UrgentNotification {
  checkId(id);
  return {
    id,
    channelId: details.channel.id,
    title,
    body,
    payload: payload ?? "",
    insistent: details.insistent === true,
    fullScreen: details.fullScreenIntent,
    timeoutMs: details.timeoutMs ?? 0,
    vibrationPattern: [...(details.vibrationPattern ?? [])],
    actions: (details.actions ?? []).map((a) => ({ id: a.id, title: a.title })),
  };
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff)
    throw new RangeError(`notification id must be a 32-bit integer: ${id}`);
}

function responseOf(action: ActionPerformed): NotificationResponse {
  const id = action.notification?.id;
  const payload = (action.notification?.extra as { payload?: unknown } | undefined)?.payload;
  return {
    ...(typeof id === "number" ? { id } : {}),
    ...(typeof payload === "string" ? { payload } : {}),
  };
}

type UrgentAction = { id: number; actionId: string; payload?: string | null };

/** An answer on an urgent notification; the full-screen page and a tap open the alert as "open" does. */
function urgentResponseOf(action: UrgentAction): NotificationResponse {
  return {
    ...(typeof action.id === "number" ? { id: action.id } : {}),
    ...(typeof action.payload === "string" && action.payload !== "" ? { payload: action.payload } : {}),
    ...(action.actionId === "tap" || action.actionId === "fullscreen" ? {} : { actionId: action.actionId }),
  };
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
    const urgent = await listenWithKept<UrgentAction>(
      (listener) => TamrokUrgent.addListener("urgentAction", listener),
      () => TamrokUrgent.permissions(),
      (action) => options.onTap(urgentResponseOf(action)),
    );
    const tap = kept.filter((a) => a.actionId === "tap").pop();
    const answer = urgent.kept.pop();
    this.launch = answer
      ? { didLaunchFromNotification: true, response: urgentResponseOf(answer) }
      : tap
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

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (isUrgentDetails(details)) {
      const notification = urgentNotificationOf(id, title, body, details, payload);
      // submitted for every urgent alert (they are few): the system keeps the user's settings of a
      // channel that exists, and takes the Do Not Disturb bypass once policy access is granted
      await TamrokUrgent.createChannel(urgentChannelOf(details));
      await TamrokUrgent.show(notification);
      return;
    }
    const notification = notificationOf(id, title, body, details, this.smallIcon, payload);
    await this.channel(details);
    await Plugin.schedule({ notifications: [notification] });
  }

  /**
   * Through the kept plugin, which the system's alarm manager serves with the application closed;
   * an urgent one goes on the urgent channel, whose alarm sound and lock-screen settings it takes.
   */
  async schedule(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    at: Date,
    payload?: string,
  ): Promise<void> {
    if (isUrgentDetails(details)) await TamrokUrgent.createChannel(urgentChannelOf(details));
    else await this.channel(details);
    const notification = notificationOf(id, title, body, details, this.smallIcon, payload);
    await Plugin.schedule({ notifications: [{ ...notification, schedule: { at, allowWhileIdle: true } }] });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await Plugin.cancel({ notifications: ids.map((id) => ({ id })) });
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

export const capacitorUrgentPermissions: UrgentPermissions = {
  state: () => TamrokUrgent.permissions(),
  openPolicyAccessSettings: () => TamrokUrgent.openPolicyAccessSettings(),
  openFullScreenSettings: () => TamrokUrgent.openFullScreenIntentSettings(),
};

export function installCapacitorNotifications(): CapacitorLocalNotifications {
  const notifications = new CapacitorLocalNotifications();
  localNotifications.set(notifications);
  notificationPermission.set(capacitorNotificationPermission);
  urgentPermissions.set(capacitorUrgentPermissions);
  return notifications;
}
