// The browser's storage runs out while a gateway keeps reporting falls: the origin's quota is
// lowered under the application (as a full disk or a browser short of space does), and every alert
// the application acknowledged to the relay must still be on disk after a browser restart, while
// the ones it could not keep wait at the relay and are stored once there is room again.
import { afterAll, beforeAll, beforeEach, expect, it, onTestFailed } from "vitest";
import type { Page } from "playwright-core";
import { browserProfile, type BrowserProfile } from "../browser/harness";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook, startTestKit, until, waitForReady, waitUntil, watchPage, type TestKit } from "./kit_app";

let testKit: TestKit;
let profile: BrowserProfile;

beforeAll(async () => {
  testKit = await startTestKit("storage_full");
}, 120_000);

beforeEach(async () => {
  // a fresh profile for each try: a failed one may leave its browser open
  await profile?.close();
  profile = browserProfile();
  testKit.kit.relay.faults.clear();
});

afterAll(async () => {
  await profile?.close();
  await testKit?.close();
});

const BANNER = "Storage is full: new alerts cannot be kept";

async function openApp(): Promise<{ page: Page; log: string[]; close(): Promise<void> }> {
  const context = await profile.launch();
  await context.grantPermissions(["notifications"], { origin: testKit.kit.web.origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  const watched = watchPage(page);
  await page.goto(testKit.kit.appUrl);
  return { page, log: watched.log, close: () => context.close() };
}

it("acknowledges no alert it could not write, shows a lasting banner, and keeps every alert once there is room", async () => {
  const { kit } = testKit;
  let app = await openApp();
  // the values of the alerts in the database of the page open now
  const storedValues = async () =>
    (await appHook<{ value?: unknown }[]>(app.page, "storedAlerts")).map((f) => String(f.value));
  onTestFailed(() => console.log(app.log.slice(-60).join("\n")));
  await waitForReady(app.page);
  const ownKey = await appHook<string>(app.page, "selfPublicKey");
  kit.fleet.setOwner(ownKey);
  kit.fleet.gateway.reportIdentity();
  await waitUntil(
    () => appHook<unknown>(app.page, "deviceForm", "GW01"),
    (d) => d !== undefined,
  );

  // no more room than the origin uses now (the browser counts what a file grows by only now and then)
  const cdp = await app.page.context().newCDPSession(app.page);
  const usage = () => app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: kit.web.origin,
    quotaSize: await usage(),
  });

  const handled = () => app.log.filter((l) => /postack: |post not acknowledged/.test(l)).length;
  const banner = () => app.page.getByTestId("store-writes-banner");
  let sent = 0;
  const falls = async (n: number) => {
    const before = handled();
    for (let i = 0; i < n; i++) kit.fleet.gateway.fall("W1", `fall ${++sent}`);
    // every post of the round handled (acknowledged or withheld) before the next round
    await waitUntil(
      async () => handled() - before,
      (k) => k >= n,
      60_000,
    );
  };
  while ((await banner().count()) === 0 && sent < 5000) await falls(100);
  await banner().waitFor();
  expect(await banner().textContent()).toContain(BANNER);
  expect(await banner().textContent()).toContain("Free some space on this device");
  expect(await app.page.getByTestId("connection-state").textContent()).toContain("Ready");
  await saveScreenshot(app.page, "main_page_storage_full");
  expect(await seriousA11yViolations(app.page)).toEqual([]);
  // more falls while full: none of them is acknowledged without its alert on disk
  await falls(50);
  expect(kit.fleet.gateway.unacknowledgedPosts).toBe(0);
  const acknowledged = sent - kit.relay.queuedCount(ownKey);
  expect(acknowledged).toBeLessThan(sent);

  // The browser restarts (with its usual quota) while the relay keeps the application out: what is
  // on disk is only what the application wrote, and it holds every alert the relay was told it had.
  await app.close();
  kit.relay.faults.set({ refuseAuthInit: 1_000_000 });
  app = await openApp();
  const stored = await waitUntil(
    () =>
      app.page.evaluate(() =>
        "tamrokTest" in window
          ? (
              window as unknown as { tamrokTest: { storedAlerts(): Promise<{ value?: unknown }[]> } }
            ).tamrokTest
              .storedAlerts()
              .then((forms) => forms.map((f) => String(f.value)))
          : undefined,
      ),
    (v) => v !== undefined,
    45_000,
  );
  const onDisk = stored!.filter((v) => v.startsWith("fall "));
  console.log(`falls sent ${sent}, acknowledged ${acknowledged}, on disk after the restart ${onDisk.length}`);
  expect(new Set(onDisk).size).toBe(onDisk.length);
  expect(onDisk.length).toBeGreaterThanOrEqual(acknowledged);

  // let it in: the relay gives what it kept, and then every fall is stored, once
  kit.relay.faults.set({ refuseAuthInit: 0 });
  await waitForReady(app.page);
  const allStored = async (n: number) => {
    await waitUntil(
      async () => kit.relay.queuedCount(ownKey),
      (k) => k === 0,
      60_000,
    );
    const all = (await storedValues()).filter((v) => v.startsWith("fall "));
    expect(new Set(all).size).toBe(n);
    expect(all.length).toBe(n);
  };
  await allStored(sent);
  expect(await banner().count()).toBe(0);

  // Full again while the page stays open: the banner comes, and goes with the first write that
  // succeeds once there is room; the alert it could not keep is stored when the relay gives it again.
  const live = await app.page.context().newCDPSession(app.page);
  await live.send("Storage.overrideQuotaForOrigin", { origin: kit.web.origin, quotaSize: await usage() });
  while ((await banner().count()) === 0 && kit.relay.queuedCount(ownKey) === 0 && sent < 10_000)
    await falls(20);
  await banner().waitFor();
  await live.send("Storage.overrideQuotaForOrigin", { origin: kit.web.origin });
  await falls(1);
  expect(
    await until(
      () => banner().count(),
      (n) => n === 0,
    ),
  ).toBe(0);
  expect(kit.relay.queuedCount(ownKey)).toBeGreaterThan(0);
  kit.relay.disconnectSockets(ownKey);
  await allStored(sent);
}, 300_000);
