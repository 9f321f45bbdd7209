// The road of alerts into the browser host under load and across a closed page: the development
// kit on loopback (relay, push service, gateway simulator with its wrist units, web server) and the
// application in a fresh Chromium profile, watched through its service worker's notifications.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { appHook as hooks, notificationsShown, until } from "../browser/page_reads";
import { startTestKit, waitForReady, type TestKit } from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
const pageLog: string[] = [];

beforeAll(async () => {
  testKit = await startTestKit("alert-road");
  kit = testKit.kit;
  context = await testKit.launch();
}, 90_000);

afterAll(async () => {
  await testKit?.close();
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (m) => pageLog.push(m.text()));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(kit.appUrl);
  await waitForReady(page);
  return page;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("alerts into the browser host through the kit", () => {
  let key: string;

  it("stores and notifies each of 20 falls sent 10 ms apart", async () => {
    const page = await openApp();
    key = await hooks<string>(page, "selfPublicKey");
    kit.fleet.setOwner(key);
    for (let i = 0; i < 20; i++) {
      expect(kit.fleet.act("W1", "fall")).toBe(1);
      await pause(10);
    }
    const stored = await until(
      () => hooks<number>(page, "remoteEventCount"),
      (n) => n >= 20,
    );
    expect(stored).toBe(20);
    const shown = await until(
      () => notificationsShown(page),
      (l) => l.length >= 20,
    );
    expect(shown.length, pageLog.slice(-80).join("\n")).toBe(20);
    expect(new Set(shown.map((n) => n.tag)).size).toBe(20);
    expect(shown.every((n) => /^Fall detected/.test(n.title) && /W1/.test(n.body))).toBe(true);
    await page.close();
  }, 120_000);

  it("notifies a fall queued at the relay while the page was closed, once the page opens", async () => {
    expect(kit.fleet.act("W2", "fall")).toBe(1);
    expect(
      await until(
        async () => kit.relay.queuedCount(key),
        (n) => n === 1,
      ),
    ).toBe(1);
    await pause(500); // nothing takes it while the page is closed
    expect(kit.relay.queuedCount(key)).toBe(1);

    const page = await openApp();
    const shown = await until(
      () => notificationsShown(page),
      (l) => l.some((n) => /W2/.test(n.body)),
    );
    const fall = shown.filter((n) => /W2/.test(n.body));
    expect(fall.map((n) => n.title).join(), pageLog.slice(-80).join("\n")).toMatch(/^Fall detected/);
    expect(fall).toHaveLength(1);
    expect(shown).toHaveLength(21); // the earlier ones are still there
    expect(
      await until(
        () => hooks<number>(page, "remoteEventCount"),
        (n) => n === 21,
      ),
    ).toBe(21);
    expect(
      await until(
        async () => kit.relay.queuedCount(key),
        (n) => n === 0,
      ),
    ).toBe(0);
  }, 120_000);
});
