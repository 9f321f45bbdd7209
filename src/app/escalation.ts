// An urgent alert that nobody answers rings again, a few times, until someone answers it here or
// on another phone. Where the system can show a notification later by itself (the phone), the
// rings are scheduled with it, so they come with the application closed, and taken back at the
// first answer; elsewhere (the browser) timers ring while a page of the application is open.
import { localNotifications, type NotificationDetails } from "../platform/notifications";
import { identityHash } from "../store/item_keys";
import type { RemoteEvent } from "../store/records";
import { logError } from "./utils";

/** How many times an unanswered alert rings again. */
export const ESCALATION_RINGS = 3;

/** The notification id of an alert's n-th ring again: one of its own, so each is scheduled apart. */
export function escalationIdOf(event: RemoteEvent, ring: number): number {
  return parseInt(identityHash(event.identityKey() + "#ring" + ring).slice(-8), 16) & 0x7fffffff;
}

export interface EscalationHooks {
  /** Whether anyone (this user or another) has answered the alert. */
  answered(event: RemoteEvent): boolean;
  /** Rings the alert again now (a host without scheduled notifications). */
  ringAgain(event: RemoteEvent, ring: number): void;
}

export class Escalations {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>[]>();

  constructor(private readonly hooks: EscalationHooks) {}

  /** The alert rings again after `minutes`, twice that and three times that, unless answered. */
  start(
    event: RemoteEvent,
    title: string,
    body: string,
    details: NotificationDetails,
    minutes: number,
  ): void {
    if (minutes <= 0 || this.hooks.answered(event)) return;
    const key = event.identityKey();
    if (this.timers.has(key)) return;
    const notifications = localNotifications.isSet() ? localNotifications.get() : undefined;
    const stepMs = minutes * 60_000;
    if (notifications?.schedule) {
      const now = Date.now();
      for (let ring = 1; ring <= ESCALATION_RINGS; ring++) {
        notifications
          .schedule(escalationIdOf(event, ring), title, body, details, new Date(now + ring * stepMs), key)
          .catch(logError);
      }
      this.timers.set(key, []);
      return;
    }
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (let ring = 1; ring <= ESCALATION_RINGS; ring++) {
      timers.push(
        setTimeout(() => {
          if (this.hooks.answered(event)) return this.stop(event);
          if (ring === ESCALATION_RINGS) this.timers.delete(key);
          this.hooks.ringAgain(event, ring);
        }, ring * stepMs),
      );
    }
    this.timers.set(key, timers);
  }

  /** Someone answered: no further ring, and the scheduled ones are taken back. */
  stop(event: RemoteEvent): void {
    const key = event.identityKey();
    for (const t of this.timers.get(key) ?? []) clearTimeout(t);
    this.timers.delete(key);
    const notifications = localNotifications.isSet() ? localNotifications.get() : undefined;
    if (notifications?.schedule && notifications.cancel) {
      const ids: number[] = [];
      for (let ring = 1; ring <= ESCALATION_RINGS; ring++) ids.push(escalationIdOf(event, ring));
      notifications.cancel(ids).catch(logError);
    }
  }

  /** Whether the alert is still to ring again here (tests). */
  isEscalating(event: RemoteEvent): boolean {
    return this.timers.has(event.identityKey());
  }
}
