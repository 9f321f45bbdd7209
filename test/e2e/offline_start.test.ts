// The history stays reachable while alerts cannot arrive, and every screen says so: the whole kit in
// Chromium at 390 x 844, its relay stopped and started again, made to refuse the application, and
// the notification permission taken away; screenshots of each state in light and dark.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import {
  reportFailure,
  appHook,
  openAppOwningGateway,
  startTestKit,
  waitForReady,
  waitUntil,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let page: Page;
let app: WatchedPage;
let key: string;

beforeAll(async () => {
  testKit = await startTestKit("offline-start");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  ({ app, key } = await openAppOwningGateway(kit, page));
  // two wrist units that have reported, each with an alert in the history
  for (const unit of ["W1", "W2"]) expect(kit.fleet.act(unit, "battery")).toBe(1);
  await waitUntil(
    () => appHook<number>(page, "remoteEventCount"),
    (n) => n === 2,
  );
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "offline_start");
  });
  // each test starts ready on the main page, whatever an earlier one (or try) left
  await kit.restartRelay();
  kit.relay.faults.clear();
  await context.grantPermissions(["notifications"], { origin: kit.web.origin });
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(kit.appUrl);
  await waitForReady(page);
});

const banner = () => page.getByTestId("safety-banner");
const firstLine = () => page.getByTestId("watching-line");

/** A screenshot in the light scheme and one in the dark, each scanned. */
async function lookAt(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // the screens have drawn themselves in the scheme (the baseline styles say so), and the
    // theme's colour change is over
    await page.waitForFunction(
      (want) => getComputedStyle(document.documentElement).colorScheme === want,
      scheme,
    );
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await saveScreenshot(page, scheme === "light" ? name : `${name}_dark`);
    expect(await seriousA11yViolations(page), `${name} ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

async function back(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
}

describe("with the relay stopped", () => {
  it("opens the main page, the log and a device page with the offline banner, and is ready again when the relay comes back", async () => {
    await firstLine().filter({ hasText: "Watching 2 devices" }).waitFor();
    await expect(banner().count()).resolves.toBe(0);

    await kit.stopRelay();
    await page.reload();
    // the screens open on the stored history without waiting for the relay
    await firstLine().filter({ hasText: "Not watching: the relay cannot be reached" }).waitFor();
    await page.getByTestId("safety-relay-unreachable").waitFor();
    expect(await page.getByTestId("connection-state").textContent()).toContain("Offline");
    await lookAt("safety_offline_main");
    await page.setViewportSize({ width: 1280, height: 800 });
    await lookAt("safety_offline_main_desktop");
    await page.setViewportSize(phoneViewport);

    await page.getByRole("button", { name: "Received alerts" }).click();
    await page.getByTestId("alert-tab-1").click();
    await expect.poll(() => page.getByTestId("alert-row").count()).toBe(2);
    await page.getByTestId("safety-relay-unreachable").waitFor();
    await lookAt("safety_offline_log");
    // on a wide window it stands over the screen's column of content, as wide as it
    await page.setViewportSize({ width: 1280, height: 800 });
    await lookAt("safety_offline_log_desktop");
    const edges = await page.evaluate(() => {
      const main = Array.from(document.querySelectorAll("main"))
        .filter((m) => m.checkVisibility())
        .pop()!;
      const column = main.firstElementChild!.getBoundingClientRect();
      const shown = document.querySelector('[data-testid="safety-banner"]')!.getBoundingClientRect();
      return { column: [column.left, column.right], banner: [shown.left, shown.right] };
    });
    expect(edges.banner).toEqual(edges.column);
    expect(edges.column[1]! - edges.column[0]!).toBeLessThan(1280);
    await page.setViewportSize(phoneViewport);
    await back();

    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await page.locator('[data-testid="fleet-device"][data-address="W1"]').click();
    await page.getByTestId("device-status").waitFor();
    // one banner, the shown screen's: the screens below it keep theirs unmounted
    await expect(page.getByTestId("safety-relay-unreachable").count()).resolves.toBe(1);
    await lookAt("safety_offline_device");

    await kit.restartRelay();
    await banner().waitFor({ state: "detached", timeout: 30_000 });
    await back();
    await back();
    await waitForReady(page);
    await firstLine().filter({ hasText: "Watching 2 devices" }).waitFor();
    expect(app.errors).toEqual([]);
  }, 120_000);

  it("says when the relay does not let the application in, until it does", async () => {
    kit.relay.faults.set({ refuseAuthInit: 1000 });
    expect(kit.relay.disconnectSockets(key)).toBeGreaterThan(0);
    await page.getByTestId("safety-relay-refused").waitFor({ timeout: 20_000 });
    await firstLine()
      .filter({ hasText: "Not watching: the relay does not let this application in" })
      .waitFor();
    await firstLine().scrollIntoViewIfNeeded();
    await lookAt("safety_refused_main");
    kit.relay.faults.clear();
    await waitForReady(page);
    await banner().waitFor({ state: "detached" });
  }, 60_000);
});

describe("with notifications refused", () => {
  /** The main page's own check explains the permission at each build of the page; not now. */
  async function dismissRationale(): Promise<void> {
    const dialog = page.getByRole("dialog", { name: "Allow notifications" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }

  it("says so on every screen, and its button explains where to allow them", async () => {
    await context.clearPermissions();
    await page.reload();
    await waitForReady(page);
    await dismissRationale();
    const off = page.getByTestId("safety-notifications-off");
    await off.waitFor();
    await firstLine().filter({ hasText: "Watching 2 devices" }).waitFor();
    await lookAt("safety_notifications_off_main");
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await page.getByRole("heading", { name: "Devices", exact: true }).waitFor();
    await off.waitFor();
    await lookAt("safety_notifications_off_devices");

    // refused for good: the button explains (the browser has no settings page to open)
    await off.getByRole("button", { name: "Allow" }).click();
    const dialog = page.getByRole("dialog", { name: "Allow notifications" });
    await dialog.getByRole("button", { name: "Settings" }).click();
    await dialog.getByText("click the icon at the left of the address bar", { exact: false }).waitFor();
    // allowed there: the banner goes once the explanation is closed
    await context.grantPermissions(["notifications"], { origin: kit.web.origin });
    await page.keyboard.press("Escape");
    await off.waitFor({ state: "detached" });
    await expect(banner().count()).resolves.toBe(0);
  }, 60_000);
  it("a fall that rings meanwhile stands below the banner, which stays in sight", async () => {
    await context.clearPermissions();
    await page.reload();
    await waitForReady(page);
    await dismissRationale();
    await page.getByTestId("safety-notifications-off").waitFor();
    expect(kit.fleet.act("W1", "fall")).toBe(1);
    const urgent = page.getByTestId("urgent-banner");
    await urgent.waitFor();
    const [safety, ringing] = await Promise.all([banner().boundingBox(), urgent.boundingBox()]);
    expect(ringing!.y).toBeGreaterThanOrEqual(safety!.y + safety!.height);
    await lookAt("safety_banner_with_urgent");
    // answered: it rings no more, here or after a reload
    await urgent.getByRole("button", { name: "I'm going" }).click();
    await urgent.waitFor({ state: "detached" });
  }, 60_000);
});
