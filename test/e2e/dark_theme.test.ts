// The screens in the dark scheme, on the whole development kit in Chromium whose system setting is
// dark: the main page, the alert log and an alert, the fleet and a device page, the gateway page,
// the identity page and the set-up flow, each looked at (screenshots "*_dark.png") and scanned,
// colour contrast included; the same screens once the system setting changes to light while the
// page is open, which switches them without a reload; and the launch screen of a first start.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { SimWrist } from "../../kit/device/wrist";
import { colorSchemeFromSeed } from "../../src/screens/ui/color_scheme";
import { themeOf } from "../../src/screens/ui/theme_root";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook as hook, waitUntil as until } from "../browser/page_reads";
import { openAppOwningGateway, startTestKit, waitForReady, type TestKit, type WatchedPage } from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;

const dark = colorSchemeFromSeed(undefined, true);
const light = colorSchemeFromSeed(undefined, false);

/** "#rrggbb" as getComputedStyle gives it. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

beforeAll(async () => {
  testKit = await startTestKit("dark-theme");
  kit = testKit.kit;
  context = await testKit.launch({ colorScheme: "dark" });
  page = context.pages()[0] ?? (await context.newPage());
  ({ app } = await openAppOwningGateway(kit, page));
  // something in the log and on the device page: a fall and a low battery of W1
  for (const action of ["fall", "battery"] as const) {
    const before = await hook<number>(page, "remoteEventCount");
    expect(kit.fleet.act("W1", action)).toBe(1);
    await until(
      () => hook<number>(page, "remoteEventCount"),
      (n) => n > before,
    );
  }
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await saveScreenshot(page, "dark_theme_failure").catch(() => undefined);
    console.log(app.log.slice(-40).join("\n"), "\npage errors:", app.errors.join("\n"));
  });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize(phoneViewport);
});

/** The colour of the top screen's bar, which only the screens' theme paints. */
function barColor(p: Page): Promise<string | undefined> {
  return p.evaluate(() => {
    const bars = Array.from(document.querySelectorAll("header")).filter((h) => h.checkVisibility());
    const top = bars.pop();
    return top && getComputedStyle(top).backgroundColor;
  });
}

/** Scrolls the top screen's body to its end; false when it had nothing below the window. */
function scrollToEnd(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const body = Array.from(document.querySelectorAll("main"))
      .filter((m) => m.checkVisibility())
      .pop();
    if (!body || body.scrollHeight <= body.clientHeight) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
}

const bodyGround = (p: Page) => p.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function toMain(): Promise<void> {
  await page.goto(kit.appUrl);
  await waitForReady(page);
}

/** Each screen of the test, opened from a fresh main page. */
const screens: { name: string; open: () => Promise<void> }[] = [
  { name: "main_page", open: async () => {} },
  {
    name: "alert_log",
    open: async () => {
      await page.getByRole("button", { name: "Received alerts" }).click();
      await page.getByTestId("alert-tab-0").waitFor();
      await page.getByText("Fall detected").first().waitFor();
    },
  },
  {
    name: "alert_details",
    open: async () => {
      await page.getByRole("button", { name: "Received alerts" }).click();
      await page.getByText("Fall detected").first().click();
      await page.getByRole("heading", { name: "Alert" }).waitFor();
    },
  },
  {
    name: "fleet",
    open: async () => {
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await page.locator('[data-testid="fleet-device"][data-address="W1"]').waitFor();
    },
  },
  {
    name: "device",
    open: async () => {
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await page.locator('[data-testid="fleet-device"][data-address="W1"]').click();
      await page.getByTestId("device-status").waitFor();
    },
  },
  {
    name: "gateway",
    open: async () => {
      await page.getByRole("button", { name: "Gateway configuration" }).click();
      await page.getByRole("heading", { name: "Gateways" }).waitFor();
      await page.getByTestId("gateway-card").first().locator("button").first().click();
      await page.getByRole("heading", { name: /^Gateway: / }).waitFor();
      await page.getByTestId("controller-card").first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "identity",
    open: async () => {
      await page.getByRole("button", { name: "Manage recipients" }).click();
      await page.getByRole("button", { name: "Show my identity" }).click();
      await page.getByTestId("qr-code").waitFor();
    },
  },
];

describe("the screens in the dark scheme", () => {
  it.each(screens)(
    "draws the $name screen dark and readable",
    { timeout: 60_000 },
    async ({ name, open }) => {
      await toMain();
      await open();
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

  /** Changes the system setting and waits until the screen's bar and the page show the scheme. */
  async function switchSystemTo(scheme: "light" | "dark", screen: string): Promise<void> {
    await page.emulateMedia({ colorScheme: scheme });
    const c = scheme === "dark" ? dark : light;
    const want = [rgb(c.surfaceContainer), rgb(c.surface)];
    const grounds = async () => [await barColor(page), await bodyGround(page)];
    const seen = await until(grounds, (g) => g[0] === want[0] && g[1] === want[1]);
    expect(seen, `${screen} in ${scheme}`).toEqual(want);
  }

  it("switches every screen to light and back while open, when the system setting changes", async () => {
    for (const { name, open } of screens) {
      await toMain();
      await open();
      // the frame follows without a reload (the page's ground over the theme's 200 ms change)
      await switchSystemTo("light", name);
      await saveScreenshot(page, `${name}_switched_light`);
      expect(await seriousA11yViolations(page), name).toEqual([]);
      if (await scrollToEnd(page)) expect(await seriousA11yViolations(page), name).toEqual([]);
      await switchSystemTo("dark", name);
    }
    await saveScreenshot(page, "identity_switched_back_dark");
  }, 180_000);

  it("draws the set-up flow dark and readable, its end mark in the scheme's green", async () => {
    await toMain();
    const look = async (name: string) => {
      expect(await barColor(page), name).toBe(rgb(dark.surfaceContainer));
      await saveScreenshot(page, `${name}_dark`);
      expect(await seriousA11yViolations(page), name).toEqual([]);
    };
    await page.getByRole("button", { name: "Set up devices" }).click();
    await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
    await look("setup_read");
    const wrist = new SimWrist({ identifier: "DARK-W", nickname: "Grandma" });
    void kit.bridge.place(wrist);
    await page.getByRole("heading", { name: "Wrist unit settings" }).waitFor();
    kit.bridge.remove();
    await page.getByRole("textbox", { name: "Name" }).fill("Grandpa");
    await look("setup_wrist_parameters");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Hold the phone against the same device again", { exact: false }).waitFor();
    await look("setup_update");
    void kit.bridge.place(wrist);
    await page.getByRole("heading", { name: "Device set up" }).waitFor();
    kit.bridge.remove();
    // the end page goes back by itself after a few seconds: looked at, not scanned (the theme's
    // contrast table holds its mark on its ground)
    await saveScreenshot(page, "setup_end_dark");
    const mark = await page
      .getByRole("status")
      .evaluate((text) => getComputedStyle(text.previousElementSibling!).color);
    expect(mark).toBe(rgb(themeOf("dark").palette.success.main));
  }, 120_000);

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
