// Foreground side: what the open application does about urgent alerts besides the notification.
// The alerts that ring wait here for an answer (the banner shows the newest), the alarm tone plays
// while one waits and the host has a tone, and the application's badge counts the unread urgent
// alerts. A warning is handed to the screens once, for a snackbar.
import { alarmTone, appBadge } from "../platform/alarm";
import { foregroundStorage } from "../store/foreground_storage";
import type { RemoteEvent } from "../store/records";
import { DEFAULT_ALARM_SETTINGS, type AlarmSettings } from "./alarm_settings";
import { GenericNotifier, remoteEventsNotifier } from "./app_events";
import { logError } from "./utils";

export class UrgentAlerts {
  /** Urgent alerts raised in this context and not yet answered, silenced or read; newest last. */
  readonly ringing = new GenericNotifier<readonly RemoteEvent[]>();
  /** The last warning raised, for the screens to show once. */
  readonly warning = new GenericNotifier<RemoteEvent | undefined>();
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private lastBadge = -1;
  private readonly onStore = () => this.storeChanged();

  constructor() {
    this.ringing.value = [];
    remoteEventsNotifier().addListener(this.onStore);
  }

  /** Stops following the store (a context's own lives as long as the context). */
  close(): void {
    remoteEventsNotifier().removeListener(this.onStore);
    this.stopTone();
  }

  /** A new urgent alert: it waits for an answer (the banner shows it at once). */
  raise(event: RemoteEvent): void {
    const rest = this.current().filter((e) => !e.equals(event));
    this.ringing.update([...rest, event]);
  }

  /** The tone, for at most the set time, while an alert waits; once when the settings say so. */
  ring(settings: AlarmSettings = DEFAULT_ALARM_SETTINGS): void {
    if (this.current().length === 0 || !alarmTone.isSet()) return;
    const tone = alarmTone.get();
    if (!settings.ringUntilAnswered) {
      tone.playOnce();
      return;
    }
    tone.start();
    clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(() => this.stopTone(), settings.maxRingMinutes * 60_000);
  }

  raiseWarning(event: RemoteEvent): void {
    this.warning.update(event);
  }

  /** The alert was answered or opened: it rings no more. */
  answered(event: RemoteEvent): void {
    const rest = this.current().filter((e) => !e.equals(event));
    if (rest.length !== this.current().length) this.ringing.update(rest);
    if (rest.length === 0) this.stopTone();
  }

  /** Every alert stops ringing; they stay unread in the log. */
  silence(): void {
    this.stopTone();
    if (this.current().length > 0) this.ringing.update([]);
  }

  current(): readonly RemoteEvent[] {
    return this.ringing.value ?? [];
  }

  private stopTone(): void {
    clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
    if (alarmTone.isSet()) alarmTone.get().stop();
  }

  // The store reported its alerts: one read or answered elsewhere (the log, another screen) stops
  // ringing, and the badge follows the unread count.
  private storeChanged(): void {
    const store = foregroundStorage();
    const stored = store.remoteEvents;
    const self = store.selfPublicKey;
    const waiting = this.current();
    if (waiting.length > 0) {
      // by identity: a walk over a long history for each waiting alert held the page for seconds
      const still = waiting.filter((e) => {
        const s = store.findRemoteEvent(e);
        // read, answered here, or answered by someone else
        return !s || (!s.read && !s.going && !s.answers.some((a) => a.key !== self));
      });
      if (still.length !== waiting.length) {
        this.ringing.update(still);
        if (still.length === 0) this.stopTone();
      }
    }
    let unread = 0;
    for (const e of stored) if (e.level === 0 && !e.read) unread++;
    if (unread !== this.lastBadge && appBadge.isSet()) {
      this.lastBadge = unread;
      appBadge.get().set(unread).catch(logError);
    }
  }
}

let instance: UrgentAlerts | undefined;

/** This context's urgent alerts, made at first use. */
export function urgentAlerts(): UrgentAlerts {
  return (instance ??= new UrgentAlerts());
}
