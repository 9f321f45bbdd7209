// The whole application on the phone host: its page in Chromium as in Capacitor's web view, the
// plugins answered by the scripted native side, and the development kit's relay, push service and
// gateway with its wrist units on loopback.
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevKit, type DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import capacitorConfig from "../../capacitor.config";
import { PHONE_INSETS, webViewFrame } from "./native/edge_to_edge";
import { Phone } from "./native/phone";
import { startPhoneBrowser, type PhoneBrowser } from "./native/phone_page";

let kit: DevKit;
let browser: PhoneBrowser;
let phone: Phone;
let page: Page;
let stateDir: string;
const pageLog: string[] = [];
/** Loads of the application's page: its web view may be reloaded (the dev server does it when it
 * bundles a dependency late), and each load opens the store once. */
let pageLoads = 0;
/** The phone's Firebase messaging: the kit's push service holds its token, messages start the push context. */
let fcm: Socket;
const pushed: { message_id: string; sent_time: number; data: Record<string, string> }[] = [];

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "tamrok-kit-"));
  kit = await startDevKit({
    stateFile: join(stateDir, "fleet.json"),
    cacheDir: resolve(import.meta.dirname, "../../node_modules/.vite-phone-kit"),
  });
  browser = await startPhoneBrowser({
    relayUrl: kit.relay.url,
    push: { apiKey: "k", appId: "1:2:android:3", messagingSenderId: "2", projectId: "tamrok-kit" },
  });
  phone = new Phone();
  fcm = io(kit.push.url, {
    auth: { api_key: "k", project_id: "tamrok-kit", app_id: "1:2:android:3", sender_id: "2" },
    transports: ["websocket"],
  });
  fcm.on("message", (m: (typeof pushed)[number], ack: () => void) => {
    pushed.push(m);
    ack();
  });
  const answer = (await fcm.emitWithAck("token_request", {})) as { token?: string };
  if (!answer.token) throw new Error("the kit's push service issued no token");
  phone.pushToken = answer.token;
}, 90_000);

afterAll(async () => {
  fcm?.close();
  await page?.context().close();
  await browser?.close();
  await kit?.close();
  phone?.close();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

function hook<T>(name: string): Promise<T> {
  return page.evaluate(
    (n) => (window as unknown as { tamrokTest: Record<string, () => T> }).tamrokTest[n](),
    name,
  );
}

// one phone, one application: a second try of a step would start a second application beside the
// first on the same native side
describe("the application on the phone host", { retry: 0 }, () => {
  it("starts over the kit relay to the main page, with its database in the plugin's SQLite file", async () => {
    page = await browser.open(phone, "/src/hosts/capacitor/index.html", phoneViewport);
    page.on("console", (m) => pageLog.push(m.text()));
    page.on("framenavigated", (f) => {
      if (f !== page.mainFrame()) return;
      pageLoads++;
      if (pageLoads > 1) console.warn(`the phone page loaded again:\n${pageLog.slice(-20).join("\n")}`);
    });
    pageLoads = 1;
    await page
      .getByTestId("connection-state")
      .filter({ hasText: "Ready" })
      .waitFor({ timeout: 45_000 })
      .catch((e: unknown) => {
        throw new Error(`${String(e)}\n${pageLog.slice(-40).join("\n")}`);
      });
    await page.getByRole("button", { name: "Send test alert" }).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await saveScreenshot(page, "phone_main_page");
    // the push token went to the relay; the store is the plugin's database
    expect(pageLog.some((l) => l.endsWith(`firebase token ${String(phone.pushToken)}`))).toBe(true);
    expect(phone.side.callsOf("CapacitorSQLite", "createConnection")).toHaveLength(pageLoads);
    const file = new Database(phone.databaseFile("tamrok_store"), { readonly: true });
    expect((file.prepare("SELECT count(*) AS n FROM items").get() as { n: number }).n).toBeGreaterThan(0);
    file.close();
    expect(phone.side.unanswered).toEqual([]);
  }, 90_000);

  it("says when urgent alerts cannot ring through Do Not Disturb or fill the locked screen, and leads to the settings after explaining", async () => {
    const dnd = page.getByTestId("urgent-permission-policyAccess");
    const fullScreen = page.getByTestId("urgent-permission-fullScreen");
    // a phone as it comes: neither granted
    await dnd.waitFor({ timeout: 10_000 });
    await fullScreen.waitFor();
    await saveScreenshot(page, "phone_urgent_permissions");
    expect(await seriousA11yViolations(page)).toEqual([]);

    // refused at the explanation: nothing opens (the main page's own checks opened what they did)
    const opened = () => phone.settingsOpened.slice(before);
    const before = phone.settingsOpened.length;
    await dnd.getByRole("button", { name: "Allow" }).click();
    const dialog = page.getByRole("dialog", { name: "Ring through Do Not Disturb" });
    await dialog.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await saveScreenshot(page, "phone_dnd_explanation");
    expect(await seriousA11yViolations(page, '[role="dialog"]')).toEqual([]);
    await dialog.getByRole("button", { name: "Not now" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(opened()).toEqual([]);

    // accepted: the system's page; granted there, the notice goes once the application is back
    await dnd.getByRole("button", { name: "Allow" }).click();
    await dialog.getByRole("button", { name: "Open settings" }).click();
    await expect.poll(opened).toEqual(["policy-access"]);
    phone.policyAccess = true;
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await dnd.waitFor({ state: "detached" });

    await fullScreen.getByRole("button", { name: "Allow" }).click();
    const full = page.getByRole("dialog", { name: "Show urgent alerts over the lock screen" });
    await full.getByRole("button", { name: "Open settings" }).click();
    await expect.poll(opened).toEqual(["policy-access", "full-screen"]);
    phone.fullScreenGranted = true;
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await fullScreen.waitFor({ state: "detached" });
    expect(phone.side.unanswered).toEqual([]);
  });

  it("keeps the main page between the system bars on Android 15, which draws a target SDK 35 application edge to edge", async () => {
    const frame = webViewFrame(capacitorConfig, 35, phoneViewport);
    await page.setViewportSize({ width: frame.width, height: frame.height });
    try {
      await page.getByRole("button", { name: "Send test alert" }).waitFor();
      await saveScreenshot(page, "phone_main_page_android15");
      expect(await seriousA11yViolations(page)).toEqual([]);
      const uncovered = { top: PHONE_INSETS.top, bottom: phoneViewport.height - PHONE_INSETS.bottom };
      // the app bar at the top, and the page's bottom edge, where its snackbars sit
      const heading = (await page.getByRole("heading", { name: "Tamrok Guard" }).boundingBox())!;
      expect(frame.y + heading.y).toBeGreaterThanOrEqual(uncovered.top);
      const pageBottom = await page.evaluate(() => window.innerHeight);
      expect(frame.y + pageBottom).toBeLessThanOrEqual(uncovered.bottom);
    } finally {
      await page.setViewportSize(phoneViewport);
    }
  });

  it("sets the kit's gateway up by NFC: the NFC check, the first touch, ownership, the second touch", async () => {
    // NFC switched off: the check page offers the system's NFC settings, which the plugin opens
    phone.nfcEnabled = false;
    await page.getByRole("button", { name: "Set up devices" }).click();
    const openSettings = page.getByRole("button", { name: "Open NFC settings" });
    await openSettings.waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "phone_setup_nfc_off");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await openSettings.click();
    await expect.poll(() => phone.settingsOpened.filter((s) => s === "nfc")).toEqual(["nfc"]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 10_000 });
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    phone.nfcEnabled = true;
    const selfKey = await hook<string>("selfPublicKey");
    const gateway = kit.fleet.gatewayTag;
    expect(gateway.owner).not.toBe(selfKey);
    await page.getByRole("button", { name: "Set up devices" }).click();
    await page.getByText("Hold the phone against the device", { exact: true }).waitFor({ timeout: 10_000 });
    let lift = phone.holdTo(gateway);
    await page.getByRole("heading", { name: "Gateway settings", exact: true }).waitFor({ timeout: 30_000 });
    lift();
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    await expect(ownership.isChecked()).resolves.toBe(false);
    await ownership.check();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Hold the phone against the same device again", { exact: false }).waitFor();
    lift = phone.holdTo(gateway);
    await page.getByRole("heading", { name: "Device set up", exact: true }).waitFor({ timeout: 30_000 });
    lift();
    await saveScreenshot(page, "phone_setup_done");
    expect(gateway.owner).toBe(selfKey);
    expect(kit.fleet.state().gateway.owner).toBe(selfKey);
    // the end page goes back to the main page by itself
    await page.getByRole("button", { name: "Send test alert" }).waitFor({ timeout: 15_000 });
    expect(phone.side.unanswered).toEqual([]);
  }, 120_000);

  it("raises a notification on the phone for the test alert and for a wrist unit's fall", async () => {
    await page.getByRole("button", { name: "Send test alert" }).click();
    // the test alert rings as a fall would, through the application's own plugin
    await expect
      .poll(() => [...phone.urgentShown.values()].map((n) => n.title), { timeout: 30_000 })
      .toEqual(["Test alert"]);
    await expect.poll(() => hook<number>("remoteEventCount"), { timeout: 20_000 }).toBe(1);
    expect([...phone.urgentChannels.keys()]).toEqual(["tamrok_urgent"]);
    expect([...phone.urgentShown.values()][0]).toMatchObject({ insistent: true, channelId: "tamrok_urgent" });

    kit.fleet.setOwner(await hook<string>("selfPublicKey"));
    await expect.poll(() => kit.fleet.act("W1", "fall"), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => [...phone.urgentShown.values()].some((n) => /W1/.test(String(n.body))), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => hook<number>("remoteEventCount"), { timeout: 20_000 }).toBe(2);
    // nobody answers yet: the system is to ring the fall again, through the kept plugin, on the
    // urgent channel, even from a doze (the test alert does not ring again)
    await expect
      .poll(() => [...phone.pending.values()].map((n) => n.channelId), { timeout: 20_000 })
      .toEqual(["tamrok_urgent", "tamrok_urgent", "tamrok_urgent"]);
    const again = [...phone.pending.values()];
    expect(again.every((n) => (n.schedule as { allowWhileIdle?: boolean }).allowWhileIdle === true)).toBe(
      true,
    );
    await saveScreenshot(page, "phone_after_alerts");
    expect(phone.side.unanswered).toEqual([]);
  }, 120_000);

  it("opens the alert at a tap on its notification, over the log listing both alerts, and clears the notifications", async () => {
    const fall = [...phone.urgentShown.entries()].find(([, n]) => /W1/.test(String(n.body)));
    if (!fall) throw new Error("the fall's notification is not shown");
    phone.answerUrgent(fall[0], "tap");
    // the alert's details, over the log
    await page.getByRole("heading", { name: "Alert", exact: true }).waitFor({ timeout: 10_000 });
    await expect(page.getByTestId("open-device").textContent()).resolves.toMatch(/W1|wrist/i);
    phone.side.notify("App", "backButton", { canGoBack: true });
    await page.getByTestId("alert-tab-0").waitFor({ timeout: 10_000 });
    const rows = page.getByTestId("alert-row");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // newest first: the wrist unit's fall, then the test alert, listed as a test
    await expect(rows.first().textContent()).resolves.toMatch(/Fall detected.*W1/);
    await expect(rows.nth(1).textContent()).resolves.toMatch(/Test alert/);
    // the log clears the notifications it shows the alerts of
    await expect.poll(() => phone.shown.size + phone.urgentShown.size).toBe(0);
    await saveScreenshot(page, "phone_alert_log");
    phone.side.notify("App", "backButton", { canGoBack: false });
    await page.getByRole("button", { name: "Send test alert" }).waitFor({ timeout: 10_000 });
    // and from the main page's button
    await page.getByRole("button", { name: "Received alerts" }).click();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    phone.side.notify("App", "backButton", { canGoBack: false });
    await page.getByRole("button", { name: "Send test alert" }).waitFor({ timeout: 10_000 });
    expect(phone.side.unanswered).toEqual([]);
  });

  it("hands the identity code to the phone's clipboard and share sheet, and goes back with the back button", async () => {
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Send test alert" }).isVisible()).toBe(false);
    // the identity code leaves the phone through the plugins' clipboard and share sheet
    await page.getByRole("button", { name: "Show my identity" }).click();
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => phone.clipboard?.value ?? "").not.toBe("");
    await page.getByRole("button", { name: "Share" }).click();
    await expect.poll(() => phone.shares.map((s) => s.text)).toEqual([phone.clipboard?.value]);
    await saveScreenshot(page, "phone_identity");
    phone.side.notify("App", "backButton", { canGoBack: false });
    await page.getByRole("button", { name: "Show my identity" }).waitFor({ timeout: 10_000 });
    expect(phone.side.listening("App", "backButton")).toBe(true);
    phone.side.notify("App", "backButton", { canGoBack: false });
    await page.getByRole("button", { name: "Send test alert" }).waitFor({ timeout: 10_000 });
  });

  it("takes in a fall by push while the application is closed: the push context decrypts it and notifies", async () => {
    // A token that reaches the foreground side before it knows the service side's port is kept and
    // handed to the relay only with the next grant; the plugin's answers come slowly enough for that
    // to happen here, so a new connection of the application's brings that grant.
    const key = await hook<string>("selfPublicKey");
    if (kit.relay.pushTokenFor(key) !== phone.pushToken) kit.relay.disconnectSockets(key);
    await expect.poll(() => kit.relay.pushTokenFor(key), { timeout: 20_000 }).toBe(phone.pushToken);
    await page.context().close();
    // the phone's process is gone: the relay lets its socket go (at once here, not at a ping time-out)
    kit.relay.disconnectSockets(key);
    phone.shown.clear();
    await expect.poll(() => kit.fleet.act("W1", "fall"), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => pushed.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const m = pushed.shift()!;
    // what TamrokMessagingService hands to the push page for the message
    const work = JSON.stringify({ messageId: m.message_id, sentTime: m.sent_time, data: m.data });
    const run = await browser.headless(phone, "/src/hosts/capacitor/push.html", work);
    expect(await run.ended).toBe(true);
    expect([...phone.shown.values()].some((n) => /W1/.test(String(n.body)))).toBe(true);
    expect(run.log.join("\n")).toMatch(/tamrokfcm: Exiting/);
  }, 90_000);

  it("runs without push in a build without the Firebase file, and says so on the main page", async () => {
    const bare = new Phone();
    bare.firebaseConfigured = false;
    const p = await browser.open(bare, "/src/hosts/capacitor/index.html", phoneViewport);
    try {
      await p.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
      await p.getByText("Push messages are off", { exact: false }).waitFor({ timeout: 10_000 });
      await saveScreenshot(p, "phone_push_off");
      expect(await seriousA11yViolations(p)).toEqual([]);
      expect(bare.side.crashes).toEqual([]);
      expect(bare.side.callsOf("PushNotifications", "register")).toEqual([]);
    } finally {
      await p.context().close();
      bare.close();
    }
  }, 90_000);

  it("says so on the launch screen when the store cannot be opened, and starts afresh with the old file kept aside", async () => {
    const restored = new Phone();
    // a restore brought the plugin's preferences back without their Keystore key
    restored.sqliteLoadFailure = "javax.crypto.AEADBadTagException: Signature/MAC verification failed";
    writeFileSync(restored.databaseFile("tamrok_store"), "the old SQLCipher file");
    let p = await browser.open(restored, "/src/hosts/capacitor/index.html", phoneViewport);
    try {
      await p.getByText("cannot be read", { exact: false }).waitFor({ timeout: 30_000 });
      await saveScreenshot(p, "phone_store_unreadable");
      expect(await seriousA11yViolations(p)).toEqual([]);
      const opens = restored.side.callsOf("CapacitorSQLite", "isSecretStored").length;
      await p.getByRole("button", { name: "Start afresh" }).click();
      await expect.poll(() => restored.restarts).toBe(1);
      // no retry of its own meanwhile: the store was asked once
      expect(restored.side.callsOf("CapacitorSQLite", "isSecretStored")).toHaveLength(opens);
      const kept = readdirSync(restored.dir).filter((f) => f.startsWith("tamrok_storeSQLite.db.kept-"));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(restored.dir, kept[0]), "utf8")).toBe("the old SQLCipher file");
      // the process starts again: the plugin loads afresh and the application comes up
      await p.context().close();
      p = await browser.open(restored, "/src/hosts/capacitor/index.html", phoneViewport);
      await p.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
      expect(restored.side.crashes).toEqual([]);
    } finally {
      await p.context().close();
      restored.close();
    }
  }, 120_000);
});
