// Local notifications of the Node host: a tray kept in memory, so that tests and tools see exactly
// what a phone would show (id, title, body, details), and can tap a notification.
import {
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
  type NotificationLaunchDetails,
  type NotificationResponse,
} from "../../platform/notifications";

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Comes back with a tap or an action. */
  payload?: string;
}

export class NodeNotifications implements LocalNotifications {
  /** What the tray holds now, by id. */
  readonly tray = new Map<number, ShownNotification>();
  /** Every show request, in order. */
  readonly shown: ShownNotification[] = [];
  /** The details of each show request, in the same order. */
  readonly shownDetails: NotificationDetails[] = [];
  readonly channels = new Set<string>();
  /** Notifications the system is to show later, by id, with when (ms since the epoch). */
  readonly scheduled = new Map<number, ShownNotification & { at: number; details: NotificationDetails }>();
  /** Every id asked to be cancelled, in order. */
  readonly cancelled: number[] = [];
  icon: string | undefined;
  private onTap: ((response: NotificationResponse) => void) | undefined;
  private readonly launch: NotificationLaunchDetails | undefined;
  private lastDetails = new Map<number, NotificationDetails>();

  constructor(options: { launchedFromNotification?: boolean } = {}) {
    this.launch =
      options.launchedFromNotification === undefined
        ? undefined
        : { didLaunchFromNotification: options.launchedFromNotification };
  }

  async initialize(options: {
    androidIcon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.icon = options.androidIcon;
    this.onTap = options.onTap;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const n = notificationOf(id, title, body, details, payload);
    if (!this.channels.has(details.channel.id)) {
      if (!details.channel.createIfMissing) throw new Error(`no notification channel ${details.channel.id}`);
      this.channels.add(details.channel.id);
    }
    this.tray.set(id, n);
    this.lastDetails.set(id, details);
    this.shown.push(n);
    this.shownDetails.push(details);
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    at: Date,
    payload?: string,
  ): Promise<void> {
    const n = notificationOf(id, title, body, details, payload);
    this.scheduled.set(id, { ...n, at: at.getTime(), details });
  }

  /** What the system does at `now`: the scheduled notifications that are due are shown. */
  async deliverDue(now = Date.now()): Promise<void> {
    for (const [id, n] of [...this.scheduled]) {
      if (n.at > now) continue;
      this.scheduled.delete(id);
      await this.show(id, n.title, n.body, n.details, n.payload);
    }
  }

  async cancelAll(): Promise<void> {
    this.tray.clear();
  }

  /** The details the notification with `id` was last shown with. */
  detailsOf(id: number): NotificationDetails | undefined {
    return this.lastDetails.get(id);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      this.cancelled.push(id);
      this.tray.delete(id);
      this.scheduled.delete(id);
    }
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return this.launch;
  }

  /** The user taps a notification: it is dismissed when its details say so, then the handler runs. */
  tap(id: number): void {
    const n = this.tray.get(id);
    if (!n) throw new Error(`no notification ${id} to tap`);
    if (this.lastDetails.get(id)?.autoCancel) this.tray.delete(id);
    this.onTap?.({ id, ...(n.payload === undefined ? {} : { payload: n.payload }) });
  }

  /** The user presses one of the notification's action buttons: it goes, then the handler runs. */
  press(id: number, actionId: string): void {
    const n = this.tray.get(id);
    if (!n) throw new Error(`no notification ${id} to press`);
    if (!this.lastDetails.get(id)?.actions?.some((a) => a.id === actionId))
      throw new Error(`notification ${id} has no action ${actionId}`);
    this.tray.delete(id);
    this.onTap?.({ id, actionId, ...(n.payload === undefined ? {} : { payload: n.payload }) });
  }
}

export function installNodeNotifications(
  options: { launchedFromNotification?: boolean } = {},
): NodeNotifications {
  const impl = new NodeNotifications(options);
  localNotifications.set(impl);
  return impl;
}

function notificationOf(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string | undefined,
): ShownNotification {
  if (!Number.isInteger(id)) throw new RangeError(`notification id must be an integer: ${id}`);
  return { id, title, body, channelId: details.channel.id, ...(payload === undefined ? {} : { payload }) };
}
