// An urgent alert nobody answers rings again at 3, 6 and 9 minutes (fake time), on a host that
// schedules notifications (the phone: with the application closed) and on one that cannot (the
// browser: timers while the page is open); the first answer from anyone ends it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeNotifications } from "../hosts/node/notifications";
import { jsonStore, type JsonStore } from "../platform/json_store";
import { localNotifications } from "../platform/notifications";
import { alertAnswersNotifier } from "../relay/api/answer_intake";
import { EventDate } from "../store/event_date";
import { foregroundStorage } from "../store/foreground_storage";
import { RemoteEvent } from "../store/records";
import { ALARM_SETTINGS_KEY, forgetAlarmSettings } from "./alarm_settings";
import { remoteEventsNotifier } from "./app_events";
import { escalationIdOf } from "./escalation";
import { tr } from "./i18n";
import { notificationIdOf, notificationService } from "./notification_service";
import { urgentAlerts } from "./urgent_alerts";

const GW_KEY = "04" + "c".repeat(128);
const ANNA = "04" + "a".repeat(128);
const MIN = 60_000;
let n = 0;
/**
 * The counter gives each event its own text, so two made at the same fake instant still differ.
 * `selfPublicKey` is read at the call, so call this only after `beforeEach` has set it.
 */
function fall(): RemoteEvent {
  const e = new RemoteEvent(GW_KEY, "tamrok/W1/falldetection/state", "fall " + n++, EventDate.now(), 0);
  e.recipientHexKeys = [ANNA, foregroundStorage().selfPublicKey];
  return e;
}
/**
 * Counts entries of `shown`, which keeps replaced notifications too, by the start of the title, so
 * the first notification of an alert is left out.
 */
const ringsAgain = (tray: NodeNotifications) =>
  tray.shown.filter((s) => s.title.startsWith(tr("escalation_title", ""))).length;

/**
 * One tray and one service serve the whole file, so `afterEach` has to empty what they share.
 */
const tray = new NodeNotifications();
localNotifications.set(tray);
const service = notificationService();
/**
 * Kept so that `afterEach` can put the method back after the browser tests have removed it.
 */
const schedule = tray.schedule.bind(tray);

beforeEach(() => {
  // Only these are faked; promises and other scheduling stay real, so awaited work still completes
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2026-12-20T15:00:00Z"));
  foregroundStorage().selfPublicKey = "04" + "b".repeat(128);
});
afterEach(() => {
  vi.useRealTimers();
  tray.tray.clear();
  tray.shown.length = 0;
  tray.scheduled.clear();
  tray.schedule = schedule;
  foregroundStorage().remoteEvents = [];
  jsonStore.reset();
  // Without this the settings read by one test would stay remembered and set the ring times of the
  // next.
  forgetAlarmSettings();
  urgentAlerts().silence();
});

/**
 * The event joins the stored list before it is announced, as a saved one would. Listeners run
 * inside `update` but may start asynchronous work; `idle()` waits for it, so tests can look at the
 * tray right away.
 */
async function notify(event: RemoteEvent): Promise<void> {
  foregroundStorage().remoteEvents.push(event);
  remoteEventsNotifier().update([event]);
  await service.idle();
}

/**
 * Records the answer on the event before announcing it, so a listener that reads the event already
 * finds it.
 */
function answerFromAnna(event: RemoteEvent): void {
  const answer = { key: ANNA, name: "Anna", state: "going" as const, at: EventDate.now().toMicrosText() };
  event.addAnswer(answer);
  alertAnswersNotifier().update({ event, answer });
}

describe("a phone schedules the rings again", () => {
  it("at 3, 6 and 9 minutes, shown by the system; an answer from another phone takes back the rest", async () => {
    const alone = fall();
    await notify(alone);
    // The fake clock has not moved since the alert at 15:00, so the three times are 15:03, 15:06
    // and 15:09.
    const at = [1, 2, 3].map((r) => tray.scheduled.get(escalationIdOf(alone, r))?.at);
    expect(at).toEqual([3, 6, 9].map((m) => Date.now() + m * MIN));
    expect(tray.scheduled.get(escalationIdOf(alone, 1))).toMatchObject({
      channelId: "tamrok_urgent",
      payload: alone.identityKey(),
    });
    // nobody answers: the system shows all three, and nothing more is due
    for (let m = 1; m <= 12; m++) {
      // Moving the clock does not show scheduled entries; `deliverDue` plays the system's part.
      // Going on to 12 minutes would reveal a fourth ring.
      await vi.advanceTimersByTimeAsync(MIN);
      await tray.deliverDue();
    }
    expect(ringsAgain(tray)).toBe(3);
    expect(tray.scheduled.size).toBe(0);

    tray.shown.length = 0;
    const answered = fall();
    await notify(answered);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await tray.deliverDue();
    expect(ringsAgain(tray)).toBe(1);
    answerFromAnna(answered);
    // Checked without an await: the remaining entries must be gone by the time the notifier's
    // `update` returns.
    expect(tray.scheduled.size).toBe(0);
    expect(tray.tray.get(notificationIdOf(answered))?.title).toMatch(/^Anna is going · /);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await tray.deliverDue();
    expect(ringsAgain(tray)).toBe(1);
  });
});

describe("a browser rings again by its timers while the page is open", () => {
  beforeEach(() => {
    // Without `schedule` the host counts as one that cannot schedule, so the service falls back to
    // its own timers.
    (tray as { schedule?: unknown }).schedule = undefined;
  });

  it("at 3, 6 and 9 minutes with nobody answering, over the screen too; never after an answer", async () => {
    const alone = fall();
    await notify(alone);
    // Clears the first showing, so the alert found in `current()` later can only have come from
    // ringing again.
    urgentAlerts().silence();
    // One millisecond short of 3 minutes nothing may ring; the next millisecond brings the first
    // ring.
    await vi.advanceTimersByTimeAsync(3 * MIN - 1);
    expect(ringsAgain(tray)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ringsAgain(tray)).toBe(1);
    expect(urgentAlerts().current()).toEqual([alone]);
    // Minute 23 by now: the rings at 6 and 9 make three, and none follows. With the first
    // notification that is 4 showings under one id.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(ringsAgain(tray)).toBe(3);
    // each ring again replaces the alert's own notification
    expect(tray.shown.filter((s) => s.id === notificationIdOf(alone))).toHaveLength(4);

    tray.shown.length = 0;
    const answered = fall();
    await notify(answered);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(ringsAgain(tray)).toBe(1);
    answerFromAnna(answered);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(ringsAgain(tray)).toBe(1);
  });

  it("follows the setting, and never rings again when it is off or the user answered", async () => {
    // Answers only the settings key, and with one field; `parseAlarmSettings` fills in the others
    // from the defaults.
    const store = (escalateMinutes: number) =>
      ({
        getItem: async (k: string) => (k === ALARM_SETTINGS_KEY ? { escalateMinutes } : undefined),
      }) as unknown as JsonStore;
    // With 5 minutes stored, nothing rings at minute 4, where the default of 3 would already have
    // rung.
    jsonStore.set(store(5));
    const late = fall();
    await notify(late);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    expect(ringsAgain(tray)).toBe(0);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(ringsAgain(tray)).toBe(1);
    // the user's own answer
    foregroundStorage().remoteEvents = [late];
    // The next rings would fall at minutes 10 and 15, both inside the 20 that follow, so an
    // unchanged count shows they were dropped.
    late.markGoing();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(ringsAgain(tray)).toBe(1);

    // Resetting the store is not enough: the 5 minutes already read stay remembered until they are
    // forgotten too.
    jsonStore.reset();
    forgetAlarmSettings();
    jsonStore.set(store(0));
    // 0 turns ringing again off. `shown` was not emptied, so the 1 expected below is still the
    // ring of the earlier alert.
    await notify(fall());
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(ringsAgain(tray)).toBe(1);
  });
});
