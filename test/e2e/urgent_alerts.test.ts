// Urgent alerts on the whole development kit, in a phone-sized Chromium window: a fall rings as an
// urgent notification and on screen until someone answers, a warning stays an ordinary one, the
// answers on the notification reach the store, the test alert is a test, and the alarm settings
// are stored and followed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook as hook, waitUntil } from "../browser/page_reads";
import {
  reportFailure,
  startTestKit,
  waitForReady,
  watchPage,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;

interface Shown {
  title: string;
  data: unknown;
  body: string;
  tag: string;
  requireInteraction: boolean;
  renotify: boolean;
  actions: { action: string; title: string }[];
  payload?: string;
}
interface Tone {
  state: string;
  element: string;
  looping: boolean;
}

beforeAll(async () => {
  testKit = await startTestKit("urgent");
  kit = testKit.kit;
  context = await testKit.launch();
  // Chromium under automation counts its navigations as a user's activation, so every page would
  // look touched: the page's activation starts unset here and is set by the first real input.
  await context.addInitScript(() => {
    const activation = { hasBeenActive: false, isActive: false };
    for (const g of ["pointerdown", "keydown"])
      window.addEventListener(g, (e) => e.isTrusted && (activation.hasBeenActive = true), { capture: true });
    Object.defineProperty(navigator, "userActivation", { get: () => activation });
  });
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  app = watchPage(page);
  await page.goto(kit.appUrl);
  await waitForReady(page);
  kit.fleet.setOwner(await hook<string>(page, "selfPublicKey"));
  kit.fleet.gateway.reportIdentity();
  await waitUntil(
    () => hook<Record<string, unknown> | undefined>(page, "deviceForm", "GW01"),
    (d) => d !== undefined,
  );
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

beforeEach(async () => {
  onTestFailed(async () => {
    await reportFailure(page, app, "urgent");
  });
  // every test starts on a fresh page (no gesture yet), with no notification left over
  await page.goto(kit.appUrl);
  await waitForReady(page);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) n.close();
  });
});

function shown(): Promise<Shown[]> {
  return page.evaluate(async () => {
    const all: Shown[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) {
        const x = n as Notification & { renotify?: boolean; actions?: { action: string; title: string }[] };
        all.push({
          title: n.title,
          data: n.data as unknown,
          body: n.body,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
          renotify: x.renotify === true,
          actions: (x.actions ?? []).map((a) => ({ action: a.action, title: a.title })),
          payload: (n.data as { payload?: string } | null)?.payload,
        });
      }
    return all;
  });
}

/**
 * The notification as the user answers it: the browser's click event in the service worker. One
 * the log has taken away meanwhile is shown again as it was, so that there is one to answer.
 */
async function answer(n: Shown, action: string): Promise<void> {
  const worker = context.serviceWorkers()[0];
  await worker.evaluate(
    async ([shown, a]) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      let [notification] = await scope.registration.getNotifications({ tag: shown.tag });
      if (!notification) {
        await scope.registration.showNotification(shown.title, { tag: shown.tag, data: shown.data });
        [notification] = await scope.registration.getNotifications({ tag: shown.tag });
      }
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: a }));
    },
    [n, action] as const,
  );
}

const tone = () => hook<Tone | undefined>(page, "alarmTone");
const alerts = () => hook<Record<string, unknown>[]>(page, "alertForms");

async function expectNoSeriousViolations(): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

describe("urgent alerts in the browser", () => {
  it("a fall rings: an urgent notification, a banner as soon as the store's count, and the tone after a gesture only", async () => {
    // The main page's unread count is drawn from the store's report, as the log's rows are: note,
    // when it first shows, whether the banner is already there.
    await page.evaluate(() => {
      const w = window as unknown as { bannerWithCount?: boolean[] };
      w.bannerWithCount = [];
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="unread-urgent"]') && w.bannerWithCount!.length === 0)
          w.bannerWithCount!.push(document.querySelector('[data-testid="urgent-banner"]') !== null);
      }).observe(document.body, { childList: true, subtree: true });
    });
    expect(kit.fleet.act("W1", "fall")).toBe(1);
    const banner = page.getByTestId("urgent-banner");
    await banner.waitFor();
    await waitUntil(
      () => page.evaluate(() => (window as unknown as { bannerWithCount: boolean[] }).bannerWithCount),
      (v) => v.length > 0,
    ).then((v) => expect(v).toEqual([true]));

    const [n] = await waitUntil(shown, (s) => s.length === 1);
    expect(n).toMatchObject({
      title: "Fall detected",
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: "going", title: "I'm going" },
        { action: "open", title: "Open" },
      ],
    });
    expect(n.tag).toMatch(/^tamrok-\d+$/);
    await expect(banner.textContent()).resolves.toMatch(/Fall detected.*Home gateway|Fall detected/);

    // no gesture yet: the tone waits, and the banner says how to let it play
    expect(await tone()).toEqual({ state: "blocked", element: "none", looping: false });
    const enable = page.getByTestId("enable-alarm-sound");
    await enable.waitFor();
    await saveScreenshot(page, "urgent_banner");
    await expectNoSeriousViolations();
    await enable.click();
    await waitUntil(tone, (t) => t?.state === "playing").then((t) =>
      expect(t).toEqual({ state: "playing", element: "playing", looping: true }),
    );
    await expect(enable.count()).resolves.toBe(0);

    // "I'm going" on the notification: the stored alert is marked, the tone and the banner stop
    await answer(n, "going");
    await waitUntil(alerts, (a) => a.some((e) => e.going === true)).then((a) =>
      expect(a.filter((e) => e.going === true).map((e) => e.topic)).toEqual([
        "tamrok/W1/falldetection/state",
      ]),
    );
    await waitUntil(tone, (t) => t?.state === "idle").then((t) => expect(t?.element).toBe("paused"));
    await banner.waitFor({ state: "detached" });
    await expect(shown()).resolves.toEqual([]);
  }, 90_000);

  it("Open on the notification opens that alert's details over the one log, on its tab", async () => {
    expect(kit.fleet.act("W2", "help")).toBe(1);
    const [n] = await waitUntil(shown, (s) => s.length === 1);
    // open the log on the warnings tab first: the alert must not open a second log over it
    await page.getByTestId("urgent-banner").getByRole("button", { name: "Silence" }).click();
    await page.getByRole("button", { name: /^Received alerts/ }).click();
    await page.getByTestId("alert-tab-1").click();
    await answer(n, "open");
    await page.getByRole("heading", { name: "Alert", exact: true }).waitFor();
    await expect(page.getByText("Call for help", { exact: false }).count()).resolves.toBeGreaterThan(0);
    await expect(page.getByTestId("open-device").textContent()).resolves.toMatch(/\S/);
    await expect(page.locator('[data-testid="alert-tab-0"]').count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Back" }).last().click();
    // back on the log, on the alert's tab
    await expect(page.getByTestId("alert-tab-0").getAttribute("aria-selected")).resolves.toBe("true");
  }, 60_000);

  it("a low battery stays an ordinary notification and shows as a snackbar", async () => {
    expect(kit.fleet.act("W2", "battery")).toBe(1);
    const [n] = await waitUntil(shown, (s) => s.length === 1);
    expect(n).toMatchObject({ requireInteraction: false, actions: [] });
    expect(n.title).toMatch(/battery/i);
    await page.getByTestId("warning-snackbar").waitFor();
    await expect(page.getByTestId("urgent-banner").count()).resolves.toBe(0);
    expect(await tone()).toMatchObject({ state: "idle" });
  }, 60_000);

  it("counts the unread alerts of each level on the main page", async () => {
    const forms = await alerts();
    const unread = (level: number) => forms.filter((e) => e.level === level && e.read !== true).length;
    const urgent = page.getByTestId("unread-urgent");
    await urgent.waitFor();
    await expect(urgent.textContent()).resolves.toBe(`${unread(0)}${unread(0)} unread urgent alerts`);
    await expect(page.getByTestId("unread-warning").textContent()).resolves.toBe(
      `${unread(1)}${unread(1)} unread warnings`,
    );
    await expect(
      page
        .getByRole("button", { name: new RegExp(`Received alerts.*${unread(0)} unread urgent alerts`) })
        .count(),
    ).resolves.toBe(1);
    await saveScreenshot(page, "main_page_counts");
    await expectNoSeriousViolations();
  });

  it("the test alert is titled a test, rings like a fall, and makes no device in the fleet page", async () => {
    await page.getByRole("button", { name: "Send test alert" }).click();
    const all = await waitUntil(shown, (s) => s.some((x) => x.title === "Test alert"));
    expect(all.find((x) => x.title === "Test alert")).toMatchObject({ requireInteraction: true });
    await page.getByTestId("urgent-banner").getByText("Test alert").waitFor();
    await page.getByTestId("urgent-banner").getByRole("button", { name: "Silence" }).click();
    await page.getByRole("button", { name: /^Received alerts/ }).click();
    await page.getByTestId("alert-row").filter({ hasText: "Test alert" }).first().waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await page.getByRole("heading", { name: "Devices", exact: true }).waitFor();
    await expect(page.getByText("self", { exact: true }).count()).resolves.toBe(0);
    expect(await hook(page, "deviceForm", "self")).toBeUndefined();
  }, 60_000);
});

describe("the alarm settings page", () => {
  it("stores its choices, which the next alert follows", async () => {
    await page.getByRole("button", { name: "Alarm settings" }).click();
    const ring = page.getByRole("switch", { name: "Ring until someone answers" });
    await ring.waitFor();
    // on by default; an earlier try of this test may have left it off
    if (!(await ring.isChecked())) await ring.click();
    expect(await ring.isChecked()).toBe(true);
    await page.getByTestId("max-ring").click();
    await page.getByRole("option", { name: "2 minutes" }).click();
    // the menu fades out before it goes
    await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    // ringing again: 3 minutes by default, and what this host can do
    await expect(page.getByTestId("escalate").textContent()).resolves.toMatch(
      /After 3 minutes, up to 3 times/,
    );
    await page
      .getByText(/In this browser it rings again only while a page of the application is open/)
      .waitFor();
    await page.getByTestId("escalate").click();
    await page.getByRole("option", { name: "After 5 minutes, up to 3 times" }).click();
    await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    await saveScreenshot(page, "alarm_settings");
    await expectNoSeriousViolations();
    await ring.click();
    expect(await ring.isChecked()).toBe(false);
    // the try-out plays the tone once (the click is the gesture)
    await page.getByRole("button", { name: "Play the alarm once" }).click();
    await waitUntil(tone, (t) => t?.state === "playing").then((t) => expect(t?.looping).toBe(false));

    // kept over a reload
    await page.goto(kit.appUrl);
    await waitForReady(page);
    await page.getByRole("button", { name: "Alarm settings" }).click();
    await ring.waitFor();
    expect(await ring.isChecked()).toBe(false);
    await expect(page.getByTestId("max-ring").textContent()).resolves.toMatch(/2 minutes/);
    await expect(page.getByTestId("escalate").textContent()).resolves.toMatch(/After 5 minutes/);
    await page.getByRole("button", { name: "Back" }).last().click();

    // ring once: a fall plays the tone without looping
    await page.mouse.click(200, 600); // a gesture on the main page
    expect(kit.fleet.act("W1", "fall")).toBe(1);
    await waitUntil(tone, (t) => t?.state === "playing").then((t) => expect(t?.looping).toBe(false));

    await page.getByTestId("urgent-banner").getByRole("button", { name: "Silence" }).click();
    await page.getByTestId("urgent-banner").waitFor({ state: "detached" });
  }, 90_000);
});
