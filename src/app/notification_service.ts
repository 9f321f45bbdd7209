// Foreground side: turns each list of new alerts on `remoteEventsNotifier` into one local
// notification per event (an urgent one, which rings until answered, for a level-0 alert; an
// ordinary one for the others), and opens the alert a notification is about once the screens are up.
import {
  getRemoteEventHumanReadable,
  getRemoteEventSource,
  isTestAlert,
  type EventSourceStore,
} from "../devices/tamrok/event_kinds";
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationResponse,
} from "../platform/notifications";
import { format } from "date-fns";
import {
  alertAnswersNotifier,
  recipientAddedNotifier,
  type RecipientAddedNotice,
} from "../relay/api/answer_intake";
import type { AnswerState } from "../relay/api/app_messages";
import { foregroundAPI } from "../relay/api/foreground_api";
import { EventDate } from "../store/event_date";
import { foregroundStorage } from "../store/foreground_storage";
import { identityHash } from "../store/item_keys";
import { RemoteEvent, toJsonText, type AlertAnswerRecord } from "../store/records";
import {
  DEFAULT_ALARM_SETTINGS,
  knownAlarmSettings,
  loadAlarmSettings,
  type AlarmSettings,
} from "./alarm_settings";
import { remoteEventsNotifier } from "./app_events";
import { Escalations } from "./escalation";
import { tr } from "./i18n";
import { urgentAlerts } from "./urgent_alerts";
import { errorText, log, logError } from "./utils";

export const NOTIFICATION_CHANNEL_ID = "TAMROK_NOTIFICATIONS";
export const URGENT_CHANNEL_ID = "tamrok_urgent";
export const ACTION_GOING = "going";
export const ACTION_OPEN = "open";
/** Long pulses for most of a minute: felt in a pocket, not taken for a message. */
export const URGENT_VIBRATION: readonly number[] = Object.freeze([
  0, 1200, 600, 1200, 600, 1200, 600, 1200, 600, 1200, 600, 1200,
]);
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

/**
 * A level-0 alert (fall, call for assistance, long inactivity) and the test alert: the alarm
 * stream, repeated while the settings say so, over the lock screen, with the two answers.
 */
export function urgentNotificationDetails(
  settings: AlarmSettings = DEFAULT_ALARM_SETTINGS,
): NotificationDetails {
  return {
    ...notificationDetails,
    channel: {
      id: URGENT_CHANNEL_ID,
      name: "Urgent alerts",
      description: "Falls, calls for assistance and long inactivity: they ring until someone answers",
      createIfMissing: true,
    },
    importance: "max",
    priority: "max",
    fullScreenIntent: true,
    audioUsage: "alarm",
    insistent: settings.ringUntilAnswered,
    vibrationPattern: URGENT_VIBRATION,
    lockScreenPublic: true,
    category: "alarm",
    timeoutMs: settings.maxRingMinutes * 60_000,
    actions: [
      { id: ACTION_GOING, title: tr("im_going") },
      { id: ACTION_OPEN, title: tr("notification_action_open") },
    ],
  };
}

export function isUrgent(event: RemoteEvent, selfPublicKey: string): boolean {
  return event.level === 0 || isTestAlert(event, selfPublicKey);
}

// Set by the screens once the main page exists: opens the alert's details over the log (the log
// alone without an alert) and resolves when it is closed. Until then a tap has nowhere to go.
let openNotificationLog: ((alert?: RemoteEvent) => Promise<void>) | undefined;

export function setOpenNotificationLog(open: ((alert?: RemoteEvent) => Promise<void>) | undefined): void {
  openNotificationLog = open;
}

/** True once the main page has recorded its screen context in this context. */
export function isMainPageContextRecorded(): boolean {
  return openNotificationLog !== undefined;
}

/** Opens the alert (or the log) and waits until it is closed; nothing before the main page exists. */
export async function openNotificationLogIfReady(alert?: RemoteEvent): Promise<void> {
  const open = openNotificationLog;
  if (open) await open(alert);
}

/** How long a tap waits for its alert to reach the store (a push message's, before the relay delivered it). */
export const ALERT_WAIT_MS = 60_000;

function storedAlertOf(response: NotificationResponse): RemoteEvent | undefined {
  if (response.payload === undefined && response.id === undefined) return undefined;
  return foregroundStorage().remoteEvents.find((e) =>
    response.payload !== undefined
      ? e.identityKey() === response.payload
      : notificationIdOf(e) === response.id,
  );
}

/**
 * The stored alert a notification is about, by the identity it carries (or its id); waits for
 * the store to report it for up to `waitMs`. Undefined when it does not come.
 */
export function findNotifiedAlert(
  response: NotificationResponse,
  waitMs = ALERT_WAIT_MS,
): Promise<RemoteEvent | undefined> {
  const found = storedAlertOf(response);
  if (found || (response.payload === undefined && response.id === undefined) || waitMs <= 0)
    return Promise.resolve(found);
  return new Promise((resolve) => {
    const notifier = remoteEventsNotifier();
    const done = (e: RemoteEvent | undefined) => {
      clearTimeout(timer);
      notifier.removeListener(listener);
      resolve(e);
    };
    const listener = () => {
      const e = storedAlertOf(response);
      if (e) done(e);
    };
    const timer = setTimeout(() => done(undefined), waitMs);
    notifier.addListener(listener);
  });
}

/**
 * "I'm going" from wherever it was said (the notification, the banner, the details page): the
 * store's alert is marked and saved, its notification goes and it rings no more.
 */
export function answerGoing(event: RemoteEvent): void {
  answerAlert(event, "going");
}

/**
 * The user's answer, from wherever it was given: kept with the alert (saved), told to every other
 * recipient of the alert, and the alert rings no more here.
 */
export function answerAlert(event: RemoteEvent, state: AnswerState): void {
  const store = foregroundStorage();
  const stored = store.remoteEvents.find((e) => e.equals(event)) ?? event;
  const at = EventDate.now();
  stored.markGoing();
  stored.addAnswer({ key: store.selfPublicKey, name: store.selfNickname, state, at: at.toMicrosText() });
  store.persistRemoteEvent(stored);
  alertSeen(stored);
  notificationService().escalations.stop(stored);
  try {
    foregroundAPI().sendAlertAnswer(stored, state, at);
  } catch (e) {
    logError(e);
  }
}

/** "Anna added you to the alerts of Home gateway". */
export function recipientAddedText(notice: RecipientAddedNotice): string {
  return tr("recipient_added_you", notice.name, notice.added.gatewayName || tr("unknown_device"));
}

/** "15:06" (in the locale's pattern) of an answer's time. */
export function answerTimeText(answer: AlertAnswerRecord): string {
  const date = new Date(Number(BigInt(answer.at) / 1000n));
  try {
    return format(date, tr("dateformat_hour_minute"));
  } catch {
    return format(date, "HH:mm");
  }
}

/** "Anna is going · 15:06", "Anna resolved it · 15:20". */
export function answerText(answer: AlertAnswerRecord): string {
  const key = answer.state === "going" ? "answer_going" : "answer_resolved";
  return tr(key, answer.name, answerTimeText(answer));
}

/** The alert was opened or answered: it rings no more and its notification goes. */
export function alertSeen(event: RemoteEvent): void {
  urgentAlerts().answered(event);
  const notifications = localNotifications.isSet() ? localNotifications.get() : undefined;
  notifications?.cancel?.([notificationIdOf(event)]).catch(logError);
}

/** Tap and action handler of the application's notifications. */
export function notificationCallback(response: NotificationResponse): void {
  handleNotificationResponse(response).catch(logError);
}

/** What a launch by a notification asks for: its alert (or answer), else the log. */
export async function openLaunchedNotification(): Promise<void> {
  const notifications = localNotifications.get();
  const launch = await notifications.getLaunchDetails();
  const response = launch?.didLaunchFromNotification ? launch.response : undefined;
  if (response && (response.payload !== undefined || response.id !== undefined))
    return handleNotificationResponse(response);
  await openNotificationLogIfReady();
}

async function handleNotificationResponse(response: NotificationResponse): Promise<void> {
  if (response.actionId === ACTION_GOING) {
    const alert = await findNotifiedAlert(response);
    if (!alert) return log("I'm going: the alert did not reach the store");
    log("I'm going from the notification: " + toJsonText(alert.serialize()));
    answerGoing(alert);
    return;
  }
  const stored = storedAlertOf(response);
  if (stored) {
    alertSeen(stored);
    return openNotificationLogIfReady(stored);
  }
  // A push message's alert reaches the store only once the relay delivers it again: the log
  // opens at once, and the alert over it when it arrives.
  openNotificationLogIfReady().catch(logError);
  const later = await findNotifiedAlert(response);
  if (later) {
    alertSeen(later);
    await openNotificationLogIfReady(later);
  }
}

/**
 * The notification id of an alert, from its identity: each alert keeps a notification of its own
 * until the user has seen it, and the same alert notified again replaces it. Within the platform's
 * ids (non-negative 32-bit signed integers).
 */
export function notificationIdOf(event: RemoteEvent): number {
  return parseInt(identityHash(event.identityKey()).slice(-8), 16) & 0x7fffffff;
}

/** How long the first alerts of a context wait for the settings before they ring with the defaults. */
export const SETTINGS_WAIT_MS = 2000;

// an alert must not wait on a slow store: it rings with the defaults then
function settingsOrDefaults(): Promise<AlarmSettings> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AlarmSettings>((resolve) => {
    timer = setTimeout(() => {
      log("alarm settings not read in time, the defaults apply");
      resolve(DEFAULT_ALARM_SETTINGS);
    }, SETTINGS_WAIT_MS);
  });
  return Promise.race([loadAlarmSettings(), late]).finally(() => clearTimeout(timer));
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
  private readonly pending = new Set<Promise<unknown>>();
  // Where names and the own key come from: this context's foreground store, or the store a push
  // message was taken in on.
  private sources: EventSourceStore & { readonly selfPublicKey: string } = foregroundStorage();
  private readonly shownAlerts: SeenNotifications;
  /** Urgent alerts nobody answered yet, which ring again. */
  readonly escalations = new Escalations({
    answered: (event) => {
      const stored = foregroundStorage().remoteEvents.find((e) => e.equals(event)) ?? event;
      return stored.going || stored.answers.length > 0;
    },
    ringAgain: (event) => this.ringAgain(event),
  });

  private constructor(notifications: LocalNotifications) {
    this.notifications = notifications;
    this.shownAlerts = new SeenNotifications(notifications);
    remoteEventsNotifier().addListener(() => this.onEvents());
    alertAnswersNotifier().addListener(() => {
      const answered = alertAnswersNotifier().value;
      if (answered) this.notifyAnswer(answered.event, answered.answer);
    });
    recipientAddedNotifier().addListener(() => {
      const notice = recipientAddedNotifier().value;
      if (!notice) return;
      // one notification per person and gateway: being added again replaces it
      const id =
        parseInt(identityHash(notice.sender + "/" + notice.added.gateway).slice(-8), 16) & 0x7fffffff;
      this.notifications
        .show(id, recipientAddedText(notice), tr("recipient_added_you_body"), this.details)
        .catch(logError);
    });
    // read ahead, so that the first alert need not wait for them
    loadAlarmSettings().catch(logError);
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
    if (waiting.length > 0) await this.notifyEvents(waiting, await loadAlarmSettings());
  }

  /**
   * Names and the own key from `store` (a push message's), not from the foreground store, until the
   * answered function is called.
   */
  useSourceStore(store: EventSourceStore & { readonly selfPublicKey: string }): () => void {
    const before = this.sources;
    this.sources = store;
    return () => {
      if (this.sources === store) this.sources = before;
    };
  }

  /** Shows (or replaces, same id) a notification; handed to the platform without waiting. */
  updateServiceNotification(id: number, title: string, body: string): void {
    this.notifications.show(id, title, body, this.details).catch(logError);
  }

  private notifyEvent(event: RemoteEvent, settings: AlarmSettings): Promise<void> {
    const id = notificationIdOf(event);
    const early = !this.initialized;
    const self = this.sources.selfPublicKey;
    const test = isTestAlert(event, self);
    const urgent = isUrgent(event, self);
    const title = test ? tr("test_alert") : getRemoteEventHumanReadable(event);
    const body = test ? tr("test_alert_source") : getRemoteEventSource(this.sources, event);
    const details = urgent ? urgentNotificationDetails(settings) : this.details;
    const shown = this.shownAlerts.showing(
      id,
      this.notifications.show(id, title, body, details, event.identityKey()),
    );
    if (urgent && !test && event.level === 0) {
      const minutes = settings.escalateMinutes ?? DEFAULT_ALARM_SETTINGS.escalateMinutes ?? 0;
      this.escalations.start(event, tr("escalation_title", title), body, details, minutes);
    }
    return shown.catch((e: unknown) => {
      if (!early) return logError(e);
      // Some platforms show nothing before they are initialised (the browser's needs its service
      // worker): try again once they are.
      if (this.initialized) return this.notifyEvent(event, settings);
      log("notification kept until notifications are initialised: " + errorText(e));
      this.waiting.set(id, event);
    });
  }

  /**
   * Someone else answered the alert: their answer takes the place of its notification (same id),
   * an ordinary one, so the alarm stops, and the alert rings no more on screen.
   */
  private notifyAnswer(event: RemoteEvent, answer: AlertAnswerRecord): void {
    try {
      urgentAlerts().answered(event);
      this.escalations.stop(event);
      const id = notificationIdOf(event);
      const body = getRemoteEventHumanReadable(event) + " · " + getRemoteEventSource(this.sources, event);
      const shown = this.notifications.show(id, answerText(answer), body, this.details, event.identityKey());
      const work = this.shownAlerts
        .showing(id, shown)
        .catch(logError)
        .finally(() => this.pending.delete(work));
      this.pending.add(work);
    } catch (e) {
      logError(e);
    }
  }

  /** Nobody answered yet (a host without scheduled notifications): the alert rings once more. */
  private ringAgain(event: RemoteEvent): void {
    const settings = knownAlarmSettings() ?? DEFAULT_ALARM_SETTINGS;
    const id = notificationIdOf(event);
    const title = tr("escalation_title", getRemoteEventHumanReadable(event));
    const body = getRemoteEventSource(this.sources, event);
    log("nobody answered the alert yet: it rings again");
    this.notifications
      .show(id, title, body, urgentNotificationDetails(settings), event.identityKey())
      .catch(logError);
    urgentAlerts().raise(event);
    urgentAlerts().ring(settings);
  }

  /** The latest answer someone other than this user gave the alert, if any. */
  private othersAnswer(event: RemoteEvent): AlertAnswerRecord | undefined {
    const self = this.sources.selfPublicKey;
    const others = event.answers.filter((a) => a.key !== self);
    return others.sort((a, b) => (BigInt(a.at) < BigInt(b.at) ? -1 : 1)).at(-1);
  }

  private notifyEvents(events: readonly RemoteEvent[], settings: AlarmSettings): Promise<unknown> {
    const shown: Promise<void>[] = [];
    for (const event of events) {
      try {
        // an alert whose answer came before it is shown answered
        const answer = this.othersAnswer(event);
        if (answer) this.notifyAnswer(event, answer);
        else shown.push(this.notifyEvent(event, settings));
      } catch (e) {
        logError(e);
      }
    }
    return Promise.all(shown);
  }

  /** Resolves once every notification asked for so far has been handed to the platform. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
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
    // the screens hear of an urgent alert at once; its tone and notification wait for the settings
    let urgent = false;
    for (const event of value) {
      try {
        if (this.othersAnswer(event)) continue;
        if (isUrgent(event, this.sources.selfPublicKey)) {
          urgentAlerts().raise(event);
          urgent = true;
        } else urgentAlerts().raiseWarning(event);
      } catch (e) {
        logError(e);
      }
    }
    const show = (settings: AlarmSettings) => {
      if (urgent) urgentAlerts().ring(settings);
      return this.notifyEvents(value, settings);
    };
    // Shown at once with the settings this context knows; only the first alerts of a context wait
    // for them to be read.
    const known = knownAlarmSettings();
    const work = (known ? show(known) : settingsOrDefaults().then(show))
      .catch(logError)
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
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
