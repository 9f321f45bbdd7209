import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../test/log_capture";
import { NodeNotifications } from "../hosts/node/notifications";
import { localNotifications, type LocalNotifications } from "../platform/notifications";
import { foregroundStorage } from "../store/foreground_storage";
import { EventDate } from "../store/event_date";
import { Device, RemoteEvent, RemoteGateway } from "../store/records";
import { remoteEventsNotifier } from "./app_events";
import { tr } from "./i18n";
import { ALARM_SETTINGS_KEY, forgetAlarmSettings } from "./alarm_settings";
import { jsonStore, type JsonStore } from "../platform/json_store";
import {
  ACTION_GOING,
  NOTIFICATION_CHANNEL_ID,
  NotificationService,
  notificationIdOf,
  notificationService,
  setOpenNotificationLog,
  URGENT_CHANNEL_ID,
  URGENT_VIBRATION,
} from "./notification_service";
import { urgentAlerts } from "./urgent_alerts";
import { recipientAddedNotifier } from "../relay/api/answer_intake";

const GW_KEY = "04" + "c".repeat(128);
/**
 * Microseconds as a bigint. The last digits, 456, lie below a millisecond, so an identity cut down
 * to milliseconds would lose them.
 */
const date = EventDate.fromMicros(1_797_000_000_123_456n);
/**
 * Battery topics get level 1 and others level 0, the level that goes to the urgent channel:
 * tamrok/W1/bat/state gives 1, tamrok/W1/action/state gives 0.
 */
const event = (topic: string, value: string) =>
  new RemoteEvent(GW_KEY, topic, value, date, topic.endsWith("/bat/state") ? 1 : 0);
const warning = (topic: string, value: string) => new RemoteEvent(GW_KEY, topic, value, date, 1);
/**
 * One turn of the real event loop: promise callbacks already queued, and those they queue in turn,
 * run before the timer fires. It would not be enough for work that itself waits on a longer timer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// One tray and one singleton for the file, as one application context has.
const tray = new NodeNotifications({ launchedFromNotification: true });
// The platform is set before the service is made, because a service keeps the one it found at its
// construction; later tests rely on this to build services with another platform. Making the
// service is also enough to have it listen, as the first tests show alerts without calling init.
localNotifications.set(tray);
const service = notificationService();

// Resets what the tests share, including the settings store, which the urgent tests replace row by
// row. The foreground store's gateways and devices are not covered here: a test that fills them
// has to empty them itself, or the unknown-device texts expected later would change.
afterEach(() => {
  setOpenNotificationLog(undefined);
  tray.tray.clear();
  tray.shown.length = 0;
  jsonStore.reset();
  forgetAlarmSettings();
  const fs = foregroundStorage();
  fs.remoteEvents = [];
  fs.selfPublicKey = "";
  urgentAlerts().silence();
});

/** A store holding only the alarm settings item (or failing every read). */
function settingsStore(item: unknown): JsonStore {
  return {
    // Being async, the throw reaches the caller as a rejected promise, as a failing disk read
    // would. Keys other than the alarm settings read as not stored.
    getItem: async (key: string) => {
      if (item instanceof Error) throw item;
      return key === ALARM_SETTINGS_KEY ? item : undefined;
    },
  } as unknown as JsonStore;
}

describe("notifications for new alerts", () => {
  it("gives every alert a notification of its own, which only the same alert replaces", async () => {
    const fs = foregroundStorage();
    // The gateway's deviceAddress leads to the device record that names it. The expected bodies
    // show the order of choice: localNickname before nickname, so Kitchen and not Gateway, then
    // the bare address from the topic, as for W9, which has no record.
    fs.remoteGateways = [Object.assign(new RemoteGateway(GW_KEY), { deviceAddress: "GW01" })];
    fs.devices = [
      Object.assign(new Device("GW01"), { localNickname: "Kitchen", nickname: "Gateway" }),
      Object.assign(new Device("W1"), { nickname: "Wrist 1" }),
    ];
    // three alerts of one message share their date
    remoteEventsNotifier().update([
      event("tamrok/W1/falldetection/state", "fall detected"),
      event("tamrok/W1/bat/state", "25;3.61"),
      event("tamrok/W9/action/state", "pressed"),
    ]);
    await settle();
    const shown = () => [...tray.tray.values()].map((n) => [n.title, n.body, n.channelId]);
    // level 0 (fall, call for assistance) on the urgent channel, the battery warning on the other
    expect(shown()).toEqual([
      [tr("event_fall_detected", "fall detected"), "Kitchen / Wrist 1", URGENT_CHANNEL_ID],
      [tr("event_battery_is_low", "25"), "Kitchen / Wrist 1", NOTIFICATION_CHANNEL_ID],
      [tr("event_holder_assistance", "pressed"), "Kitchen / W9", URGENT_CHANNEL_ID],
    ]);
    expect(tray.channels).toEqual(new Set([URGENT_CHANNEL_ID, NOTIFICATION_CHANNEL_ID]));
    const fallId = tray.shown[0].id;

    // a later warning leaves the unseen fall where it is
    remoteEventsNotifier().update([event("tamrok/W2/bat/state", "12")]);
    await settle();
    expect(tray.tray.size).toBe(4);
    expect(tray.tray.get(fallId)?.title).toBe(tr("event_fall_detected", "fall detected"));
    // the same alert notified again (a post delivered twice) replaces its own notification
    remoteEventsNotifier().update([event("tamrok/W1/falldetection/state", "fall detected")]);
    await settle();
    // The repeated alert is a new object with equal fields, so it is recognised by content. The
    // tray stays at four entries while the shown list grows to five, the last with the id of the
    // first.
    expect(tray.tray.size).toBe(4);
    expect(tray.shown[tray.shown.length - 1].id).toBe(fallId);
    // the platform's ids are 32-bit signed integers
    for (const id of tray.tray.keys()) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    await service.clearServiceNotification();
    expect(tray.tray.size).toBe(0);
    fs.remoteGateways = [];
    fs.devices = [];
  });

  it("an alert differing in any one identity field gets another notification", async () => {
    // A function and not a shared object, because Object.assign changes its target: one shared
    // base would collect all five changes.
    const base = () => new RemoteEvent(GW_KEY, "tamrok/W1/falldetection/state", "x", date, 0);
    const variants = [
      base(),
      Object.assign(base(), { value: "y" }),
      Object.assign(base(), { topic: "tamrok/W2/falldetection/state" }),
      Object.assign(base(), { rdPublicKeyHex: "04" + "d".repeat(128) }),
      Object.assign(base(), { level: 1 }),
      Object.assign(base(), { date: EventDate.fromMicros(date.micros + 1n) }),
    ];
    for (const v of variants) remoteEventsNotifier().update([v]);
    await settle();
    // The tray is keyed by id, so two variants with the same id would leave fewer than six
    // entries.
    expect(tray.tray.size).toBe(variants.length);
  });

  it("shows a warning on the alert channel with its settings", async () => {
    const show = vi.spyOn(tray, "show");
    try {
      remoteEventsNotifier().update([warning("tamrok/W1/bat/state", "12")]);
      await settle();
      expect(show).toHaveBeenCalledTimes(1);
      // Compares the whole object, not a part of it, so a setting of the urgent channel such as a
      // timeout or action buttons would fail the test here.
      expect(show.mock.calls[0][3]).toEqual({
        channel: {
          id: "TAMROK_NOTIFICATIONS",
          name: "Tamrok notifications",
          description: "Notification of new alerts",
          createIfMissing: true,
        },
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
        icon: "@mipmap/ic_launcher",
      });
    } finally {
      show.mockRestore();
    }
  });

  it("shows nothing for the JSON text of the saved list, but logs the call", async () => {
    const log = captureLog();
    try {
      remoteEventsNotifier().update(JSON.stringify([event("tamrok/W1/falldetection/state", "x")]));
      remoteEventsNotifier().update([]);
      await settle();
    } finally {
      log.restore();
    }
    expect(tray.shown).toEqual([]);
    // Both the text and the empty array reach the listener, hence two entries. The count also
    // relies on one service listening at this point; each further one would log the call as well.
    expect(log.texts().filter((t) => t === "event notifier call")).toHaveLength(2);
  });

  it("falls back to the unknown-device text when the foreground store knows nothing", async () => {
    remoteEventsNotifier().update([event("tamrok/W1/falldetection/state", "test")]);
    await settle();
    expect(tray.shown.map((n) => n.body)).toEqual([tr("unknown_device") + " / W1"]);
  });

  it("keeps showing the other events when the platform refuses one", async () => {
    await service.init();
    const log = captureLog();
    // Only the first show is refused; the second goes through to the real method. Battery alert 2
    // must therefore appear although alert 1 failed before it, and the refusal must end up in the
    // log.
    const show = vi.spyOn(tray, "show").mockRejectedValueOnce(new Error("tray full"));
    try {
      remoteEventsNotifier().update([event("tamrok/A/bat/state", "1"), event("tamrok/B/bat/state", "2")]);
      await settle();
    } finally {
      show.mockRestore();
      log.restore();
    }
    expect(tray.shown.map((n) => n.title)).toEqual([tr("event_battery_is_low", "2")]);
    expect(log.texts()).toContain("tray full");
  });
});

describe("taps, launch and clearing", () => {
  it("opens the notification log on a tap only once the main page recorded its context", async () => {
    await service.init();
    expect(tray.icon).toBe("@mipmap/ic_launcher");
    remoteEventsNotifier().update([
      event("tamrok/W1/falldetection/state", "x"),
      event("tamrok/W2/bat/state", "5"),
    ]);
    await settle();

    // Map keys come in insertion order, so the fall is first and the battery warning second.
    const [first, second] = [...tray.tray.keys()];
    tray.tap(first); // main page not built yet: nothing happens, the tap still dismisses it
    const open = vi.fn(async () => undefined);
    setOpenNotificationLog(open);
    tray.tap(second);
    await settle();
    // Two taps but one call: the first came before the callback was set, and it is not made up for
    // later.
    expect(open).toHaveBeenCalledTimes(1);
    expect(tray.tray.size).toBe(0);

    remoteEventsNotifier().update([event("tamrok/W1/falldetection/state", "x")]);
    await settle();
    await service.clearServiceNotification();
    expect(tray.tray.size).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("reports launch by a notification tap (%s -> %s)", async (launched, expected) => {
    const other = new NodeNotifications({ launchedFromNotification: launched });
    localNotifications.set(other);
    try {
      // Makes a service of its own, since the shared one is already tied to a tray that reports a
      // launch by notification. An undefined answer from the platform counts as no.
      expect(await NotificationService._internal().hasNotificationLaunchedApp()).toBe(expected);
    } finally {
      localNotifications.set(tray);
    }
  });
});

describe("urgent alerts", () => {
  // Each row gives the stored item and the ringing it must lead to. Two minutes become 2 × 60,000
  // = 120,000 ms. With nothing stored, a failing read or the unknown duration 3, the limit is ten
  // minutes, 600,000 ms, and the alert keeps ringing.
  it.each([
    ["no settings stored", undefined, { insistent: true, timeoutMs: 600_000 }],
    [
      "ring once, 2 minutes",
      { ringUntilAnswered: false, maxRingMinutes: 2 },
      { insistent: false, timeoutMs: 120_000 },
    ],
    // a setting that cannot be read must not silence a fall
    ["unreadable store", new Error("disk I/O error"), { insistent: true, timeoutMs: 600_000 }],
    [
      "unknown duration",
      { ringUntilAnswered: true, maxRingMinutes: 3 },
      { insistent: true, timeoutMs: 600_000 },
    ],
  ])("a fall rings on the urgent channel (%s)", async (_name, stored, expected) => {
    jsonStore.set(settingsStore(stored));
    const show = vi.spyOn(tray, "show");
    try {
      const fall = event("tamrok/W1/falldetection/state", "x");
      remoteEventsNotifier().update([fall]);
      await service.idle();
      const [id, , , details, payload] = show.mock.calls[0];
      expect(id).toBe(notificationIdOf(fall));
      // The payload carries the alert's identity, not the object, so the alert can be looked up
      // again from the notification alone.
      expect(payload).toBe(fall.identityKey());
      expect(details).toMatchObject({
        channel: { id: "tamrok_urgent", name: "Urgent alerts", createIfMissing: true },
        importance: "max",
        audioUsage: "alarm",
        fullScreenIntent: true,
        lockScreenPublic: true,
        category: "alarm",
        vibrationPattern: URGENT_VIBRATION,
        actions: [
          { id: "going", title: tr("im_going") },
          { id: "open", title: tr("notification_action_open") },
        ],
        ...expected,
      });
    } finally {
      show.mockRestore();
    }
  });

  it("titles the application's own test alert as a test, and only that one", async () => {
    const own = "04" + "a".repeat(128);
    foregroundStorage().selfPublicKey = own;
    // Both alerts have the same topic and level and differ in the sender's key and value. The test
    // title depends on the key being the application's own, so a device address of self is not
    // enough.
    remoteEventsNotifier().update([
      new RemoteEvent(own, "tamrok/self/falldetection/state", "test notification", date, 0),
      // a gateway's device called "self" is a real device
      new RemoteEvent(GW_KEY, "tamrok/self/falldetection/state", "fall detected", date, 0),
    ]);
    await service.idle();
    expect(tray.shown.map((n) => [n.title, n.body, n.channelId])).toEqual([
      [tr("test_alert"), tr("test_alert_source"), URGENT_CHANNEL_ID],
      [tr("event_fall_detected", "fall detected"), tr("unknown_device") + " / self", URGENT_CHANNEL_ID],
    ]);
  });

  it("answers from the notification: I'm going marks the stored alert, Open and a tap open it", async () => {
    await service.init();
    const fs = foregroundStorage();
    const [fall, help] = [event("tamrok/W1/falldetection/state", "x"), event("tamrok/W2/action/state", "p")];
    remoteEventsNotifier().update([fall, help]);
    await service.idle();
    expect(urgentAlerts().current()).toHaveLength(2);
    // the store's own copies, as its report makes them
    fs.remoteEvents = [fall, help].map((e) => RemoteEvent.deserialize(e.serialize()));
    const opened: (RemoteEvent | undefined)[] = [];
    setOpenNotificationLog(async (alert) => void opened.push(alert));

    tray.press(notificationIdOf(fall), ACTION_GOING);
    await settle();
    // The button marks the first alert in the store and ends its urgency without opening the log;
    // the other alert stays urgent until it is answered too.
    expect(fs.remoteEvents.map((e) => e.going)).toEqual([true, false]);
    expect(opened).toEqual([]);
    expect(
      urgentAlerts()
        .current()
        .map((e) => e.topic),
    ).toEqual([help.topic]);

    tray.press(notificationIdOf(help), "open");
    await settle();
    expect(opened.map((e) => e?.topic)).toEqual([help.topic]);
    // toBe asks for the very object in the store: the log must get the stored alert, whose later
    // changes it shares, and not the copy that was announced.
    expect(opened[0]).toBe(fs.remoteEvents[1]);
    expect(urgentAlerts().current()).toEqual([]);
    expect(tray.tray.size).toBe(0);
  });

  it("opens the log at once for an alert not stored yet, and the alert over it when it arrives", async () => {
    await service.init();
    const fs = foregroundStorage();
    const fall = event("tamrok/W1/falldetection/state", "late");
    remoteEventsNotifier().update([fall]);
    await service.idle();
    const opened: (string | undefined)[] = [];
    setOpenNotificationLog(async (alert) => void opened.push(alert?.topic));
    tray.tap(notificationIdOf(fall));
    await settle();
    expect(opened).toEqual([undefined]);
    fs.remoteEvents = [RemoteEvent.deserialize(fall.serialize())];
    // The text lists no alerts although the store now holds one, so what is opened next can come
    // only from the store. The string acts as a signal that the store has changed.
    remoteEventsNotifier().update("[]"); // the store's report
    await settle();
    expect(opened).toEqual([undefined, fall.topic]);
  });
});

describe("clearing the notifications of alerts seen in the log", () => {
  it.each([
    ["removes those", true],
    ["removes all at once only", false],
  ])(
    "on a platform that %s: only seen alerts lose their notification, also one still being shown",
    async (_, canCancel) => {
      const platform = new NodeNotifications();
      // Spreading the instance itself would leave out the methods on its prototype, so bound lists
      // them one by one. With cancel undefined, the service can only clear everything at once.
      const visible: LocalNotifications = canCancel ? platform : { ...bound(platform), cancel: undefined };
      localNotifications.set(visible);
      const own = NotificationService._internal();
      // The new service keeps the platform it was made with, so the shared tray can go back at
      // once. The shared service hears the following updates too, but shows them in that tray; the
      // checks read platform.
      localNotifications.set(tray);
      await own.init();
      const fall = event("tamrok/W1/falldetection/state", "seen fall");
      const help = event("tamrok/W1/action/state", "unseen help");
      const fallTitle = tr("event_fall_detected", "seen fall");
      const helpTitle = tr("event_holder_assistance", "unseen help");
      const titles = () => [...platform.tray.values()].map((n) => n.title).sort();
      remoteEventsNotifier().update([fall, help]);
      await settle();
      expect(titles()).toEqual([fallTitle, helpTitle].sort());

      await own.clearNotificationsOfShownAlerts([fall]);
      // the other platform keeps both rather than lose the unseen one
      expect(titles()).toEqual(canCancel ? [helpTitle] : [fallTitle, helpTitle].sort());
      // Now both alerts have been seen, so a platform that can only clear everything loses nothing
      // by it.
      await own.clearNotificationsOfShownAlerts([help]);
      expect(titles()).toEqual([]);

      // seen before the platform has shown it: it goes as soon as it is shown
      let release: () => void = () => undefined;
      // Holds back the platform's show until release is called, so that the alert is seen while
      // its notification is still under way. The executor runs synchronously, so release is the
      // real resolver before anyone can call it.
      const gate = new Promise<void>((r) => (release = r));
      // Taken before the spy replaces the method, and bound so that it still works on the
      // platform's own tray.
      const show = platform.show.bind(platform);
      vi.spyOn(platform, "show").mockImplementationOnce(async (...args) => {
        await gate;
        return show(...args);
      });
      const late = event("tamrok/W2/falldetection/state", "late fall");
      remoteEventsNotifier().update([late]);
      await settle();
      await own.clearNotificationsOfShownAlerts([late]);
      release();
      await settle();
      await settle();
      // The shown list proves that the notification did appear after the gate opened; the empty
      // tray then proves that it was removed, not that it was never shown.
      expect(platform.shown.map((n) => n.title)).toContain(tr("event_fall_detected", "late fall"));
      expect(titles()).toEqual([]);
    },
  );
});

/** The platform's methods, as a plain object (its spies still apply). */
function bound(p: NodeNotifications): LocalNotifications {
  return {
    initialize: (o) => p.initialize(o),
    show: (...a) => p.show(...a),
    cancelAll: () => p.cancelAll(),
    getLaunchDetails: () => p.getLaunchDetails(),
  };
}

describe("the word that someone added this application to a gateway", () => {
  it("is a notification of its own, the same person and gateway replacing it", async () => {
    const added = {
      gateway: GW_KEY,
      gatewayName: "Home gateway",
      recipient: "04" + "b".repeat(128),
      nickname: "Anna",
      timeUs: "1",
    };
    const notice = { sender: "04" + "a".repeat(128), name: "Anna", added };
    // This word has its own notifier and is not a RemoteEvent. It is given twice, and the single
    // row expected means that both lead to the same id; two ids would leave two rows.
    recipientAddedNotifier().update(notice);
    recipientAddedNotifier().update(notice);
    await settle();
    expect([...tray.tray.values()].map((n) => [n.title, n.channelId])).toEqual([
      ["Anna added you to the alerts of Home gateway", NOTIFICATION_CHANNEL_ID],
    ]);
  });
});
