// The gateway configuration screens on a phone-sized window, over the development kit: the
// application is the owner of the kit's gateway, which holds two more controllers (one named, one
// not); everything goes through the real relay and the gateway simulator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { resolve } from "node:path";
import { startDevKit, type DevKit } from "../../kit/dev/kit";
import { GatewaySimulator } from "../../kit/gateway/simulator";
import { silentLogger } from "../../kit/relay/kit_log";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { appHook } from "../browser/page_reads";
import { browserProfile, type BrowserProfile } from "../browser/harness";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { watchAppPage } from "./kit_app";

const FALL = "tamrok/+/falldetection/state";

let kit: DevKit;
let gw: GatewaySimulator;
let profile: BrowserProfile;
let context: BrowserContext;
let page: Page;
let selfKey: string;
const carolKey = publicKeyToHex(generateECKeyPair().publicKey);
const daveKey = publicKeyToHex(generateECKeyPair().publicKey);
const pageErrors: string[] = [];
const pageLog: string[] = [];

function hook<T>(name: string, ...args: unknown[]): Promise<T> {
  return appHook<T>(page, name, ...args);
}

async function until<T>(read: () => T | Promise<T>, done: (v: T) => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${pageLog.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}

async function openApp(): Promise<void> {
  await page.goto(kit.appUrl);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
}

async function openGatewayList(): Promise<void> {
  await page.getByRole("button", { name: "Gateway configuration" }).click();
  await page.getByRole("heading", { name: "Gateways" }).waitFor();
}

async function openGatewayPage(): Promise<void> {
  await page.getByTestId("gateway-card").first().locator("button").first().click();
  await page.getByRole("heading", { name: /^Gateway: / }).waitFor();
}

function controllerCard(title: string): Locator {
  return page.getByTestId("controller-card").filter({
    has: page
      .locator("p")
      .first()
      .filter({ hasText: new RegExp(`^${title}$`) }),
  });
}

async function cardTitles(testId: string): Promise<string[]> {
  const cards = await page.getByTestId(testId).all();
  return Promise.all(cards.map((c) => c.locator("p").first().innerText()));
}

async function expectAccessible(): Promise<void> {
  // a dialog still fading in has its colours half-way; scan what the user finally sees
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".MuiDialog-container")).every(
      (d) => getComputedStyle(d).opacity === "1",
    ),
  );
  expect(await seriousA11yViolations(page)).toEqual([]);
}

function notificationBodies(): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push(n.body);
    return all;
  });
}

beforeAll(async () => {
  kit = await startDevKit({
    mode: "dev",
    cacheDir: resolve(import.meta.dirname, "../../node_modules/.vite-e2e-configuration"),
  });
  gw = kit.fleet.gateway;
  profile = browserProfile();
  context = await profile.launch();
  await context.grantPermissions(["notifications"], { origin: kit.web.origin });
  page = context.pages()[0] ?? (await context.newPage());
  watchAppPage(page, pageErrors, pageLog);
  await page.setViewportSize(phoneViewport);
  await openApp();

  // the application becomes the gateway's owner; two more people are registered there
  selfKey = await hook<string>("selfPublicKey");
  kit.fleet.setOwner(selfKey);
  gw.addController(carolKey, { nickname: "Carol", subscribeAll: true });
  gw.addController(daveKey, { subscribeAll: true });
  // the gateway tells its owner who it is: the application stores it under its device address
  gw.reportIdentity();
  await until(
    () => hook<number>("remoteGatewayCount"),
    (n) => n === 1,
    "the gateway record",
  );
  await openApp(); // the main page shows the configuration button from its next build
}, 120_000);

afterAll(async () => {
  await profile?.close();
  await kit?.close();
});

describe("gateway configuration screens", () => {
  it("lists the gateway by its device's name, and the add prompt refuses a non-key and adds no second card", async () => {
    await openGatewayList();
    expect(await cardTitles("gateway-card")).toEqual(["Home gateway"]);
    await page.getByTestId("gateway-card").getByText(gw.publicKeyHex).waitFor();
    await saveScreenshot(page, "configuration_gateways");
    await expectAccessible();

    const prompt = page.getByRole("dialog", { name: "Public key" });
    await page.getByRole("button", { name: "Add a gateway" }).click();
    await prompt.waitFor();
    // only its buttons close it
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await expect(prompt.isVisible()).resolves.toBe(true);
    const field = prompt.getByRole("textbox", { name: "Public key" });
    await field.fill("04" + "ab".repeat(64)); // the right length, but no point of the curve
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.getByText("This is not a gateway public key", { exact: false }).waitFor();
    await saveScreenshot(page, "configuration_add_prompt");
    await expectAccessible();

    // the stored gateway's key, as it may be pasted: capitals, a line break
    const pasted = gw.publicKeyHex.slice(0, 60).toUpperCase() + "\n" + gw.publicKeyHex.slice(60);
    await field.fill(pasted);
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.waitFor({ state: "detached" });
    await page.waitForTimeout(500); // the store's answer to the save
    expect(await cardTitles("gateway-card")).toEqual(["Home gateway"]);
    expect(await hook<number>("remoteGatewayCount")).toBe(1);

    await page.getByRole("button", { name: "Add a gateway" }).click();
    await field.fill("something");
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "detached" });
    expect(await hook<number>("remoteGatewayCount")).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it("lists the gateway's three controllers, the one without nickname by its key", async () => {
    await openGatewayPage();
    // the name field is focused on opening, and not typed into by anything else
    const name = page.getByRole("textbox", { name: "Name" });
    await until(
      () => name.evaluate((e) => e === document.activeElement),
      (focused) => focused,
      "the focused name field",
    );
    expect(await name.inputValue()).toBe("Home gateway");
    await until(
      () => page.getByTestId("controller-card").count(),
      (n) => n === 3,
      "three controller cards",
    );
    expect((await cardTitles("controller-card")).sort()).toEqual(
      [selfKey, carolKey, daveKey]
        .sort()
        .map((k) => (k === carolKey ? "Carol" : k))
        .sort(),
    );
    await controllerCard("Carol").getByText(carolKey).waitFor();
    // the owner (this application) cannot be removed, the others can
    await expect(
      controllerCard(selfKey)
        .getByRole("button", { name: /^Remove/ })
        .count(),
    ).resolves.toBe(0);
    await expect(controllerCard("Carol").getByRole("button", { name: "Remove Carol" }).count()).resolves.toBe(
      1,
    );
    const logged = pageLog.filter((l) => /tamrok: (events|controllers): \[/.test(l));
    expect(logged.some((l) => l.includes("tamrok: controllers: ") && l.includes(carolKey))).toBe(true);
    expect(logged.some((l) => l.includes("tamrok: events: ") && l.includes(FALL))).toBe(true);
    await saveScreenshot(page, "configuration_gateway");
    await expectAccessible();
  });

  it("turns a subscription off and on at the gateway, which then sends that alert accordingly", async () => {
    await controllerCard("Carol").locator("button").first().click();
    await page.getByRole("heading", { name: /Recipient: Carol\s*Gateway: Home gateway/ }).waitFor();
    const fall = page.getByRole("switch", { name: "Fall detected" });
    await until(
      () => fall.isChecked(),
      (on) => on,
      "Carol's subscriptions",
    );
    await expect(page.getByTestId("event-card").count()).resolves.toBe(6);
    await saveScreenshot(page, "configuration_controller_events");
    await expectAccessible();

    await fall.click();
    expect(await fall.isChecked()).toBe(false); // at once, before the gateway answers
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => !s,
      "the unsubscription",
    );
    const off = gw.fall("W1");
    expect(off).toContain(selfKey);
    expect(off).not.toContain(carolKey);

    await fall.click();
    expect(await fall.isChecked()).toBe(true);
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => s,
      "the subscription",
    );
    const calls = gw.receivedCalls().filter((c) => c.sender === selfKey && c.args["topic"] === FALL);
    expect(calls.map((c) => [c.method, c.args["public_key_hex"], c.args["nickname"]])).toEqual([
      ["unsubevt", carolKey, undefined],
      ["subevt", carolKey, "Fall detected"],
    ]);
    expect(gw.fall("W1")).toContain(carolKey);

    // two switches turned at once: each change reaches the gateway
    const help = page.getByRole("switch", { name: "Call for assistance" });
    const battery = page.getByRole("switch", { name: "Battery level" });
    await help.click();
    await battery.click();
    await until(
      () => gw.subscribedTopics(carolKey),
      (t) => !t.includes("tamrok/+/action/state") && !t.includes("tamrok/+/bat/state"),
      "both unsubscriptions",
    );
    await help.click();
    await battery.click();
    await until(
      () => gw.subscribedTopics(carolKey),
      (t) => t.includes("tamrok/+/action/state") && t.includes("tamrok/+/bat/state"),
      "both subscriptions",
    );
    expect(gw.subscriptionNickname(carolKey, "tamrok/+/bat/state")).toBe("Battery level");

    // a new name for her lives in this application only
    await page.getByRole("textbox", { name: "Recipient's name" }).fill("Carol B.");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /Recipient: Carol B\./ }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Gateway: Home gateway" }).waitFor();
    await controllerCard("Carol B\\.").waitFor();
    expect(gw.controllers().find((c) => c.public_key_hex === carolKey)?.nickname).toBe("Carol");

    // one without a name is a recipient without a name, its field showing its key
    await controllerCard(daveKey).locator("button").first().click();
    await page.getByRole("heading", { name: /Recipient: unnamed/ }).waitFor();
    await expect(page.getByRole("textbox", { name: "Recipient's name" }).inputValue()).resolves.toBe(daveKey);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Gateway: Home gateway" }).waitFor();
  });

  it("keeps a switch turned before the gateway's list came in over that list", async () => {
    const fall = page.getByRole("switch", { name: "Fall detected" });
    gw.faults.set({ replyDelayMs: 1500 });
    try {
      await controllerCard("Carol B\\.").locator("button").first().click();
      await page.getByTestId("answer-wait").waitFor();
      // she has that alert already: on, then off again, while the gateway's list is on its way
      await fall.click();
      await fall.click();
      await until(
        () => gw.subscribedTopics(carolKey).includes(FALL),
        (s) => !s,
        "the unsubscription",
      );
      await page.getByTestId("answer-wait").waitFor({ state: "detached", timeout: 10_000 });
      expect(await fall.isChecked()).toBe(false);
    } finally {
      gw.faults.set({ replyDelayMs: 0 });
    }
    await fall.click();
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => s,
      "the subscription again",
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Gateway: Home gateway" }).waitFor();
  });

  it("removes a controller's card at once and then the controller at the gateway", async () => {
    const dave = controllerCard(daveKey);
    await dave.getByRole("button", { name: `Remove ${daveKey}` }).click();
    const confirm = page.getByRole("dialog", { name: "Remove this recipient?" });
    await confirm.waitFor();
    await expectAccessible();
    await confirm.getByRole("button", { name: "Remove" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await page.getByTestId("controller-card").count()).toBe(2);
    await until(
      () => gw.controllers().map((c) => c.public_key_hex),
      (keys) => !keys.includes(daveKey),
      "the removal at the gateway",
    );
    expect(
      gw
        .controllers()
        .map((c) => c.public_key_hex)
        .sort(),
    ).toEqual([selfKey, carolKey].sort());
  });

  it("names the gateway's alerts by the nickname typed here, also after a reload", async () => {
    const field = page.getByRole("textbox", { name: "Name" });
    await field.fill("Grandma's house");
    await page.getByRole("heading", { name: "Gateway: Grandma's house" }).waitFor();
    gw.fall("W1");
    const source = "Grandma's house / Wrist unit W1";
    await until(
      () => notificationBodies(),
      (b) => b.includes(source),
      "the renamed notification",
    );
    expect(await hook<string>("latestAlertSource")).toBe(source);

    await openApp();
    expect(await hook<string>("latestAlertSource")).toBe(source);
    await openGatewayList();
    expect(await cardTitles("gateway-card")).toEqual(["Grandma's house"]);
    gw.callForHelp("W2");
    const help = "Grandma's house / Wrist unit W2";
    await until(
      () => notificationBodies(),
      (b) => b.includes(help),
      "the next notification",
    );
  }, 60_000);

  it("waits for a stopped gateway, says so, and fills in once it is back", async () => {
    gw.stop();
    await openApp(); // a fresh page: the record's lists are empty again
    await hook("setAnswerHintDelay", 300);
    await openGatewayList();
    await openGatewayPage();
    await page.getByTestId("answer-wait").waitFor();
    await page.getByTestId("answer-wait-hint").waitFor();
    await saveScreenshot(page, "configuration_gateway_waiting");
    await expectAccessible();

    // leaving and coming back while nothing is answered asks nothing twice
    await page.getByRole("button", { name: "Back" }).click();
    await openGatewayPage();
    await page.getByTestId("answer-wait").waitFor();
    await gw.start();
    await until(
      () => page.getByTestId("controller-card").count(),
      (n) => n === 2,
      "the cards",
      30_000,
    );
    const asked = gw.receivedCalls().filter((c) => c.sender === selfKey && c.method === "listctrls");
    expect(asked.length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("removes a gateway from the application only after the user confirms", async () => {
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Gateways" }).waitFor();
    const remove = page.getByRole("button", { name: "Remove Grandma's house" });
    const confirm = page.getByRole("dialog", { name: "Remove this gateway?" });
    await remove.click();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await hook<number>("remoteGatewayCount")).toBe(1);

    await remove.click();
    // while the user decides, the gateway reports itself and the store saves the list anew
    const seen = pageLog.length;
    gw.reportIdentity();
    await until(
      () => pageLog.slice(seen).some((l) => l.endsWith("BG: store 1 remote gateways")),
      (v) => v,
      "a new save of the gateway list",
    );
    await confirm.getByRole("button", { name: "Remove" }).click();
    await confirm.waitFor({ state: "detached" });
    await page.getByText("No gateway is known yet", { exact: false }).waitFor();
    expect(await page.getByTestId("gateway-card").count()).toBe(0);
    await until(
      () => hook<number>("remoteGatewayCount"),
      (n) => n === 0,
      "the deletion in the store",
    );

    // a gateway added by a key it has not reported an identity for has no name yet
    const newKey = publicKeyToHex(generateECKeyPair().publicKey);
    await page.getByRole("button", { name: "Add a gateway" }).click();
    const prompt = page.getByRole("dialog", { name: "Public key" });
    await prompt.getByRole("textbox", { name: "Public key" }).fill(newKey);
    await prompt.getByRole("button", { name: "OK" }).click();
    await until(
      () => cardTitles("gateway-card"),
      (t) => t.length === 1,
      "the new card",
    );
    expect(await cardTitles("gateway-card")).toEqual(["Unknown device"]);
    await page.getByTestId("gateway-card").getByText(newKey).waitFor();
    await openGatewayPage();
    await expect(page.getByRole("textbox", { name: "Name" }).isDisabled()).resolves.toBe(true);
    await page.getByText("has not reported its identity yet", { exact: false }).waitFor();
  });

  it("says that a gateway offers no alerts once it has answered, instead of waiting on", async () => {
    const bare = new GatewaySimulator({
      relayUrl: kit.relay.url,
      deviceAddress: "GW02",
      owner: selfKey,
      eventKinds: [],
      logger: silentLogger,
    });
    await bare.start();
    try {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Add a gateway" }).click();
      const prompt = page.getByRole("dialog", { name: "Public key" });
      await prompt.getByRole("textbox", { name: "Public key" }).fill(bare.publicKeyHex);
      await prompt.getByRole("button", { name: "OK" }).click();
      const card = page.getByTestId("gateway-card").filter({ hasText: bare.publicKeyHex });
      await card.locator("button").first().click();
      await page.getByText("The gateway offers no alerts to subscribe to.").waitFor({ timeout: 20_000 });
      await expect(page.getByTestId("answer-wait").count()).resolves.toBe(0);
      await expect(page.getByTestId("controller-card").count()).resolves.toBe(0);
      await expectAccessible();
    } finally {
      bare.stop();
    }
  });

  it("says why it cannot ask a gateway whose stored key is no public key", async () => {
    const broken = "04" + "ab".repeat(64);
    await hook("storeGatewayRecord", broken);
    await page.getByRole("button", { name: "Back" }).click();
    const card = page.getByTestId("gateway-card").filter({ hasText: broken });
    await card.locator("button").first().click();
    await page.getByRole("alert").getByText("not a P-256 public key", { exact: false }).waitFor();
    await expect(page.getByTestId("answer-wait").count()).resolves.toBe(0);
  });
});
