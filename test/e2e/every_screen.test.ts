// Every screen of the application on the whole kit, as a carer sees it: on a phone (390 x 844) in
// the light and the dark scheme, and in a desktop window (1280 x 800). Each screen is opened once
// and shown in the three ways in turn; each way is saved ("screen_<name>_<scheme>_<width>x<height>")
// and scanned for accessibility, the end of a long screen too, and on the desktop the content keeps
// a readable width instead of running across the window.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import {
  desktopViewport,
  phoneViewport,
  saveScreenshot,
  seriousA11yViolations,
} from "../browser/screen_checks";
import {
  appScreens,
  raiseFallAndLowBattery,
  scrollToEnd,
  scrollToStart,
  settled,
  showScheme,
  toMain,
  walkSetupFlow,
  type Scheme,
} from "./app_screens";
import { reportFailure, openAppOwningGateway, startTestKit, type TestKit, type WatchedPage } from "./kit_app";

const ways: { scheme: Scheme; size: { width: number; height: number } }[] = [
  { scheme: "light", size: phoneViewport },
  { scheme: "dark", size: phoneViewport },
  { scheme: "light", size: desktopViewport },
];
/** The widest a screen's column of content may be on a wide window. */
const READABLE_WIDTH = 960;

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;

beforeAll(async () => {
  testKit = await startTestKit("every-screen");
  kit = testKit.kit;
  context = await testKit.launch();
  // the set-up's end page goes back by itself after a few seconds: the test holds the page's clock
  // there while it looks
  await context.clock.install();
  page = context.pages()[0] ?? (await context.newPage());
  ({ app } = await openAppOwningGateway(kit, page));
  await raiseFallAndLowBattery(page, kit);
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "every_screen");
  });
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize(phoneViewport);
});

/** The width of the top screen's column of content. */
function contentWidth(p: Page): Promise<number> {
  return p.evaluate(() => {
    const body = Array.from(document.querySelectorAll("main"))
      .filter((m) => m.checkVisibility())
      .pop();
    const column = body?.firstElementChild;
    return column ? column.getBoundingClientRect().width : 0;
  });
}

/**
 * The scan of a page whose clock is held: its time moves on in small steps only while the scan
 * runs (the scanner waits on timers of its own), so a screen that leaves by itself stays.
 */
async function scanHeld(): Promise<Awaited<ReturnType<typeof seriousA11yViolations>>> {
  let done = false;
  const scan = seriousA11yViolations(page).finally(() => (done = true));
  const closed = (e: unknown) => {
    // the scanner finishes in a blank page of its own, which the step may find closing
    if (!String(e).includes("has been closed")) throw e;
  };
  while (!done) await page.clock.runFor(2).catch(closed);
  return scan;
}

/** The screen as it stands, in each of the three ways: saved, scanned, its width measured. */
async function lookEveryWay(name: string, brief = false): Promise<void> {
  for (const { scheme, size } of ways) {
    const way = `${name}_${scheme}_${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await showScheme(page, scheme);
    await page.mouse.move(0, 0); // no hover in the picture
    await saveScreenshot(page, `screen_${way}`);
    expect(await (brief ? scanHeld() : seriousA11yViolations(page)), way).toEqual([]);
    if (size.width > READABLE_WIDTH)
      expect(await contentWidth(page), way).toBeLessThanOrEqual(READABLE_WIDTH);
    // axe leaves out what is scrolled out of sight: the end of a long screen is scanned in sight
    if (!brief && (await scrollToEnd(page))) {
      await settled(page);
      await saveScreenshot(page, `screen_${way}_end`);
      expect(await seriousA11yViolations(page), `${way} end`).toEqual([]);
      await scrollToStart(page);
    }
  }
}

describe("every screen, light and dark on a phone and in a desktop window", () => {
  it.each(appScreens)("shows $name readable every way", { timeout: 90_000 }, async ({ name, open }) => {
    await toMain(page, kit);
    await open(page);
    await lookEveryWay(name);
  });

  it("breaks an alert's raw topic only after its slashes, and keeps its text whole", async () => {
    await toMain(page, kit);
    await appScreens.find((s) => s.name === "alert_details")!.open(page);
    const topic = page.getByTestId("alert-topic");
    // where each line of the topic starts, from the boxes of its characters
    const { text, lineStarts } = await topic.evaluate((el) => {
      const text = el.textContent ?? "";
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const tops: { offset: number; top: number }[] = [];
      let offset = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          tops.push({ offset: offset + i, top: range.getBoundingClientRect().top });
        }
        offset += n.textContent!.length;
      }
      const lineStarts = tops.filter((t, i) => i > 0 && t.top > tops[i - 1]!.top + 1).map((t) => t.offset);
      return { text, lineStarts };
    });
    expect(text).toBe("tamrok/W1/falldetection/state");
    expect(lineStarts.length, "the topic is long enough to wrap on a phone").toBeGreaterThan(0);
    for (const start of lineStarts)
      expect(text[start - 1], `line break before "${text.slice(start)}"`).toBe("/");
  });

  it("shows the set-up flow's screens readable every way", async () => {
    await toMain(page, kit);
    await walkSetupFlow(page, kit, async (name, brief) => {
      if (!brief) return lookEveryWay(name);
      // hold the page's time while the end page is looked at, then let it go back by itself
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      await expect(page.getByRole("heading", { name: "Device set up" }).count()).resolves.toBe(1);
      try {
        await lookEveryWay(name, true);
      } finally {
        await page.clock.resume();
      }
    });
  }, 240_000);

  it("shows the urgent banner readable every way, over the main page", async () => {
    await toMain(page, kit);
    expect(kit.fleet.act("W1", "fall")).toBe(1);
    const banner = page.getByTestId("urgent-banner");
    await banner.waitFor();
    await lookEveryWay("urgent_banner");
    // it stays in sight at the top on both windows, under the bar
    for (const size of [phoneViewport, desktopViewport]) {
      await page.setViewportSize(size);
      const box = await banner.boundingBox();
      expect(box && box.y + box.height).toBeLessThanOrEqual(size.height);
    }
    await banner.getByRole("button", { name: "I'm going" }).click();
    await banner.waitFor({ state: "detached" });
  }, 90_000);
});
