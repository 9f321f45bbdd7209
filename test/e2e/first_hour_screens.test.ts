// What a newcomer sees in the first hour, on a phone and on a desktop window, against the whole
// kit: the main page with the test alert's snackbar, the kit's control page (light and dark),
// notifications blocked, and a first start's launch screen once the relay cannot be reached. Each
// state is saved as a screenshot and scanned for accessibility.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { colorSchemeFromSeed } from "../../src/screens/ui/color_scheme";
import {
  desktopViewport,
  phoneViewport,
  saveScreenshot,
  seriousA11yViolations,
} from "../browser/screen_checks";
import { rgb } from "./app_screens";
import { startTestKit, waitForReady, type TestKit } from "./kit_app";

const windows = [
  ["phone", phoneViewport],
  ["desktop", desktopViewport],
] as const;

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;

beforeAll(async () => {
  testKit = await startTestKit("first-hour");
  kit = testKit.kit;
  context = await testKit.launch();
}, 90_000);

afterAll(async () => {
  await testKit?.close();
});

async function openApp(on: BrowserContext): Promise<Page> {
  const page = on.pages()[0] ?? (await on.newPage());
  await page.setViewportSize(phoneViewport);
  await page.goto(kit.appUrl);
  await waitForReady(page);
  return page;
}

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

function overlaps(a: Awaited<ReturnType<typeof box>>, b: Awaited<ReturnType<typeof box>>): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe("the first hour's screens", () => {
  it("main page with the test alert's snackbar: state and version stay visible, no serious violation", async () => {
    const page = await openApp(context);
    for (const [name, size] of windows) {
      await page.setViewportSize(size);
      await page.getByRole("button", { name: "Send test alert" }).click();
      const snackbar = page.getByTestId("test-alert-outcome");
      await snackbar.filter({ hasText: "Test alert sent" }).waitFor();
      await page.waitForTimeout(400); // the snackbar's entrance
      for (const covered of [page.getByTestId("connection-state"), page.getByTestId("version-line")])
        expect(overlaps(await box(snackbar), await box(covered))).toBe(false);
      await saveScreenshot(page, `first_hour_main_snackbar_${name}`);
      expect(await seriousA11yViolations(page)).toEqual([]);
      // on a loaded machine the snackbar may hide by itself while the scan runs; either way it goes
      await snackbar
        .getByRole("button", { name: "Close" })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      await snackbar.waitFor({ state: "detached" });
    }
    // the keyboard focus shows as a clear ring
    const send = page.getByRole("button", { name: "Send test alert" });
    for (let i = 0; i < 10 && !(await send.evaluate((b) => b === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    expect(await send.evaluate((b) => getComputedStyle(b).outline)).toMatch(/solid 3px/);
    // a wide window uses its width: the status row is no narrow column in the middle
    await page.setViewportSize(desktopViewport);
    expect((await box(page.getByTestId("connection-state").locator(".."))).width).toBeGreaterThan(800);
    // the page has an icon, and a notification can load the application's
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href ?? "";
      const r = await fetch(link);
      return { status: r.status, type: r.headers.get("content-type") };
    });
    expect(icons).toEqual({ status: 200, type: expect.stringMatching(/^image\/svg/) });
  }, 90_000);

  it("the main page draws its icons from its own table; a flow's come when the flow opens", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await openApp(context);
    const flowIconsAsked = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((r) => r.name.includes("icons_flows")),
      );
    // the urgent banner's buttons and the menu's, with none of the other screens loaded yet
    await page.getByRole("button", { name: "Send test alert" }).click();
    const banner = page.getByTestId("urgent-banner");
    await banner.getByRole("button", { name: "I'm going" }).locator("svg").waitFor();
    await page
      .getByRole("button", { name: /^Received alerts/ })
      .locator("svg")
      .waitFor();
    expect(await flowIconsAsked()).toBe(false);
    await saveScreenshot(page, "first_hour_main_icons");
    await banner.getByRole("button", { name: "I'm going" }).click();
    await banner.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page
      .getByRole("button", { name: "Show my identity" })
      .locator('[data-testid="BadgeIcon"]')
      .waitFor();
    expect(await flowIconsAsked()).toBe(true);
    await saveScreenshot(page, "first_hour_recipients_icons");
    expect(lines.filter((l) => l.includes("icon not bundled"))).toEqual([]);
  }, 90_000);

  it("kit control page: the application's key reads on one line, light and dark, no serious violation", async () => {
    const app = await openApp(context);
    const key = await app.evaluate(() =>
      (window as unknown as { tamrokTest: { selfPublicKey(): string } }).tamrokTest.selfPublicKey(),
    );
    const control = await context.newPage();
    await control.goto(kit.controlUrl);
    const row = control.locator("#apps .app-row").filter({ hasText: key.slice(0, 12) });
    await row.waitFor();
    // it follows the system's dark setting as the application does, readable in both
    for (const scheme of ["light", "dark"] as const) {
      await control.emulateMedia({ colorScheme: scheme });
      const ground = await control.evaluate(() => getComputedStyle(document.body).backgroundColor);
      if (scheme === "dark") expect(ground).toBe(rgb(colorSchemeFromSeed(undefined, true).surface));
      for (const [name, size] of windows) {
        await control.setViewportSize(size);
        expect((await box(row.locator("code"))).width).toBeGreaterThan(150);
        const suffix = scheme === "dark" ? "_dark" : "";
        await saveScreenshot(control, `first_hour_control_${name}${suffix}`, { fullPage: true });
        expect(await seriousA11yViolations(control), `${name} ${scheme}`).toEqual([]);
      }
    }
    await control.close();
  }, 60_000);

  it("with notifications blocked: settings says where to allow them, the test alert says none will show", async () => {
    // a browser that refuses every permission prompt, as after the user blocked the site
    const blocked = await testKit.launch({ args: ["--deny-permission-prompts"], permissions: [] });
    const page = await openApp(blocked);
    // the refusal is the site's setting: the page explains before it asks, and says where to go
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Settings" }).click();
    await dialog.getByText("left of the address bar", { exact: false }).waitFor();
    await saveScreenshot(page, "first_hour_notifications_blocked_phone");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Send test alert" }).click();
    await page.getByTestId("test-alert-outcome").filter({ hasText: "notifications are blocked" }).waitFor();
    await blocked.close();
  }, 90_000);

  it("launch screen: the relay cannot be reached on a first start, and when the next try comes", async () => {
    await kit.stopRelay();
    // a fresh profile: an application that has run before opens its screens without the relay
    const fresh = await testKit.launch();
    const page = fresh.pages()[0] ?? (await fresh.newPage());
    await page.setViewportSize(phoneViewport);
    // the page's own clock, so that the 30 s connect time-out passes without waiting for it
    await page.clock.install();
    await page.goto(kit.appUrl);
    await page.getByText("Connecting to the relay").waitFor({ timeout: 45_000 });
    const retry = page.getByTestId("launch-retry");
    for (let waited = 0; (await retry.count()) === 0 && waited < 120; waited++)
      await page.clock.runFor(1_000);
    await page.getByText("The relay cannot be reached at this address").waitFor();
    await page.getByText(kit.relay.url).waitFor();
    await expect(retry.textContent()).resolves.toMatch(/^Trying again in [1-5] s \(attempt 2\)$/);
    expect(await seriousA11yViolations(page)).toEqual([]);
    for (const [name, size] of windows) {
      await page.setViewportSize(size);
      await saveScreenshot(page, `first_hour_launch_unreachable_${name}`);
    }
    // the next attempt starts, says so, and fails in its turn
    await page.clock.runFor(6_000);
    await expect(retry.textContent()).resolves.toBe("Trying again now (attempt 2)…");
    // its time-out runs from the moment it reaches the relay step, after the store's set-up
    for (let waited = 0; !/attempt 3/.test((await retry.textContent()) ?? "") && waited < 120; waited++)
      await page.clock.runFor(1_000);
    await expect(retry.textContent()).resolves.toMatch(/^Trying again in [1-5] s \(attempt 3\)$/);
  }, 120_000);
});
