// The fleet and the device page as a person reads them, on the whole development kit in Chromium:
// the state a device is in now, which clears when the device reports back; plain readings with
// their units and the raw values kept behind "Technical details"; a name that shows at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook as hook, waitUntil as until } from "../browser/page_reads";
import {
  reportFailure,
  openAppOwningGateway,
  startTestKit,
  waitForReady,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

const desktopViewport = { width: 1280, height: 800 };

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;

beforeAll(async () => {
  testKit = await startTestKit("device-pages");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  ({ app } = await openAppOwningGateway(kit, page));
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "device_pages");
  });
  // each test starts on the main page in the phone's window
  await page.setViewportSize(phoneViewport);
  await page.goto(kit.appUrl);
  await waitForReady(page);
});

const device = (address: string) => hook<Record<string, unknown> | undefined>(page, "deviceForm", address);

/** Acts on a wrist unit and waits until the page's store holds the report. */
async function act(unit: string, action: Parameters<DevKit["fleet"]["act"]>[1]): Promise<void> {
  const before = (await device(unit))?.lastActivity;
  expect(kit.fleet.act(unit, action)).toBe(1);
  await until(
    () => device(unit),
    (d) => d !== undefined && d.lastActivity !== before,
  );
}

async function openFleet(): Promise<void> {
  await page.getByRole("button", { name: "Devices", exact: true }).click();
  await page.getByRole("heading", { name: "Devices", exact: true }).waitFor();
}

function card(address: string): Locator {
  return page.locator(`[data-testid="fleet-device"][data-address="${address}"]`);
}

async function openDevice(address: string): Promise<void> {
  await openFleet();
  await card(address).click();
  await page.getByTestId("device-status").waitFor();
}

async function expectNoSeriousViolations(): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

describe("the fleet", () => {
  it("shows a card red while something needs attention, and clears it when the device reports back", async () => {
    // W2 is well, beside W1 that falls and goes out of reach
    await act("W2", "charged");
    await act("W1", "fall");
    await act("W1", "quiet");
    await openFleet();
    const w1 = card("W1");
    await until(
      () => w1.getAttribute("data-attention"),
      (a) => a === "true",
    );
    // (the label alone: the fall's icon is a glyph of the symbols font)
    await expect(w1.getByTestId("mark-fall").locator(".MuiChip-label").textContent()).resolves.toMatch(
      /^Fall at \d{1,2}:\d\d [AP]M · (just now|\d+ \w+ ago)$/,
    );
    await expect(w1.getByTestId("mark-comlost").locator(".MuiChip-label").textContent()).resolves.toMatch(
      /^No contact since /,
    );
    expect(await card("W2").getAttribute("data-attention")).toBe("false");
    // the card names its gateway once: in its head, which is the gateway's own row
    const home = page.getByRole("region", { name: "Home gateway", exact: true });
    await expect(home.getByText("Home gateway", { exact: true }).count()).resolves.toBe(1);
    await expect(home.getByRole("heading").count()).resolves.toBe(1);
    await saveScreenshot(page, "fleet_attention_phone");
    await expectNoSeriousViolations();
    await page.setViewportSize(desktopViewport);
    await saveScreenshot(page, "fleet_attention_desktop");
    await expectNoSeriousViolations();

    // W1 reports its battery: it is in contact again, and the fall is now history
    kit.fleet.act("W1", "charged");
    await until(
      () => w1.getAttribute("data-attention"),
      (a) => a === "false",
    );
    await expect(w1.getByTestId("mark-comlost").count()).resolves.toBe(0);
    expect((await device("W1"))?.timestampNotifyCommunicationLost).toBe("");
    // the fall's time is still recorded for the device page
    expect((await device("W1"))?.timestampFall).not.toBe("");
    await saveScreenshot(page, "fleet_recovered_desktop");
    expect(app.errors).toEqual([]);
  }, 90_000);
});

describe("the device page", () => {
  it("heads with what needs attention, reads plainly with units, and keeps the raw values closed", async () => {
    await act("W2", "battery");
    await openDevice("W2");
    // the keyboard does not open by itself
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    const status = page.getByTestId("device-status");
    expect(await status.getAttribute("data-attention")).toBe("true");
    await expect(page.getByTestId("device-name").textContent()).resolves.toBe("Wrist unit W2");
    await expect(status.textContent()).resolves.toMatch(/Reports through Home gateway/);
    await expect(page.getByTestId("attention-battery").textContent()).resolves.toMatch(
      /^Battery low: 15 % since \d{1,2}:\d\d [AP]M · (just now|\d+ \w+ ago)$/,
    );
    await expect(page.getByTestId("row-battery").textContent()).resolves.toBe("Battery15 % (3.50 V)");
    await expect(page.getByTestId("row-rssi").textContent()).resolves.toBe("Signal strengthNot reported");
    await expect(page.getByTestId("row-lastActivity").textContent()).resolves.toMatch(
      /^Last heard\d{1,2}:\d\d [AP]M, (just now|\d+ \w+ ago)$/,
    );
    await expect(page.getByTestId("row-fallCount").textContent()).resolves.toBe("FallsNone");
    // raw values: there, but closed
    const raw = page.getByTestId("row-raw-battery");
    expect(await raw.isVisible()).toBe(false);
    await saveScreenshot(page, "device_page_attention_phone");
    await expectNoSeriousViolations();

    await page.getByRole("button", { name: "Technical details" }).click();
    await raw.waitFor({ state: "visible" });
    await expect(raw.textContent()).resolves.toBe("Battery (voltage)15.0 (3.5)");
    const stored = await device("W2");
    await expect(page.getByTestId("row-raw-lastActivity").textContent()).resolves.toBe(
      `Last activity${String(stored?.lastActivity)}`,
    );
    await expect(page.getByTestId("row-raw-timestampNotifyBatteryLow").textContent()).resolves.toMatch(
      new RegExp(`^Low battery warned${String(stored?.timestampNotifyBatteryLow)}\\d{4}-\\d\\d-\\d\\d `),
    );
    await expect(page.getByTestId("row-raw-inactivityDuration").textContent()).resolves.toBe(
      "Inactivity duration-1.0",
    );
    await expect(page.getByTestId("row-raw-key").textContent()).resolves.toContain(
      kit.fleet.gateway.publicKeyHex,
    );
    await page.getByTestId("row-raw-key").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "device_page_technical_phone");
    await expectNoSeriousViolations();
    await page.setViewportSize(desktopViewport);
    await page.getByTestId("device-status").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "device_page_desktop");
    await expectNoSeriousViolations();

    // the button says what it clears; clearing re-arms the warning, the low level still shows
    await page.getByRole("button", { name: "Clear low-battery warning" }).click();
    await until(
      () => device("W2"),
      (d) => d?.timestampNotifyBatteryLow === "",
    );
    await expect(page.getByTestId("row-timestampNotifyBatteryLow").textContent()).resolves.toBe(
      "Low battery warnedNone",
    );
    await expect(page.getByTestId("attention-battery").textContent()).resolves.toBe("Battery low: 15 %");
    await expect(page.getByRole("button", { name: "Clear low-battery warning" }).count()).resolves.toBe(0);

    // charged: nothing needs attention any more, and the page shows it without being opened again
    kit.fleet.act("W2", "charged");
    await until(
      () => status.getAttribute("data-attention"),
      (a) => a === "false",
    );
    await expect(page.getByTestId("device-state").textContent()).resolves.toMatch(
      /^OK: nothing needs attentionLast heard /,
    );
    await expect(page.getByTestId("row-battery").textContent()).resolves.toBe("Battery90 % (4.10 V)");
    await page.setViewportSize(phoneViewport);
    await page.getByTestId("device-status").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "device_page_ok_phone");
    await expectNoSeriousViolations();
    expect(app.errors).toEqual([]);
  }, 90_000);

  it("shows a new name at once: one typed here, and one the device reports while the page is open", async () => {
    await openDevice("W1");
    const name = page.getByTestId("device-name");
    const field = page.getByTestId("local-nickname");
    await expect(name.textContent()).resolves.toBe("Wrist unit W1");

    // the unit is renamed on its gateway and reports: the page follows while it is open
    kit.fleet.gateway.addUnit({ address: "W1", nickname: "Kitchen unit" });
    kit.fleet.act("W1", "charged");
    await until(
      () => name.textContent(),
      (t) => t === "Kitchen unit",
    );
    await expect(field.inputValue()).resolves.toBe("Kitchen unit");

    // a name typed here heads the page once saved, and stays across a reload
    await field.fill("Grandma's wrist");
    await page.getByRole("button", { name: "Save name" }).click();
    await until(
      () => name.textContent(),
      (t) => t === "Grandma's wrist",
    );
    await until(
      () => device("W1"),
      (d) => d?.localNickname === "Grandma's wrist",
    );
    await expect(page.getByTestId("device-status").textContent()).resolves.toContain("Grandma's wrist");
    await page.reload();
    await waitForReady(page);
    await openDevice("W1");
    await expect(name.textContent()).resolves.toBe("Grandma's wrist");
    await expect(page.getByText("Name the device reports: Kitchen unit").count()).resolves.toBe(1);
    expect(app.errors).toEqual([]);
  }, 90_000);
});
