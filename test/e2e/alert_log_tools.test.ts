// The alert log as a user works with it, on the whole development kit in a phone-sized Chromium
// window: the search and the filters, the CSV export of what a tab shows, a selection that a new
// alert leaves in place, a notification tap that opens its alert over the one log, and a wrist unit
// made to lie still from the kit's control page.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook as hook, notificationsShown, waitUntil } from "../browser/page_reads";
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

const GATEWAY_KEY_OF_NOBODY = "04" + "cd".repeat(64);
// a name as anyone who sets a unit up may type it: a formula, a comma and quotes
const ODD_NAME = '=Nan, the "big" pump';

beforeAll(async () => {
  testKit = await startTestKit("log-tools");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  ({ app } = await openAppOwningGateway(kit, page));
  kit.fleet.gateway.addUnit({ address: "W3", nickname: ODD_NAME });
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "alert_log_tools");
  });
  // every test starts on the main page with an empty log
  await page.setViewportSize(phoneViewport);
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(kit.appUrl);
  await waitForReady(page);
  await hook(page, "deleteAlerts");
  await waitUntil(eventCount, (n) => n === 0);
});

const eventCount = () => hook<number>(page, "remoteEventCount");
const rows = (): Locator => page.getByTestId("alert-row");
const rowTexts = async () => (await rows().allTextContents()).map((t) => t.replace(/\s+/g, " "));

function rowCount(n: number): Promise<number> {
  return waitUntil(
    () => rows().count(),
    (c) => c === n,
  );
}

async function openLog(): Promise<void> {
  await page.getByRole("button", { name: /^Received alerts/ }).click();
  await page.getByTestId("alert-tab-0").waitFor();
}

async function back(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
}

function longPress(row: Locator): Promise<void> {
  return longPressOn(page, row);
}

async function expectNoSeriousViolations(): Promise<void> {
  // a colour still on its way (a button just enabled, a resize) is not the colour that stays
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 10_000 });
  expect(await seriousA11yViolations(page)).toEqual([]);
}

function alertForm(fields: Record<string, unknown>): Record<string, unknown> {
  return { rd_public_key_hex: kit.fleet.gateway.publicKeyHex, level: 0, value: "v", ...fields };
}

async function chooseFrom(select: string, option: string): Promise<void> {
  await page.getByTestId(select).selectOption({ label: option });
}

/** A minimal RFC 4180 reader, to check the file as a spreadsheet would read it. */
function readCsv(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') cell += text[++i];
      else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      out.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  if (cell !== "" || row.length > 0) throw new Error("the file does not end with a line break");
  return out;
}

describe("the alert log's search, filters and export", () => {
  it("filters by device, kind and date, searches names, and exports exactly what the tab shows", async () => {
    // the log is open before the fall, so no urgent banner covers the page; the units report their
    // names, and the odd one reaches the store as its unit reports it
    await openLog();
    kit.fleet.act("W1", "charged");
    kit.fleet.act("W2", "charged");
    kit.fleet.gateway.fall("W3");
    await waitUntil(eventCount, (n) => n === 1);
    for (const unit of ["W1", "W2"])
      await waitUntil(
        () => hook<Record<string, unknown> | undefined>(page, "deviceForm", unit),
        (d) => d?.nickname === `Wrist unit ${unit}`,
      );
    await hook(page, "storeAlerts", [
      alertForm({ topic: "tamrok/W1/falldetection/state", date: "2026-05-01 08:15:00" }),
      alertForm({ topic: "tamrok/W2/action/state", date: "2026-05-02 12:00:00", answeredBy: "Maria,Jonas" }),
      alertForm({ topic: "tamrok/W1/inactivity/state", date: "2026-05-03 23:59:59", value: "120" }),
      alertForm({
        topic: "tamrok/W7/falldetection/state",
        date: "2026-05-04 06:30:00",
        rd_public_key_hex: GATEWAY_KEY_OF_NOBODY,
      }),
      alertForm({ topic: "tamrok/W1/bat/state", date: "2026-05-04 07:00:00", level: 1, value: "15;3.5" }),
    ]);
    await waitUntil(eventCount, (n) => n === 6);
    await rowCount(5);

    // the search finds device names and gateway names, in any case
    const search = page.getByTestId("alert-search");
    await search.fill("PUMP");
    await rowCount(1);
    expect(await rowTexts()).toEqual([expect.stringContaining(ODD_NAME)]);
    await expect(page.getByTestId("alert-filter-count").textContent()).resolves.toBe("1 of 5 shown");
    await saveScreenshot(page, "alert_log_search");
    await expectNoSeriousViolations();
    await search.fill("home gateway");
    await rowCount(4); // all but the alert of the gateway this application does not know
    await search.fill("unknown");
    await rowCount(1);
    await search.fill("garage");
    await page.getByText("No alerts on this tab match the filter.").waitFor();
    await page.getByRole("button", { name: "Clear the search" }).click();
    await rowCount(5);

    // device, kind, days
    await page.getByTestId("alert-filters").click();
    await chooseFrom("alert-filter-device", "Wrist unit W1");
    await rowCount(2);
    await chooseFrom("alert-filter-kind", "Fall detected");
    await rowCount(1);
    expect(await rowTexts()).toEqual([expect.stringMatching(/Fall detected.*Wrist unit W1/)]);
    await chooseFrom("alert-filter-device", "All devices");
    await rowCount(3);
    await page.getByTestId("alert-filter-from").fill("2026-05-01");
    await page.getByTestId("alert-filter-to").fill("2026-05-03");
    await rowCount(1); // the fall of the 1st; the fall of W3 came today, W7's on the 4th
    await page.getByTestId("alert-filter-to").fill("2026-05-04");
    await rowCount(2);
    await saveScreenshot(page, "alert_log_filters");
    await expectNoSeriousViolations();
    await page.emulateMedia({ colorScheme: "dark" });
    await saveScreenshot(page, "alert_log_filters_dark");
    await expectNoSeriousViolations();
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, "alert_log_filters_wide");
    await expectNoSeriousViolations();
    await page.setViewportSize(phoneViewport);
    await page.getByRole("button", { name: "Clear filters" }).click();
    await rowCount(5);

    // export what the tab shows under a filter: the falls, newest first, as the rows list them
    await chooseFrom("alert-filter-kind", "Fall detected");
    await rowCount(3);
    await page.getByTestId("alert-filters").click(); // folded away again
    const downloaded = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export shown alerts as CSV" }).click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/^tamrok-alerts-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await file.path())!, "utf8");
    expect(text.startsWith("\ufeff")).toBe(true);
    const [header, ...lines] = readCsv(text.slice(1));
    expect(header).toEqual(["Date", "Kind", "Device", "Gateway", "Answered by"]);
    expect(lines.map((l) => l.slice(1))).toEqual([
      ["Fall detected", "'" + ODD_NAME, "Home gateway", ""],
      ["Fall detected", "W7", "Unknown device", ""],
      ["Fall detected", "Wrist unit W1", "Home gateway", ""],
    ]);
    expect(lines[1][0]).toBe("2026-05-04 06:30:00");
    expect(lines[2][0]).toBe("2026-05-01 08:15:00");
    // the formula name is written quoted and made plain, so a spreadsheet shows it as text
    expect(text).toContain(`"'=Nan, the ""big"" pump"`);
    await page.getByText(/^3 alerts saved as tamrok-alerts-/).waitFor();
    await saveScreenshot(page, "alert_log_exported");

    // who answered travels too; the other tabs export their own alerts
    await page.getByTestId("alert-filters").click();
    await page.getByRole("button", { name: "Clear filters" }).click();
    await page.getByTestId("alert-search").fill("unit w2");
    await rowCount(1);
    const second = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export shown alerts as CSV" }).click();
    const answered = readCsv(readFileSync((await (await second).path())!, "utf8").slice(1));
    expect(answered.slice(1)).toEqual([
      ["2026-05-02 12:00:00", "Call for help", "Wrist unit W2", "Home gateway", "Maria, Jonas"],
    ]);
    expect(app.errors).toEqual([]);
  }, 120_000);
});

describe("the alert log's selection", () => {
  it("stays as it was when a new alert comes, so Delete stays under the finger and deletes only it", async () => {
    await openLog();
    await hook(page, "storeAlerts", [
      alertForm({ topic: "tamrok/W1/falldetection/state", date: "2026-05-01 08:15:00" }),
      alertForm({ topic: "tamrok/W2/action/state", date: "2026-05-02 12:00:00", value: "old call" }),
    ]);
    await waitUntil(eventCount, (n) => n === 2);
    await rowCount(2);
    const picked = rows().filter({ hasText: "Call for help" });
    await longPress(picked);
    const del = page.getByRole("toolbar").getByRole("button", { name: "Delete" });
    await del.waitFor();
    const where = await del.boundingBox();

    kit.fleet.act("W2", "fall");
    await rowCount(3);
    await waitUntil(eventCount, (n) => n === 3);
    // the toolbar stayed, with its Delete where it was, and the same alert selected
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("1 selected");
    expect(await del.boundingBox()).toEqual(where);
    expect(await picked.getAttribute("aria-pressed")).toBe("true");
    await saveScreenshot(page, "alert_log_selection_kept");
    await del.click();
    await waitUntil(eventCount, (n) => n === 2);
    expect((await hook<Record<string, unknown>[]>(page, "alertForms")).map((a) => a.value)).not.toContain(
      "old call",
    );
    await expect(page.getByRole("toolbar").count()).resolves.toBe(0);

    // a report that takes a selected alert away ends the selection
    await longPress(rows().first());
    await page.getByRole("toolbar").waitFor();
    await hook(page, "deleteAlerts");
    await page.getByTestId("alert-list-empty").waitFor();
    await expect(page.getByRole("toolbar").count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  }, 90_000);
});

describe("a notification tap while the log is open", () => {
  async function tapBatteryNotification(): Promise<void> {
    const worker = context.serviceWorkers()[0];
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [battery] = (await scope.registration.getNotifications()).filter((n) =>
        n.title.startsWith("Battery"),
      );
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: battery }));
    });
  }

  const logs = () => page.locator('[data-testid="alert-tab-0"]').count();

  it("opens an ordinary alert's details on its tab over the one log, even from another alert's details", async () => {
    // a unit whose battery was reported low already raises no second warning: charged first
    kit.fleet.act("W2", "charged");
    await hook(page, "storeAlerts", [
      alertForm({ topic: "tamrok/W1/falldetection/state", date: "2026-05-01 08:15:00" }),
    ]);
    await waitUntil(eventCount, (n) => n === 1);
    await openLog();
    await rows().first().click();
    await page.getByRole("heading", { name: "Alert", exact: true }).waitFor();

    // a low battery arrives as an ordinary notification; the user taps it
    kit.fleet.act("W2", "battery");
    await waitUntil(
      async () => (await notificationsShown(page)).filter((n) => n.title.startsWith("Battery")).length,
      (n) => n > 0,
    );
    await tapBatteryNotification();
    await page.getByText("Battery low: 15 %", { exact: true }).last().waitFor();
    await expect(page.getByRole("heading", { name: "Alert", exact: true }).count()).resolves.toBe(1);
    expect(await logs()).toBe(1);
    // one back: the log, on the warnings tab; another: the main page
    await back();
    await expect(
      waitUntil(
        () => page.getByTestId("alert-tab-1").getAttribute("aria-selected"),
        (v) => v === "true",
      ),
    ).resolves.toBe("true");
    await rowCount(1);
    await back();
    await page.getByRole("button", { name: /^Received alerts/ }).waitFor();
    expect(await logs()).toBe(0);

    // a tap whose alert has not reached the store yet goes back to the open log, without a second
    await openLog();
    await rows().first().click();
    await page.getByRole("heading", { name: "Alert", exact: true }).waitFor();
    await context.serviceWorkers()[0].evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      for (const c of await scope.clients.matchAll({ type: "window" }))
        c.postMessage({ t: "tamrok-notification-tap", id: 12345, payload: '["not stored yet"]' });
    });
    await waitUntil(
      () => page.getByRole("heading", { name: "Alert", exact: true }).count(),
      (n) => n === 0,
    );
    expect(await logs()).toBe(1);
    await back();
    await page.getByRole("button", { name: /^Received alerts/ }).waitFor();
    expect(await logs()).toBe(0);
    expect(app.errors).toEqual([]);
  }, 90_000);
});

describe("the kit's control page", () => {
  it("makes a wrist unit go still: the application gets an inactivity alert", async () => {
    const control = await context.newPage();
    try {
      await control.setViewportSize(phoneViewport);
      await openLog(); // the alert shows there, with no banner over the page
      await control.goto(kit.controlUrl);
      const card = control.locator('[data-unit="W1"]');
      await card.getByRole("button", { name: "Go still" }).click();
      await card.getByText("Still", { exact: true }).waitFor();
      await saveScreenshot(control, "kit_control_still");
      expect(await seriousA11yViolations(control)).toEqual([]);
      await waitUntil(eventCount, (n) => n === 1);
      await expect(rows().first().textContent()).resolves.toMatch(
        /No movement for a long time.*Wrist unit W1/,
      );
      await card.getByRole("button", { name: "Moves again" }).click();
      await waitUntil(
        () => card.getByText("Still", { exact: true }).count(),
        (n) => n === 0,
      );
      const mark = () =>
        hook<Record<string, unknown> | undefined>(page, "deviceForm", "W1").then(
          (d) => d?.timestampInactivity,
        );
      await waitUntil(mark, (t) => t === "");
    } finally {
      await control.close();
    }
  }, 60_000);
});
