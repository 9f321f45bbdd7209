import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../test/log_capture";
import { NodeNotifications } from "../hosts/node/notifications";
import { localNotifications } from "../platform/notifications";
import { foregroundStorage } from "../store/foreground_storage";
import { EventDate } from "../store/event_date";
import { Device, RemoteEvent, RemoteGateway } from "../store/records";
import { remoteEventsNotifier } from "./app_events";
import { tr } from "./i18n";
import {
  NOTIFICATION_CHANNEL_ID,
  NotificationService,
  notificationService,
  setOpenNotificationLog,
} from "./notification_service";

const GW_KEY = "04" + "c".repeat(128);
const date = EventDate.fromMicros(1_797_000_000_123_456n);
const event = (topic: string, value: string) => new RemoteEvent(GW_KEY, topic, value, date, 0);
const settle = () => new Promise((r) => setTimeout(r, 0));

// One tray and one singleton for the file, as one application context has.
const tray = new NodeNotifications({ launchedFromNotification: true });
localNotifications.set(tray);
const service = notificationService();

afterEach(() => {
  setOpenNotificationLog(undefined);
  tray.tray.clear();
  tray.shown.length = 0;
});

describe("notifications for new alerts", () => {
  it("numbers each list from 0 and lets the next list replace by position", async () => {
    const fs = foregroundStorage();
    fs.remoteGateways = [Object.assign(new RemoteGateway(GW_KEY), { deviceAddress: "GW01" })];
    fs.devices = [
      Object.assign(new Device("GW01"), { localNickname: "Kitchen", nickname: "Gateway" }),
      Object.assign(new Device("W1"), { nickname: "Wrist 1" }),
    ];
    remoteEventsNotifier().update([
      event("tamrok/W1/falldetection/state", "fall detected"),
      event("tamrok/W1/bat/state", "25;3.61"),
      event("tamrok/W9/action/state", "pressed"),
    ]);
    await settle();
    expect([...tray.tray.values()]).toEqual([
      {
        id: 0,
        title: tr("event_fall_detected", "fall detected"),
        body: "Kitchen / Wrist 1",
        channelId: NOTIFICATION_CHANNEL_ID,
      },
      {
        id: 1,
        title: tr("event_battery_is_low", "25"),
        body: "Kitchen / Wrist 1",
        channelId: NOTIFICATION_CHANNEL_ID,
      },
      {
        id: 2,
        title: tr("event_holder_assistance", "pressed"),
        body: "Kitchen / W9",
        channelId: NOTIFICATION_CHANNEL_ID,
      },
    ]);
    expect(tray.channels).toEqual(new Set([NOTIFICATION_CHANNEL_ID]));

    remoteEventsNotifier().update([event("tamrok/W2/inactivity/state", "120")]);
    await settle();
    expect([...tray.tray.values()].map((n) => [n.id, n.title, n.body])).toEqual([
      [0, tr("event_long_inactivity", "120"), "Kitchen / W2"],
      [1, tr("event_battery_is_low", "25"), "Kitchen / Wrist 1"],
      [2, tr("event_holder_assistance", "pressed"), "Kitchen / W9"],
    ]);
    fs.remoteGateways = [];
    fs.devices = [];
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
    expect(log.texts().filter((t) => t === "event notifier call")).toHaveLength(2);
  });

  it("falls back to the unknown-device text when the foreground store knows nothing", async () => {
    remoteEventsNotifier().update([event("tamrok/W1/falldetection/state", "test")]);
    await settle();
    expect(tray.shown.map((n) => n.body)).toEqual([tr("unknown_device") + " / W1"]);
  });

  it("keeps showing the other events when the platform refuses one", async () => {
    const log = captureLog();
    const show = vi.spyOn(tray, "show").mockRejectedValueOnce(new Error("tray full"));
    try {
      remoteEventsNotifier().update([event("tamrok/A/bat/state", "1"), event("tamrok/B/bat/state", "2")]);
      await settle();
    } finally {
      show.mockRestore();
      log.restore();
    }
    expect(tray.shown.map((n) => n.id)).toEqual([1]);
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

    tray.tap(0); // main page not built yet: nothing happens, the tap still dismisses it
    const open = vi.fn(async () => undefined);
    setOpenNotificationLog(open);
    tray.tap(1);
    await settle();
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
      expect(await NotificationService._internal().hasNotificationLaunchedApp()).toBe(expected);
    } finally {
      localNotifications.set(tray);
    }
  });
});
