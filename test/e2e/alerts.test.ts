// The alert screens on the whole development kit, in a phone-sized Chromium window: alerts made by
// the gateway simulator reach the log, and what the user does there and on the device pages is
// stored through the real road (foreground store, service side, SQLite in the browser).
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook as hook, notificationsShown as shownIn, waitUntil as until } from "../browser/page_reads";
import {
  reportFailure,
  longPress as longPressOn,
  openAppOwningGateway,
  startTestKit,
  waitForReady,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;
let ownKey: string;

const GATEWAY_KEY_OF_NOBODY = "04" + "cd".repeat(64);

beforeAll(async () => {
  testKit = await startTestKit("alerts");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  // this application owns the simulated gateway, which has told it who it is
  ({ app, key: ownKey } = await openAppOwningGateway(kit, page));
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(() => {
  // what the screen showed when a test failed, and the page's last words
  onTestFailed(async () => {
    await reportFailure(page, app, "alerts");
    // the next test starts on the main page, wherever this one stopped
    await reloadToMain().catch(() => undefined);
  });
});

const eventCount = () => hook<number>(page, "remoteEventCount");

function rows(): Locator {
  return page.getByTestId("alert-row");
}

/** Waits until the list shows `n` rows; answers the count. */
function rowCount(n: number): Promise<number> {
  return until(
    () => rows().count(),
    (c) => c === n,
  );
}

function badge(level: number): Locator {
  return page.locator(`[data-testid="alert-badge-${level}"] .MuiBadge-badge`);
}

async function badgeText(level: number): Promise<string> {
  const b = badge(level);
  const invisible = await b.evaluate((e) => e.classList.contains("MuiBadge-invisible"));
  return invisible ? "" : ((await b.textContent()) ?? "");
}

async function openLog(): Promise<void> {
  await page.getByRole("button", { name: "Received alerts" }).click();
  await page.getByTestId("alert-tab-0").waitFor();
}

async function back(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
}

async function reloadToMain(): Promise<void> {
  await page.reload();
  await waitForReady(page);
}

async function expectNoSeriousViolations(): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

async function notificationsShown(): Promise<string[]> {
  return (await shownIn(page)).map((n) => n.title);
}

/** A stored form of an alert, as the store keeps it. */
function alertForm(fields: Record<string, unknown>): Record<string, unknown> {
  return { rd_public_key_hex: kit.fleet.gateway.publicKeyHex, ...fields };
}

/** A one-finger horizontal swipe over the tab's list, `dx` pixels (to the right when positive). */
async function swipe(dx: number): Promise<void> {
  await page.locator('[role="tabpanel"]').evaluate((panel, d) => {
    const at = (x: number) => [new Touch({ identifier: 1, target: panel, clientX: x, clientY: 400 })];
    panel.dispatchEvent(
      new TouchEvent("touchstart", { bubbles: true, touches: at(100), changedTouches: at(100) }),
    );
    panel.dispatchEvent(
      new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: at(100 + d) }),
    );
  }, dx);
}

function longPress(row: Locator): Promise<void> {
  return longPressOn(page, row);
}

describe("the alert log on the development kit", () => {
  it("shows a fall from the gateway simulator with a badge of 1, and opening it marks it read for good", async () => {
    await openLog();
    expect(await badgeText(0)).toBe("");
    await expect(page.getByTestId("alert-list-empty").count()).resolves.toBe(1);

    kit.fleet.act("W1", "fall");
    await rows().first().waitFor();
    await expect(
      until(
        () => badgeText(0),
        (t) => t === "1",
      ),
    ).resolves.toBe("1");
    const row = rows().first();
    await expect(row.textContent()).resolves.toMatch(/Fall detected.*Home gateway \/ Wrist unit W1/);
    expect(await row.getAttribute("data-read")).toBe("false");
    // the log is in sight: the fall's notification has gone
    await expect(until(notificationsShown, (n) => n.length === 0)).resolves.toEqual([]);

    await row.click();
    await page.getByRole("heading", { name: "Alert" }).waitFor();
    await page.getByRole("button", { name: "I'm going" }).waitFor();
    await expect(page.getByTestId("open-gateway").textContent()).resolves.toBe("Home gateway");
    await expect(page.getByTestId("open-device").textContent()).resolves.toBe("Wrist unit W1");
    await saveScreenshot(page, "alert_details");
    await expectNoSeriousViolations();
    // each name opens its own device: the gateway, then the wrist unit
    for (const [button, name] of [
      ["open-gateway", "Home gateway"],
      ["open-device", "Wrist unit W1"],
    ]) {
      await page.getByTestId(button).click();
      await page.getByRole("heading", { name: "Device" }).waitFor();
      await expect(page.getByTestId("local-nickname").inputValue()).resolves.toBe(name);
      await back();
      await page.getByRole("heading", { name: "Alert" }).waitFor();
    }
    await back();
    await expect(
      until(
        () => badgeText(0),
        (t) => t === "",
      ),
    ).resolves.toBe("");

    await reloadToMain();
    await openLog();
    expect(await rows().first().getAttribute("data-read")).toBe("true");
    expect(await badgeText(0)).toBe("");
    expect(app.errors).toEqual([]);
  });

  it("shows going only for an alert with recipients; unread and delete last across a reload, undo restores", async () => {
    const t0 = Date.now() * 1000;
    const at = (minutesAgo: number) => localText(t0 - minutesAgo * 60_000_000);
    await hook(page, "storeAlerts", [
      alertForm({ level: 0, topic: "tamrok/W2/action/state", value: "pressed", date: at(30) }),
    ]);
    await until(eventCount, (n) => n === 2);
    // newest first: the call for help, stored with an earlier date, below the fall
    await rowCount(2);
    const help = rows().filter({ hasText: /Home gateway \/ W2$/ });
    const fall = rows().filter({ hasText: "Wrist unit W1" });
    await expect(rows().nth(1).textContent()).resolves.toMatch(/Home gateway \/ W2$/);
    await help.click();
    await page.getByRole("heading", { name: "Alert" }).waitFor();
    await expect(page.getByRole("button", { name: "I'm going" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Mark as unread" }).click();
    await until(
      () => help.getAttribute("data-read"),
      (r) => r === "false",
    );

    // the fall has recipients: going closes the page and the list shows what it showed, the fall
    // now with the user's own answer
    const before = await rows().allTextContents();
    const fallGoing = async () =>
      (await hook<Record<string, unknown>[]>(page, "storedAlerts")).find(
        (a) => a.topic === "tamrok/W1/falldetection/state",
      )?.going;
    expect(await fallGoing()).toBe(false);
    await fall.click();
    await page.getByRole("button", { name: "I'm going" }).click();
    await page.getByTestId("alert-tab-0").waitFor();
    await fall
      .getByTestId("alert-answers")
      .filter({ hasText: /You are going · / })
      .waitFor();
    const after = await rows().allTextContents();
    expect(after.map((r) => r.replace(/[\uE000-\uF8FF]?You are going · .*$/u, ""))).toEqual(before);
    // and it is on disk
    await until(fallGoing, (g) => g === true);

    await reloadToMain();
    await openLog();
    expect(await help.getAttribute("data-read")).toBe("false");
    expect(await badgeText(0)).toBe("1");

    // delete from the details, then undo: the alert is stored again, at its place by date
    await help.click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Alert deleted").waitFor();
    await rowCount(1);
    await page.waitForTimeout(400); // the snackbar's entrance
    await saveScreenshot(page, "alert_log_undo");
    await expectNoSeriousViolations();
    await page.getByRole("button", { name: "Undo" }).click();
    await rowCount(2);
    await until(eventCount, (n) => n === 2);
    const order = async () => (await rows().allTextContents()).map((t) => (/W2$/.test(t) ? "help" : "fall"));
    expect(await order()).toEqual(["fall", "help"]);
    // stored again for good: it is back after a reload, in its place, read, since it was opened
    // to be deleted
    await reloadToMain();
    await openLog();
    await rowCount(2);
    expect(await order()).toEqual(["fall", "help"]);
    expect(await help.getAttribute("data-read")).toBe("true");

    // deleted for good: after a reload it is gone
    await help.click();
    await page.getByRole("button", { name: "Delete" }).click();
    await rowCount(1);
    await until(eventCount, (n) => n === 1);
    await reloadToMain();
    await openLog();
    await expect(rowCount(1)).resolves.toBe(1);
    await expect(rows().first().textContent()).resolves.toMatch(/Fall detected/);
    expect(app.errors).toEqual([]);
  }, 90_000);

  it("selects by long press, selects all of one tab only, marks read and deletes", async () => {
    const t0 = Date.now() * 1000;
    const at = (minutesAgo: number) => localText(t0 - minutesAgo * 60_000_000);
    kit.fleet.act("W2", "battery");
    kit.fleet.act("W1", "quiet");
    await hook(page, "storeAlerts", [
      // stored forms without a level read as level 2
      alertForm({ topic: "tamrok/W1/note/state", value: "Service visit due", date: at(2 * 24 * 60) }),
      alertForm({ level: 0, topic: "tamrok/W2/inactivity/state", value: "120", date: at(24 * 60) }),
      alertForm({
        level: 0,
        topic: "tamrok/W2/falldetection/state",
        value: "fall detected",
        date: at(20),
        answeredBy: "Maria,Jonas",
        recipientHexKeys: ownKey,
      }),
    ]);
    await until(eventCount, (n) => n === 6);
    await until(
      () => badgeText(1),
      (t) => t === "2",
    );
    expect([await badgeText(0), await badgeText(1), await badgeText(2)]).toEqual(["2", "2", "1"]);
    await rowCount(3);
    await saveScreenshot(page, "alert_log_levels");
    await expectNoSeriousViolations();

    // long press selects; a tap then deselects; with nothing selected a tap opens the details
    const first = rows().filter({ hasText: "Maria" });
    await longPress(first);
    await page.getByRole("toolbar").waitFor();
    expect(await first.getAttribute("aria-pressed")).toBe("true");
    expect(await rows().filter({ hasText: "Wrist unit W1" }).getAttribute("aria-pressed")).toBe("false");
    await first.click();
    await expect(page.getByRole("toolbar").count()).resolves.toBe(0);
    expect(await first.getAttribute("aria-pressed")).toBeNull();
    await first.click();
    await page.getByRole("heading", { name: "Alert" }).waitFor();
    // (without the answered-by icon's glyph)
    const answeredBy = await page.getByTestId("answered-by").textContent();
    expect(answeredBy?.replace(/[\uE000-\uF8FF]/gu, "")).toBe("Answered by:Maria, Jonas");
    await back();
    await page.getByTestId("alert-tab-0").waitFor();

    // select all on the warnings tab, then mark as read: only that tab's badge goes
    await page.getByTestId("alert-tab-1").click();
    await rowCount(2);
    await longPress(rows().nth(1));
    await page.getByRole("button", { name: "Select all" }).click();
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("2 selected");
    await saveScreenshot(page, "alert_log_selection");
    await expectNoSeriousViolations();
    await page.getByRole("button", { name: "Mark as read" }).click();
    await until(
      () => badgeText(1),
      (t) => t === "",
    );
    // the store's report empties the selection
    await expect(
      until(
        () => page.getByRole("toolbar").count(),
        (n) => n === 0,
      ),
    ).resolves.toBe(0);
    expect([await badgeText(0), await badgeText(1), await badgeText(2)]).toEqual(["1", "", "1"]);

    // a swipe to the right goes back a tab
    await swipe(120);
    await until(
      () => page.getByTestId("alert-tab-0").getAttribute("aria-selected"),
      (v) => v === "true",
    );
    // delete the selection of the alerts tab; the other tabs keep theirs
    await longPress(rows().first());
    await page.getByRole("button", { name: "Select all" }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("3 alerts deleted").waitFor();
    await page.getByTestId("alert-list-empty").waitFor();
    await until(eventCount, (n) => n === 3);
    await page.getByTestId("alert-tab-2").click();
    await expect(rowCount(1)).resolves.toBe(1);
    await expect(rows().first().textContent()).resolves.toMatch(/tamrok\/W1\/note\/state/);
    await page.getByTestId("alert-tab-1").click();
    await expect(rowCount(2)).resolves.toBe(2);
    expect(app.errors).toEqual([]);
  }, 90_000);

  it("keeps a day's date header pinned while its alerts scroll under it", async () => {
    const day = new Date(Date.now() - 3 * 86_400_000);
    day.setHours(8, 0, 0, 0);
    const forms = Array.from({ length: 40 }, (_, i) =>
      alertForm({
        topic: "tamrok/W1/note/state",
        value: `note ${i}`,
        date: localText((day.getTime() + i * 60_000) * 1000),
      }),
    );
    await hook(page, "storeAlerts", forms);
    await page.getByTestId("alert-tab-2").click();
    await until(
      () => rows().count(),
      (n) => n > 5,
    );
    const header = `${day.getMonth() + 1}/${day.getDate()}/${day.getFullYear()}`;
    const list = page.getByTestId("alert-list");
    await list.evaluate((el) => (el.scrollTop = 900));
    await page.waitForTimeout(300);
    const top = (await list.boundingBox())!.y;
    const pinned = page.getByRole("heading", { name: header, exact: true });
    await expect(pinned.count()).resolves.toBe(1);
    expect(Math.abs((await pinned.boundingBox())!.y - top)).toBeLessThan(2);
    // rows of that day pass under it
    await expect(rows().first().textContent()).resolves.not.toMatch(/note 39\b/);
    await saveScreenshot(page, "alert_log_pinned_header");
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByTestId("alert-tab-0").click();
  });

  it("opens the alert over the log on a tap of a shown notification, and the log once when a notification launched the page", async () => {
    await reloadToMain();
    // the one alert of this test, whatever an earlier one (or an earlier try) left
    await hook(page, "deleteAlerts");
    await until(eventCount, (n) => n === 0);
    kit.fleet.act("W1", "help");
    await until(notificationsShown, (n) => n.length > 0);
    // a tap as the browser delivers it to the service worker
    const worker = context.serviceWorkers()[0];
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: n }));
    });
    // the alert it is about, over the log
    await page.getByRole("heading", { name: "Alert", exact: true }).waitFor();
    await back();
    await page.getByTestId("alert-tab-0").waitFor();
    await rowCount(1);
    await back();
    await page.getByRole("button", { name: "Received alerts" }).waitFor();

    await page.goto(kit.appUrl + "?notification=0");
    await page.getByTestId("alert-tab-0").waitFor({ timeout: 45_000 });
    await back();
    await page.getByRole("button", { name: "Received alerts" }).waitFor();
    // the main page is built again on return, and does not open the log a second time
    await page.waitForTimeout(1000);
    await expect(page.getByTestId("alert-tab-0").count()).resolves.toBe(0);
    await saveScreenshot(page, "main_page_alert_buttons");
    await page.goto(kit.appUrl);
    await waitForReady(page);
  }, 90_000);

  it("clears a new alert's notification once the log has shown its row, and not before", async () => {
    await reloadToMain();
    await openLog();
    // the log is open on the warnings: the falls that arrive now are not in sight
    await page.getByTestId("alert-tab-1").click();
    const before = new Set((await shownIn(page)).map((n) => n.tag));
    const ours = async () => (await shownIn(page)).filter((n) => !before.has(n.tag)).map((n) => n.title);
    const unread = Number((await badgeText(0)) || "0");
    kit.fleet.gateway.fall("W1", "unseen fall A");
    await until(ours, (n) => n.length === 1);
    kit.fleet.gateway.fall("W1", "unseen fall B");
    await until(ours, (n) => n.length === 2);
    // the log has drawn itself again with both (its badge counts them), and a frame has passed since
    await until(
      () => badgeText(0),
      (t) => t === String(unread + 2),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await ours()).toHaveLength(2);

    // in sight: their notifications go, and only theirs
    await page.getByTestId("alert-tab-0").click();
    await rows().first().waitFor();
    await expect(until(ours, (n) => n.length === 0)).resolves.toEqual([]);
    await back();
    expect(app.errors).toEqual([]);
  }, 90_000);
});

describe("the device pages on the development kit", () => {
  async function openFleet(): Promise<void> {
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await page.getByRole("heading", { name: "Devices", exact: true }).waitFor();
  }

  const device = (address: string) => hook<Record<string, unknown> | undefined>(page, "deviceForm", address);

  it("keeps a nickname typed and submitted, and the alert list shows it", async () => {
    await reloadToMain();
    // a warning of the unit's own (read, so that no badge counts it), whatever earlier tests left
    const events = await eventCount();
    await hook(page, "storeAlerts", [
      alertForm({
        level: 1,
        topic: "tamrok/W1/bat/state",
        value: "12;3.4",
        date: localText(Date.now() * 1000),
        read: true,
      }),
    ]);
    await until(eventCount, (n) => n === events + 1);
    await openFleet();
    await page.locator('[data-testid="fleet-device"][data-address="W1"]').click();
    await page.getByRole("heading", { name: "Device" }).waitFor();
    const field = page.getByTestId("local-nickname");
    await expect(field.inputValue()).resolves.toBe("Wrist unit W1");
    await field.fill("Grandma's wrist");
    await field.press("Enter");
    await until(device.bind(null, "W1"), (d) => d?.localNickname === "Grandma's wrist");

    await reloadToMain();
    await openFleet();
    await page
      .locator('[data-testid="fleet-device"][data-address="W1"]')
      .getByText("Grandma's wrist")
      .waitFor();
    await back();
    await openLog();
    await page.getByTestId("alert-tab-1").click();
    await page
      .getByTestId("alert-row")
      .filter({ hasText: "Home gateway / Grandma's wrist" })
      .first()
      .waitFor();
    await back();
  });

  it("raises a new low-battery warning only once its time was cleared", async () => {
    // W2 ran low before; its mark holds the next warning back
    expect((await device("W2"))?.timestampNotifyBatteryLow).not.toBe("");
    const events = await eventCount();
    const heard = (await device("W2"))?.lastActivity;
    kit.fleet.act("W2", "battery");
    await until(device.bind(null, "W2"), (d) => d?.lastActivity !== heard);
    // a later report that is handled after it: by then a warning would have been stored
    kit.fleet.act("W1", "back");
    await until(device.bind(null, "W1"), (d) => d?.timestampNotifyCommunicationLost === "");
    expect(await eventCount()).toBe(events);

    await openFleet();
    await page.getByTestId("mark-battery").waitFor();
    await saveScreenshot(page, "fleet_page");
    await expectNoSeriousViolations();
    await page.locator('[data-testid="fleet-device"][data-address="W2"]').click();
    await page.getByRole("heading", { name: "Device" }).waitFor();
    // the plain form first, the reported numbers under the technical details
    await expect(page.getByTestId("row-battery").textContent()).resolves.toBe("Battery15 % (3.50 V)");
    await expect(page.getByTestId("row-raw-battery").textContent()).resolves.toMatch(/15\.0 \(3\.5\)/);
    await expect(page.getByTestId("row-timestampNotifyBatteryLow").textContent()).resolves.toMatch(
      /^Low battery warned\d{1,2}:\d\d [AP]M, (just now|\d+ \w+ ago)Clear low-battery warning/,
    );
    await expect(page.getByTestId("row-raw-timestampNotifyBatteryLow").textContent()).resolves.toMatch(
      /\d{16}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
    );
    // the stored microseconds as digits
    await expect(page.getByTestId("row-raw-lastActivity").textContent()).resolves.toBe(
      `Last activity${String((await device("W2"))?.lastActivity)}`,
    );
    await saveScreenshot(page, "device_details");
    await expectNoSeriousViolations();
    await page.getByTestId("clear-timestampNotifyBatteryLow").click();
    await until(device.bind(null, "W2"), (d) => d?.timestampNotifyBatteryLow === "");
    await expect(page.getByTestId("row-timestampNotifyBatteryLow").textContent()).resolves.toBe(
      "Low battery warnedNone",
    );

    kit.fleet.act("W2", "battery");
    await expect(until(eventCount, (n) => n === events + 1)).resolves.toBe(events + 1);
    const raised = (await until(device.bind(null, "W2"), (d) => d?.timestampNotifyBatteryLow !== ""))
      ?.timestampNotifyBatteryLow;
    // the page shows what arrived while it was open, and an edit made now keeps it: the new mark
    // is not written back over with the cleared copy the page was opened on
    await expect(page.getByTestId("row-timestampNotifyBatteryLow").textContent()).resolves.toMatch(
      /^Low battery warned\d{1,2}:\d\d [AP]M, /,
    );
    const field = page.getByTestId("local-nickname");
    await field.fill("Grandpa's wrist");
    await field.press("Enter");
    const kept = await until(device.bind(null, "W2"), (d) => d?.localNickname === "Grandpa's wrist");
    expect(kept?.timestampNotifyBatteryLow).toBe(raised);
    await back();
    await back();
    await openLog();
    await until(
      () => badgeText(1),
      (t) => t === "1",
    );
    await back();
    expect(app.errors).toEqual([]);
  }, 90_000);

  it("shows alerts and devices the store cannot place, and names of any length or direction", async () => {
    const now = localText(Date.now() * 1000);
    await hook(page, "storeAlerts", [
      {
        rd_public_key_hex: GATEWAY_KEY_OF_NOBODY,
        level: 0,
        topic: "tamrok/W9/weird/state",
        value: "",
        date: now,
      },
      { rd_public_key_hex: GATEWAY_KEY_OF_NOBODY, level: 0, topic: "other/x/y", value: "?", date: now },
    ]);
    await openLog();
    const weird = rows().filter({ hasText: "tamrok/W9/weird/state" });
    await weird.waitFor();
    await expect(weird.textContent()).resolves.toMatch(/Unknown device \/ W9/);
    await expect(rows().filter({ hasText: "other/x/y" }).textContent()).resolves.toMatch(
      /Unknown device \/ Unknown device/,
    );
    await weird.click();
    await expect(page.getByTestId("row-payload").textContent()).resolves.toBe("Value");
    await page.getByTestId("open-gateway").click();
    await page.getByRole("heading", { name: "Device", exact: true }).waitFor();
    // a record the store does not hold: empty texts, zero counts, -1.0 numbers, in plain words first
    await expect(page.getByTestId("row-battery").textContent()).resolves.toBe("BatteryNot reported");
    await expect(page.getByTestId("row-raw-battery").textContent()).resolves.toBe(
      "Battery (voltage)-1.0 (-1.0)",
    );
    await expect(page.getByTestId("row-raw-fallCount").textContent()).resolves.toBe("Falls0");
    await back();
    await page.getByTestId("open-device").click();
    const field = page.getByTestId("local-nickname");
    await expect(field.inputValue()).resolves.toBe("W9");
    const long = "Grand-mère ".repeat(182).slice(0, 2000);
    await field.fill(long);
    await field.press("Enter");
    await until(device.bind(null, "W9"), (d) => d?.localNickname === long);
    await saveScreenshot(page, "device_details_long_name");
    await expectNoSeriousViolations();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(phoneViewport.width);

    const rtl = "جهاز الجدة";
    await field.fill(rtl);
    await field.press("Enter");
    await until(device.bind(null, "W9"), (d) => d?.localNickname === rtl);
    // emptying the field and submitting keeps the last name typed, never an empty one
    await field.fill("");
    await field.press("Enter");
    await page.waitForTimeout(300);
    expect((await device("W9"))?.localNickname).toBe(rtl);
    await back();
    await back();
    await expect(rows().filter({ hasText: "tamrok/W9/weird/state" }).textContent()).resolves.toContain(rtl);
    await saveScreenshot(page, "alert_log_unplaced");
    await back();
    await openFleet();
    await page.getByRole("region", { name: "Devices of no known gateway" }).getByText(rtl).waitFor();
    await back();
    expect(app.errors).toEqual([]);
  }, 90_000);
});

/** Local date-time text of a microsecond count, as the stored forms hold it. */
function localText(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
