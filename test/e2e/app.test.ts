// The application as a newcomer meets it: the development kit started the way `npm start` starts
// it (relay, push service, gateway simulator with two wrist units, NFC bridge, web server, all on
// loopback), and the browser host opened in a fresh Chromium profile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { saveScreenshot } from "../browser/screen_checks";
import {
  appHook as hooks,
  notificationsShown,
  startTestKit,
  until,
  waitForReady,
  watchAppPage,
  type TestKit,
} from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
const pageErrors: string[] = [];
/** The pages' console, shown with a failure that needs it. */
const pageLog: string[] = [];
const watched = new WeakSet<Page>();

beforeAll(async () => {
  testKit = await startTestKit("app");
  kit = testKit.kit;
  context = await testKit.launch();
}, 90_000);

afterAll(async () => {
  await testKit?.close();
});

async function appPage(): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!watched.has(page)) {
    watched.add(page);
    watchAppPage(page, pageErrors, pageLog);
  }
  await page.setViewportSize({ width: 412, height: 860 });
  return page;
}

describe("the application in the browser host, with the development kit", () => {
  it("reaches the main page with the relay ready on a fresh profile", async () => {
    const page = await appPage();
    await page.goto(kit.appUrl);
    await waitForReady(page);
    await expect(page.getByRole("heading", { name: "Tamrok Guard" }).count()).resolves.toBeGreaterThan(0);
    await expect(page.getByTestId("version-line").textContent()).resolves.toMatch(
      /^Tamrok Guard \d+\.\d+\.\d+-\S+$/,
    );
    // no gateway is known yet, so no way into the gateway configuration
    expect(await hooks<number>(page, "remoteGatewayCount")).toBe(0);
    await expect(page.getByRole("button", { name: "Gateway configuration" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Send test alert" }).waitFor();
    // the permission and battery checks have run after the first build
    await page.waitForTimeout(300);
    await saveScreenshot(page, "main_page_e2e");
    expect(pageErrors).toEqual([]);
  });

  it("turns the test alert into a notification and a stored alert that survives a reload", async () => {
    const page = await appPage();
    // Nothing shown yet. Reading the list first also matters: on a busy machine we saw a fresh
    // profile's Chromium drop its first notification when the first read of the list raced it.
    expect(await notificationsShown(page)).toEqual([]);
    await page.getByRole("button", { name: "Send test alert" }).click();
    await page.getByText("Test alert sent", { exact: false }).waitFor();
    const shown = await until(
      () => notificationsShown(page),
      (n) => n.length > 0,
      30_000,
    );
    expect(shown, pageLog.slice(-60).join("\n")).toHaveLength(1);
    // the application's own test alert says it is one
    expect(shown[0].title).toBe("Test alert");
    expect(
      await until(
        () => hooks<number>(page, "remoteEventCount"),
        (n) => n === 1,
      ),
    ).toBe(1);

    await page.reload();
    await waitForReady(page);
    expect(await hooks<number>(page, "remoteEventCount")).toBe(1);
  }, 120_000);

  it("shows a wrist unit's fall, made on the kit's control page, as a notification", async () => {
    const page = await appPage();
    const key = await hooks<string>(page, "selfPublicKey");
    expect(key).toMatch(/^04[0-9a-f]{128}$/);

    const control = await context.newPage();
    await control.setViewportSize({ width: 1100, height: 1000 });
    await control.goto(kit.controlUrl);
    await control.getByText("Wrist unit W1").waitFor();
    // the application page has told the kit who it is; the control page offers it as owner
    const app = control.locator("#apps .app-row").filter({ hasText: key.slice(0, 12) });
    await app.getByRole("button", { name: "Make owner" }).click();
    await control
      .locator("#gw-owner")
      .filter({ hasText: key.slice(0, 12) })
      .waitFor();
    await app.getByRole("button", { name: "Owner" }).waitFor();
    expect(kit.fleet.state().gateway.owner).toBe(key);

    const w1 = control.locator('[data-unit="W1"]');
    await w1.getByRole("button", { name: "Fall", exact: true }).click();
    await w1.getByText("told 1 controller").waitFor();
    await control.locator('[data-field="W2"]').click();
    await control.getByText("Wrist unit W2 is in the field").waitFor();
    await saveScreenshot(control, "kit_control_e2e", { fullPage: true });

    const shown = await until(
      () => notificationsShown(page),
      (n) => n.some((s) => /W1/.test(s.body)),
    );
    const fall = shown.find((s) => /W1/.test(s.body));
    expect(fall?.title).toMatch(/^Fall detected/);
    // the gateway names itself in its reports: the alert says which gateway it came through
    expect(fall?.body).toBe("Home gateway / Wrist unit W1");
    expect(
      await until(
        () => hooks<number>(page, "remoteEventCount"),
        (n) => n === 2,
      ),
    ).toBe(2);
    await control.close();
  });

  it("shows the host's launch screen on a first start while the relay cannot be reached", async () => {
    await kit.stopRelay();
    // a fresh profile: no identity yet, which the relay must first let in
    const page = await (await testKit.launch()).newPage();
    watchAppPage(page, pageErrors, pageLog);
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(kit.appUrl);
    await page.getByText("Connecting to the relay").waitFor({ timeout: 20_000 });
    await page.getByText(kit.relay.url).waitFor();
    // the application's own screens wait for an authenticated relay
    await page.waitForTimeout(1500);
    await expect(page.getByTestId("connection-state").count()).resolves.toBe(0);
    await saveScreenshot(page, "launch_screen_e2e");
  });
});
