/*
 * Drives one UrgentAlerts through raising, ringing, answering, silencing and a store report, and
 * checks the calls that reach the host. A recording tone, a list of badge numbers and fake timers
 * stand in for the host. Each test gets a new instance, but the event notifier and the foreground
 * store are shared by the whole context, so the teardown must detach from the one and empty the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alarmTone, appBadge, type AlarmTone } from "../platform/alarm";
import { foregroundStorage } from "../store/foreground_storage";
import { EventDate } from "../store/event_date";
import { RemoteEvent } from "../store/records";
import { remoteEventsNotifier } from "./app_events";
import { UrgentAlerts } from "./urgent_alerts";

const KEY = "04" + "c".repeat(128);
/**
 * The time is fixed, so two alerts differ only in the unit within their topic. Level 0 is the
 * level the badge count looks for.
 */
const fall = (unit: string, level = 0) =>
  new RemoteEvent(
    KEY,
    `tamrok/${unit}/falldetection/state`,
    "x",
    EventDate.fromMicros(1_797_000_000_000_000n),
    level,
  );

/** A tone that records what it was asked to do. */
function recordingTone(): AlarmTone & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    state: "idle",
    start: () => void calls.push("start"),
    playOnce: () => void calls.push("once"),
    stop: () => void calls.push("stop"),
    onChange: () => () => undefined,
  };
}

let tone: ReturnType<typeof recordingTone>;
let badges: number[];
let alerts: UrgentAlerts;

beforeEach(() => {
  vi.useFakeTimers();
  tone = recordingTone();
  badges = [];
  alarmTone.set(tone);
  appBadge.set({ set: async (n) => void badges.push(n) });
  alerts = new UrgentAlerts();
});

afterEach(() => {
  // Closing comes first, while the tone and the fake clock that made the ring timer are still in
  // place. It also takes the listener off the shared notifier, or this instance would react to the
  // store reports of later tests.
  alerts.close();
  vi.useRealTimers();
  alarmTone.reset();
  appBadge.reset();
  foregroundStorage().remoteEvents = [];
});

describe("urgent alerts of the open application", () => {
  it("rings while an alert waits, for at most the set time", () => {
    alerts.raise(fall("W1"));
    alerts.ring({ ringUntilAnswered: true, maxRingMinutes: 2 });
    expect(tone.calls).toEqual(["start"]);
    // Two minutes are 120,000 ms, so this stops one second short of the limit.
    vi.advanceTimersByTime(119_000);
    expect(tone.calls).toEqual(["start"]);
    vi.advanceTimersByTime(1_000);
    expect(tone.calls).toEqual(["start", "stop"]);
    // the alert still waits for its answer: the banner stays
    expect(alerts.current()).toHaveLength(1);
  });

  it("rings once when the settings say so, and not at all with nothing waiting", () => {
    alerts.ring({ ringUntilAnswered: true, maxRingMinutes: 10 });
    expect(tone.calls).toEqual([]);
    alerts.raise(fall("W1"));
    alerts.ring({ ringUntilAnswered: false, maxRingMinutes: 10 });
    expect(tone.calls).toEqual(["once"]);
  });

  it("stops when the last waiting alert is answered, silenced, or read elsewhere", () => {
    const [a, b] = [fall("W1"), fall("W2")];
    alerts.raise(a);
    alerts.raise(b);
    alerts.raise(a); // notified again: still one entry, now the newest
    expect(alerts.current().map((e) => e.topic)).toEqual([b.topic, a.topic]);
    alerts.ring();
    // W2 still waits, so the tone must go on.
    alerts.answered(a);
    expect(tone.calls).toEqual(["start"]);
    // the store reports b read (opened from the log): it rings no more
    const stored = RemoteEvent.deserialize(b.serialize());
    stored.read = true;
    // W2 is found read and leaves the waiting list, which empties it and stops the tone. W3 is the
    // one unread level 0 alert in the store, hence the single badge value 1; raising alerts alone
    // sets no badge.
    foregroundStorage().remoteEvents = [stored, RemoteEvent.deserialize(fall("W3").serialize())];
    remoteEventsNotifier().update("[]");
    expect(alerts.current()).toEqual([]);
    expect(tone.calls).toEqual(["start", "stop"]);
    // the badge counts the unread urgent alerts of the store
    expect(badges).toEqual([1]);

    alerts.raise(fall("W4"));
    alerts.ring();
    alerts.silence();
    expect(alerts.current()).toEqual([]);
    expect(tone.calls.at(-1)).toBe("stop");
  });
});
