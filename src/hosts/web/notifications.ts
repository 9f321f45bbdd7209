// Local notifications of the browser host: the Notifications API through the host's service worker
// registration (notification_sw.js), so a notification outlives a tab in the background. The
// channel settings are mapped as far as the browser allows: sound and vibration, staying on screen
// for ongoing and urgent ones, the time shown; the rest has no browser counterpart.
/// <reference types="vite/client" />
import { errorText, log } from "../../app/utils";
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationLaunchDetails,
  type NotificationResponse,
} from "../../platform/notifications";
import { notificationPermission, type NotificationPermission } from "../../platform/permissions";
import iconFile from "./app_icon.png?no-inline";

const TAP = "tamrok-notification-tap";
const TAG_PREFIX = "tamrok-";
const LAUNCH_PARAMETER = "notification";
const ALERT_PARAMETER = "alert";
const ACTION_PARAMETER = "action";
/**
 * The application's icon beside the alert: a PNG (a notification loads no SVG). It is a file of
 * its own, not text in the first screen's JavaScript; `initialize` reads it into a data address,
 * so that showing an alert never waits for a fetch from the page's server.
 */
const ICON_FILE: string = iconFile;
let iconUrl = ICON_FILE;
let iconRead: Promise<void> | undefined;

/** How long the initialisation waits for the icon; a read that takes longer goes on meanwhile. */
const ICON_WAIT_MS = 2000;

/** Reads the icon's file into a data address, once; the file's own address serves if it fails. */
function readIcon(): Promise<void> {
  iconRead ??= (async () => {
    const response = await fetch(ICON_FILE);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    let text = "";
    for (const b of new Uint8Array(await response.arrayBuffer())) text += String.fromCharCode(b);
    iconUrl = "data:image/png;base64," + btoa(text);
  })().catch((e: unknown) => {
    iconRead = undefined; // the next initialisation tries again
    log("notification icon stays a file address: " + errorText(e));
  });
  return iconRead;
}

/** What the browser's showNotification takes for one of our notifications. */
export function browserNotificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  appPath: string,
  now = Date.now(),
  icon = iconUrl,
  payload?: string,
): NotificationOptions & {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
  actions?: { action: string; title: string }[];
} {
  const silent = details.silent || !details.sound;
  return {
    body,
    icon,
    tag: tagOf(id), // the same id replaces the notification
    renotify: !details.onlyAlertOnce,
    silent,
    // the browser refuses a vibration pattern on a silent notification
    ...(details.vibration && !silent ? { vibrate: [...(details.vibrationPattern ?? [300, 150, 300])] } : {}),
    requireInteraction: details.ongoing || details.fullScreenIntent || details.importance === "max",
    ...(details.showWhen ? { timestamp: now } : {}),
    ...(details.actions?.length
      ? { actions: details.actions.map((a) => ({ action: a.id, title: a.title })) }
      : {}),
    data: { id, autoCancel: details.autoCancel, appPath, ...(payload === undefined ? {} : { payload }) },
  };
}

function tagOf(id: number): string {
  return TAG_PREFIX + id;
}

/** Launch details from the page's address: a page opened by a tap carries the notification's id. */
export function launchDetailsOf(href: string): NotificationLaunchDetails {
  const params = new URL(href).searchParams;
  const value = params.get(LAUNCH_PARAMETER);
  if (value === null) return { didLaunchFromNotification: false };
  const id = Number(value);
  const alert = params.get(ALERT_PARAMETER);
  const action = params.get(ACTION_PARAMETER);
  return {
    didLaunchFromNotification: true,
    response: {
      ...(Number.isInteger(id) && value !== "" ? { id } : {}),
      ...(alert ? { payload: alert } : {}),
      ...(action ? { actionId: action } : {}),
    },
  };
}

/** What the service worker posts about a tap or an action; anything else is not one. */
export function responseOfMessage(data: unknown): NotificationResponse | undefined {
  const m = data as { t?: unknown; id?: unknown; payload?: unknown; action?: unknown } | null;
  if (m?.t !== TAP) return undefined;
  return {
    ...(typeof m.id === "number" ? { id: m.id } : {}),
    ...(typeof m.payload === "string" ? { payload: m.payload } : {}),
    ...(typeof m.action === "string" && m.action !== "" ? { actionId: m.action } : {}),
  };
}

export class WebLocalNotifications implements LocalNotifications {
  private registration: ServiceWorkerRegistration | undefined;
  private registering: Promise<ServiceWorkerRegistration> | undefined;
  private onTap: ((response: NotificationResponse) => void) | undefined;
  private readonly showing = new Set<Promise<void>>();

  constructor(private readonly workerUrl: URL = new URL("./notification_sw.js", import.meta.url)) {}

  async initialize(options: {
    androidIcon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.onTap = options.onTap;
    if (!("serviceWorker" in navigator)) throw new Error("this browser has no service workers");
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      const response = responseOfMessage(e.data);
      if (response) this.onTap?.(response);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const iconOrTimeout = Promise.race([
      readIcon(),
      new Promise((r) => (timer = setTimeout(r, ICON_WAIT_MS))),
    ]);
    try {
      [this.registration] = await Promise.all([this.registered(), iconOrTimeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Registers the service worker ahead of `initialize`, which then only waits for it to be active. */
  prepare(): void {
    if ("serviceWorker" in navigator) this.registered().catch(() => undefined); // initialize says why
    void readIcon();
  }

  private registered(): Promise<ServiceWorkerRegistration> {
    this.registering ??= (async () => {
      const registration = await navigator.serviceWorker.register(this.workerUrl, { type: "classic" });
      await activated(registration);
      return registration;
    })().catch((e: unknown) => {
      this.registering = undefined; // a later initialisation tries again
      throw e;
    });
    return this.registering;
  }

  private ready(): ServiceWorkerRegistration {
    if (!this.registration) throw new Error("notifications are not initialised");
    return this.registration;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (Notification.permission !== "granted") throw new Error("notification permission not granted");
    const shown = this.ready().showNotification(
      title,
      browserNotificationOptions(id, body, details, location.pathname, Date.now(), iconUrl, payload),
    );
    this.showing.add(shown);
    try {
      await shown;
    } finally {
      this.showing.delete(shown);
    }
  }

  async cancelAll(): Promise<void> {
    // a notification asked for before is removed too, even when the browser has not shown it yet
    await Promise.allSettled([...this.showing]);
    const shown = await this.ready().getNotifications();
    for (const n of shown) if (n.tag.startsWith(TAG_PREFIX)) n.close();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    const tags = new Set(ids.map(tagOf));
    for (const n of await this.ready().getNotifications()) if (tags.has(n.tag)) n.close();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return launchDetailsOf(location.href);
  }
}

function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error("service worker did not install"));
  return new Promise((resolve, reject) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "activated") resolve();
      if (worker.state === "redundant") reject(new Error("service worker could not be activated"));
    });
  });
}

/** The browser's notification permission; asking again after a refusal shows no prompt. */
export const webNotificationPermission: NotificationPermission = {
  isGranted: async () => typeof Notification !== "undefined" && Notification.permission === "granted",
  isPermanentlyDenied: async () =>
    typeof Notification !== "undefined" && Notification.permission === "denied",
  shouldShowRationale: async () => false,
  request: async () =>
    typeof Notification !== "undefined" && (await Notification.requestPermission()) === "granted",
};

export function installWebNotifications(): WebLocalNotifications {
  const notifications = new WebLocalNotifications();
  localNotifications.set(notifications);
  notificationPermission.set(webNotificationPermission);
  return notifications;
}
