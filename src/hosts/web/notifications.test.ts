/*
 * Checks the browser host's conversion functions by calling them directly with plain values, so no
 * service worker is registered and no notification is shown. The application's own default
 * notification details are the baseline: one test checks their full mapping, and a table then
 * changes one setting at a time. The remaining tests cover page addresses, bridge addresses and
 * locale names.
 */
import { describe, expect, it } from "vitest";
import { notificationDetails } from "../../app/notification_service";
import { browserNotificationOptions, launchDetailsOf } from "./notifications";
import { checkBridgeUrl } from "./config";
import { localeNameOf } from "./basic";

describe("browser host notification options", () => {
  it("maps the application's channel settings onto what the browser takes", () => {
    // The fixed clock value 1000 makes the expected timestamp exact.
    const o = browserNotificationOptions(4, "Home / Grandma", notificationDetails, "/app", 1000);
    expect(o).toMatchObject({
      body: "Home / Grandma",
      tag: "tamrok-4",
      renotify: true,
      silent: false,
      vibrate: [300, 150, 300],
      requireInteraction: false,
      timestamp: 1000,
      data: { id: 4, autoCancel: true, appPath: "/app" },
    });
    // the application's icon beside the alert, as a picture a notification can load: its file
    // until the notifications' initialisation has read it
    expect(o.icon).toMatch(/\/app_icon[^/]*\.png/);
  });

  it.each([
    ["silent", { silent: true }, { silent: true, vibrate: undefined }],
    ["no sound", { sound: false }, { silent: true, vibrate: undefined }],
    ["ongoing", { ongoing: true }, { requireInteraction: true }],
    ["urgent", { importance: "max" }, { requireInteraction: true }],
    ["alert once", { onlyAlertOnce: true }, { renotify: false }],
    ["no time", { showWhen: false }, { timestamp: undefined }],
  ])("%s", (_name, change, expected) => {
    // No time is passed here, so the timestamp is the current time; a row can only check that it
    // is absent.
    const o = browserNotificationOptions(
      1,
      "b",
      { ...notificationDetails, ...change } as typeof notificationDetails,
      "/",
    );
    // Only the keys a row names are compared. An option left out reads as undefined, so `vibrate:
    // undefined` holds when a silent notification carries no pattern.
    const picked = Object.fromEntries(
      Object.keys(expected).map((k) => [k, (o as Record<string, unknown>)[k]]),
    );
    expect(picked).toEqual(expected);
  });

  it("reads launch details from the page's address", () => {
    expect(launchDetailsOf("http://127.0.0.1/app?notification=3")).toEqual({
      didLaunchFromNotification: true,
      response: { id: 3 },
    });
    // Number("x") is NaN, so the id is dropped, yet the parameter's presence still counts as a
    // launch.
    expect(launchDetailsOf("http://127.0.0.1/app?notification=x")).toEqual({
      didLaunchFromNotification: true,
      response: {},
    });
    expect(launchDetailsOf("http://127.0.0.1/app?other=1")).toEqual({ didLaunchFromNotification: false });
  });
});

describe("browser host settings", () => {
  it("accepts the NFC bridge only as ws:// on loopback", () => {
    expect(checkBridgeUrl("ws://127.0.0.1:8766").port).toBe("8766");
    expect(checkBridgeUrl("ws://localhost:1").hostname).toBe("localhost");
    // In turn: wrong scheme, host not loopback, wrong scheme, not a URL. The second argument of
    // expect names the failing address.
    for (const bad of ["wss://127.0.0.1:1", "ws://example.com:1", "http://127.0.0.1:1", "nonsense"])
      expect(() => checkBridgeUrl(bad), bad).toThrow(/NFC bridge/);
  });

  it("gives the browser's locale in the platform's form", () => {
    expect(localeNameOf("en-US")).toBe("en_US");
    expect(localeNameOf("de")).toBe("de");
  });
});
