// The screens in the dark scheme, on the whole development kit in Chromium whose system setting is
// dark: every screen that opens from the main page (./app_screens.ts) and the set-up flow, each
// looked at (screenshots "*_dark.png") and scanned, colour contrast included; the same screens once the system setting changes to light while the
// page is open, which switches them without a reload; and the launch screen of a first start.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { colorSchemeFromSeed } from "../../src/screens/ui/color_scheme";
import { themeOf } from "../../src/screens/ui/theme_root";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import {
  appScreens,
  raiseFallAndLowBattery,
  barColor,
  bodyGround,
  rgb,
  scrollToEnd,
  showScheme,
  toMain as toMainOf,
  walkSetupFlow,
} from "./app_screens";
import { reportFailure, openAppOwningGateway, startTestKit, type TestKit, type WatchedPage } from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;

const dark = colorSchemeFromSeed(undefined, true);

beforeAll(async () => {
  testKit = await startTestKit("dark-theme");
  kit = testKit.kit;
  context = await testKit.launch({ colorScheme: "dark" });
  page = context.pages()[0] ?? (await context.newPage());
  ({ app } = await openAppOwningGateway(kit, page));
  await raiseFallAndLowBattery(page, kit);
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "dark_theme");
  });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize(phoneViewport);
});

const toMain = () => toMainOf(page, kit);

describe("the screens in the dark scheme", () => {
  it.each(appScreens)(
    "draws the $name screen dark and readable",
    { timeout: 60_000 },
    async ({ name, open }) => {
      await toMain();
      await open(page);
      expect(await bodyGround(page)).toBe(rgb(dark.surface));
      expect(await barColor(page)).toBe(rgb(dark.surfaceContainer));
      await saveScreenshot(page, `${name}_dark`);
      expect(await seriousA11yViolations(page)).toEqual([]);
      // axe leaves out what is scrolled out of sight: the end of a long screen is scanned in sight
      if (await scrollToEnd(page)) {
        await saveScreenshot(page, `${name}_end_dark`);
        expect(await seriousA11yViolations(page)).toEqual([]);
      }
      if (name === "identity") {
        // the code keeps its light ground on purpose: dark modules on light are what scanners read
        const ground = await page
          .getByTestId("qr-code")
          .evaluate((svg) => getComputedStyle(svg.parentElement!).backgroundColor);
        expect(ground).toBe("rgb(255, 255, 255)");
      }
    },
  );

  it("switches every screen to light and back while open, when the system setting changes", async () => {
    for (const { name, open } of appScreens) {
      await toMain();
      await open(page);
      // the frame follows without a reload (the page's ground over the theme's 200 ms change)
      await showScheme(page, "light");
      await saveScreenshot(page, `${name}_switched_light`);
      expect(await seriousA11yViolations(page), name).toEqual([]);
      if (await scrollToEnd(page)) expect(await seriousA11yViolations(page), name).toEqual([]);
      await showScheme(page, "dark");
    }
    await saveScreenshot(page, "settings_switched_back_dark");
  }, 300_000);

  it("draws the set-up flow dark and readable, its end mark in the scheme's green", async () => {
    await toMain();
    await walkSetupFlow(page, kit, async (name, brief) => {
      expect(await barColor(page), name).toBe(rgb(dark.surfaceContainer));
      await saveScreenshot(page, `${name}_dark`);
      if (!brief) expect(await seriousA11yViolations(page), name).toEqual([]);
      else if (name === "setup_end") {
        // the end page goes back by itself after a few seconds: looked at, not scanned (the
        // theme's contrast table holds its mark on its ground)
        const mark = await page
          .getByRole("status")
          .evaluate((text) => getComputedStyle(text.previousElementSibling!).color);
        expect(mark).toBe(rgb(themeOf("dark").palette.success.main));
      }
    });
  }, 180_000);

  it("shows a first start's launch screen dark while the relay cannot be reached", async () => {
    await kit.stopRelay();
    const fresh = await testKit.launch({ colorScheme: "dark" });
    const first = fresh.pages()[0] ?? (await fresh.newPage());
    await first.setViewportSize(phoneViewport);
    await first.goto(kit.appUrl);
    await first.getByTestId("launch-retry").waitFor({ timeout: 45_000 });
    expect(await bodyGround(first)).toBe(rgb(dark.surface));
    const ground = await first.locator("main").evaluate((m) => getComputedStyle(m).backgroundColor);
    expect(ground).toBe(rgb(dark.surface));
    const themeColor = await first.evaluate(() =>
      document.querySelector('meta[name="theme-color"][media*="dark"]')?.getAttribute("content"),
    );
    expect(themeColor).toBe(dark.surfaceContainer);
    await saveScreenshot(first, "launch_screen_dark");
    expect(await seriousA11yViolations(first)).toEqual([]);
    await fresh.close();
  }, 90_000);
});
