// Foreground side: turns each list of new alerts on `remoteEventsNotifier` into one local
// notification per event, and opens the notification log on a tap once the screens are up.
import { getRemoteEventHumanReadable, getRemoteEventSource } from "../devices/tamrok/event_kinds";
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationResponse,
} from "../platform/notifications";
import { foregroundStorage } from "../store/foreground_storage";
import { identityHash } from "../store/item_keys";
import { RemoteEvent } from "../store/records";
import { remoteEventsNotifier } from "./app_events";
import { errorText, log, logError } from "./utils";

export const NOTIFICATION_CHANNEL_ID = "TAMROK_NOTIFICATIONS";
export const NOTIFICATION_ICON = "@mipmap/ic_launcher";

export const notificationDetails: NotificationDetails = Object.freeze({
  channel: Object.freeze({
    id: NOTIFICATION_CHANNEL_ID,
    name: "Tamrok notifications",
    description: "Notification of new alerts",
    createIfMissing: true,
  }),
  importance: "high",
  priority: "high",
  lights: true,
  sound: true,
  vibration: true,
  showBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  fullScreenIntent: false,
  showProgress: false,
  usesChronometer: false,
  colorized: false,
  groupSummary: false,
  showWhen: true,
  audioUsage: "notification",
  icon: NOTIFICATION_ICON,
});

// Set by the main page once its screen context exists: opens the notification log on top of the
// current screens and resolves when it is closed. Until then a tap has nowhere to go.
let openNotificationLog: (() => Promise<void>) | undefined;

export function setOpenNotificationLog(open: (() => Promise<void>) | undefined): void {
  openNotificationLog = open;
}

/** True once the main page has recorded its screen context in this context. */
export function isMainPageContextRecorded(): boolean {
  return openNotificationLog !== undefined;
}

/** Opens the notification log and waits until it is closed; nothing before the main page exists. */
export async function openNotificationLogIfReady(): Promise<void> {
  const open = openNotificationLog;
  if (open) await open();
}

/** Tap handler of the application's notifications; what was tapped does not matter. */
export function notificationCallback(_response: NotificationResponse): void {
  openNotificationLogIfReady().catch(logError);
}

/**
 * The notification id of an alert, from its identity: each alert keeps a notification of its own
 * until the user has seen it, and the same alert notified again replaces it. Within the platform's
 * ids (non-negative 32-bit signed integers).
 */
export function notificationIdOf(event: RemoteEvent): number {
  return parseInt(identityHash(event.identityKey()).slice(-8), 16) & 0x7fffffff;
}

function isEventList(value: unknown): value is RemoteEvent[] {
  return Array.isArray(value) && value.every((e) => e instanceof RemoteEvent);
}

export class NotificationService {
  readonly notifications: LocalNotifications;
  readonly details: NotificationDetails = notificationDetails;
  private initializing: Promise<void> | undefined;
  private initialized = false;
  // Alerts the platform refused to show before it was initialised, by notification id: shown once
  // `init` is through.
  private readonly waiting = new Map<number, RemoteEvent>();
  private readonly shownAlerts: SeenNotifications;

  private constructor(notifications: LocalNotifications) {
    this.notifications = notifications;
    this.shownAlerts = new SeenNotifications(notifications);
    remoteEventsNotifier().addListener(() => this.onEvents());
  }

  static _internal(): NotificationService {
    return new NotificationService(localNotifications.get());
  }

  /** Initialises the platform once (again after a failure), then shows the alerts that waited for it. */
  async init(): Promise<void> {
    this.initializing ??= this.notifications
      .initialize({ androidIcon: NOTIFICATION_ICON, onTap: notificationCallback })
      .catch((e: unknown) => {
        this.initializing = undefined;
        throw e;
      });
    await this.initializing;
    this.initialized = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const event of waiting) this.notifyEvent(event);
  }

  /** Shows (or replaces, same id) a notification; handed to the platform without waiting. */
  updateServiceNotification(id: number, title: string, body: string): void {
    this.notifications.show(id, title, body, this.details).catch(logError);
  }

  private notifyEvent(event: RemoteEvent): void {
    const id = notificationIdOf(event);
    const early = !this.initialized;
    const title = getRemoteEventHumanReadable(event);
    const body = getRemoteEventSource(foregroundStorage(), event);
    const shown = this.shownAlerts.showing(id, this.notifications.show(id, title, body, this.details));
    shown.catch((e: unknown) => {
      if (!early) return logError(e);
      // Some platforms show nothing before they are initialised (the browser's needs its service
      // worker): try again once they are.
      if (this.initialized) return this.notifyEvent(event);
      log("notification kept until notifications are initialised: " + errorText(e));
      this.waiting.set(id, event);
    });
  }

  clearServiceNotification(): Promise<void> {
    return this.notifications.cancelAll();
  }

  /** Removes the notifications of alerts the user has seen in the log, and no others. */
  clearNotificationsOfShownAlerts(events: readonly RemoteEvent[]): Promise<void> {
    return this.shownAlerts.clear(events.map(notificationIdOf));
  }

  async hasNotificationLaunchedApp(): Promise<boolean> {
    const details = await this.notifications.getLaunchDetails();
    return details?.didLaunchFromNotification === true;
  }

  private onEvents(): void {
    log("event notifier call");
    const value = remoteEventsNotifier().value;
    if (!isEventList(value)) return;
    for (const event of value) {
      try {
        this.notifyEvent(event);
      } catch (e) {
        logError(e);
      }
    }
  }
}

/**
 * Clears the notifications of alerts the user has seen. One may still be on its way to the platform
 * when its alert is seen (the log redraws as soon as the store reports the alert): it is removed
 * once it is shown, instead of staying for good.
 */
class SeenNotifications {
  /** Shows under way, by id. */
  private readonly pending = new Map<number, number>();
  /** Ids seen while their show was under way. */
  private readonly seen = new Set<number>();
  /** Ids shown since the last clear, and those of them seen, for a platform that can only remove them all. */
  private readonly shown = new Set<number>();
  private readonly seenShown = new Set<number>();

  constructor(private readonly notifications: LocalNotifications) {}

  showing(id: number, show: Promise<void>): Promise<void> {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
    this.shown.add(id);
    const settled = () => {
      const left = (this.pending.get(id) ?? 1) - 1;
      if (left > 0) return void this.pending.set(id, left);
      this.pending.delete(id);
      if (this.seen.delete(id)) this.clear([id]).catch(logError);
    };
    show.then(settled, settled);
    return show;
  }

  async clear(ids: readonly number[]): Promise<void> {
    const now: number[] = [];
    for (const id of ids) {
      if (this.pending.has(id)) this.seen.add(id);
      else now.push(id);
    }
    if (now.length === 0) return;
    if (this.notifications.cancel) {
      for (const id of now) this.shown.delete(id);
      return this.notifications.cancel(now);
    }
    // all at once, but only once every notification shown has been seen
    for (const id of now) this.seenShown.add(id);
    if (this.pending.size > 0 || [...this.shown].some((id) => !this.seenShown.has(id))) return;
    this.shown.clear();
    this.seenShown.clear();
    return this.notifications.cancelAll();
  }
}

let _notificationService: NotificationService | undefined;

/** This context's notification service, made at first use (its listener registered then). */
export function notificationService(): NotificationService {
  return (_notificationService ??= NotificationService._internal());
}

export function hasNotificationLaunchedApp(): Promise<boolean> {
  return notificationService().hasNotificationLaunchedApp();
}

export function clearServiceNotification(): Promise<void> {
  return notificationService().clearServiceNotification();
}

export function clearNotificationsOfShownAlerts(events: readonly RemoteEvent[]): Promise<void> {
  return notificationService().clearNotificationsOfShownAlerts(events);
}
