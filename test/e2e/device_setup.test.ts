// Setting devices up by NFC in the browser host, on a phone-sized window, with the whole kit: the
// application's reader reaches the kit's simulated field through the NFC bridge, and the gateway it
// sets up is the one on the relay, so ownership taken by NFC brings that gateway's alerts here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { SimGateway } from "../../kit/device/gateway";
import type { SimDevice } from "../../kit/device/processor";
import { TAG_LOST } from "../../kit/device/sim_reader";
import { SimWrist } from "../../kit/device/wrist";
import { generateECKeyPair, privateKeyToHex, publicKeyToHex } from "../../src/relay/api/e2e";
import type { RemoteGatewayJson } from "../../src/store/records";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import {
  appHook,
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
let page: Page;
/** Another controller that owns the kit's gateway before this application sets it up. */
const previousOwner = publicKeyToHex(generateECKeyPair().publicKey);
const pageErrors: string[] = [];
const pageLog: string[] = [];

beforeAll(async () => {
  testKit = await startTestKit("setup", {
    state: { gatewayPrivateKeyHex: privateKeyToHex(generateECKeyPair().privateKey), owner: previousOwner },
  });
  kit = testKit.kit;
  context = await testKit.launch();
  // time flows as usual; the test moves it on only to check the end page's return
  await context.clock.install();
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  watchAppPage(page, pageErrors, pageLog);
  await page.goto(kit.appUrl);
  await waitForReady(page);
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

function hook<T>(name: string): Promise<T> {
  return appHook<T>(page, name);
}

/** The screen's heading, once it is the one shown. */
async function onScreen(title: string): Promise<void> {
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ timeout: 20_000 });
}

/** Screenshot and accessibility scan of the screen as it stands. */
async function lookAt(name: string, include?: string): Promise<void> {
  await page.mouse.move(0, 0); // no hover tooltip in the picture
  await new Promise((r) => setTimeout(r, 250)); // let transitions settle before the picture
  await saveScreenshot(page, name);
  expect(await seriousA11yViolations(page, include), name).toEqual([]);
}

function writes(device: SimDevice): string[][] {
  return device.received.filter((m) => m.op === "write").map((m) => [m.topic, m.value]);
}

/** From the main page: "Set up devices", through the NFC check, to the read page. */
async function startSetup(): Promise<void> {
  await page.getByRole("button", { name: "Set up devices" }).click();
  await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
}

/** The first touch of a wrist unit, up to its parameter page; the phone is then lifted. */
async function readWrist(wrist: SimWrist): Promise<void> {
  await startSetup();
  void kit.bridge.place(wrist);
  await onScreen("Wrist unit settings");
  kit.bridge.remove();
}

/** The first touch of the kit's gateway (its messages so far forgotten), up to its parameter page. */
async function readGateway(): Promise<void> {
  kit.fleet.gatewayTag.received.length = 0;
  await startSetup();
  kit.fleet.putInField("gateway");
  await onScreen("Gateway settings");
  kit.fleet.putInField("");
}

async function choose(label: string, entry: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: entry, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

async function save(): Promise<void> {
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Hold the phone against the same device again", { exact: false }).waitFor();
}

/** Pauses the page's clock a moment from now; a loaded machine may need a second try. */
async function pauseSoon(p: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 200);
      return;
    } catch (e) {
      if (attempt === 4 || !String(e).includes("to the past")) throw e;
    }
  }
}

describe("setting devices up by NFC", () => {
  it("sets a wrist unit's shock threshold and a new pairing secret, and returns after 5 seconds", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-W", nickname: "Grandma" });
    await startSetup();
    await lookAt("setup_read");
    void kit.bridge.place(wrist);
    await onScreen("Wrist unit settings");
    kit.bridge.remove();
    await expect(page.getByTestId("device-identity").textContent()).resolves.toContain("SETUP-W");
    await expect(page.getByRole("textbox", { name: "Name" }).inputValue()).resolves.toBe("Grandma");
    // the factory free fall threshold, 250, is carried first by the "default" entry
    await expect(page.getByRole("combobox", { name: "Free fall threshold" }).textContent()).resolves.toBe(
      "Default (250)",
    );

    await page.getByRole("combobox", { name: "Shock threshold" }).click();
    await page.getByRole("option", { name: "1.5 g", exact: true }).waitFor();
    await lookAt("setup_wrist_parameters_dropdown");
    await page.getByRole("option", { name: "1.5 g", exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.getByText("Changed from 2.5 g", { exact: false }).waitFor();
    await lookAt("setup_wrist_parameters");

    await page.getByRole("button", { name: "Pairing secret" }).click();
    await onScreen("Pairing secret");
    const field = page.getByRole("textbox", { name: "Pairing secret" });
    const sparkle = page.getByRole("button", { name: "Make a new random secret" });
    await sparkle.click();
    const first = await field.inputValue();
    await sparkle.click();
    const secret = await field.inputValue();
    expect(first).toMatch(/^.{10}$/);
    expect(secret).toMatch(/^.{10}$/);
    expect(secret).not.toBe(first);
    await lookAt("setup_wrist_pairing");
    await page.getByRole("button", { name: "Use this secret" }).click();
    await onScreen("Wrist unit settings");
    await page.getByText("A new pairing secret is written at the next touch.").waitFor();

    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("2 values will be written.");
    await lookAt("setup_update");
    expect(writes(wrist)).toEqual([]);
    void kit.bridge.place(wrist);
    await onScreen("Device set up");
    // the page's time stands still from here, moved on only by the test (within a second or so of
    // the end page showing, however loaded the machine is)
    await pauseSoon(page);
    kit.bridge.remove();
    // the scan waits on the page's timers, so the end page is scanned in the test of the retry
    await saveScreenshot(page, "setup_end");

    // exactly the two changes, in the order they were made; nothing else reached the device
    expect(writes(wrist)).toEqual([
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/pairing/set", secret],
    ]);
    expect(wrist.value("tamrok/@/tap/ths")).toBe("1500");
    expect(wrist.pairingSecret).toBe(secret);
    expect(wrist.value("tamrok/@/name")).toBe("Grandma");
    // no line of the page's log carries the secret
    expect(pageLog.filter((l) => l.includes(secret))).toEqual([]);
    // a wrist unit leaves no record in the store
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toEqual([]);

    await page.clock.runFor(3000);
    await expect(page.getByRole("heading", { name: "Device set up" }).isVisible()).resolves.toBe(true);
    await page.clock.runFor(2000);
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    await expect(page.getByRole("heading", { name: "Device set up" }).count()).resolves.toBe(0);
    await page.clock.resume();
  }, 120_000);

  it("takes ownership of a gateway owned by another controller, whose alerts then reach this application", async () => {
    const selfKey = await hook<string>("selfPublicKey");
    const tag = kit.fleet.gatewayTag;
    expect(tag.owner).toBe(previousOwner);
    await readGateway();
    await expect(page.getByRole("textbox", { name: "Gateway name" }).inputValue()).resolves.toBe(
      "Home gateway",
    );
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    await expect(ownership.isChecked()).resolves.toBe(false);
    await page.getByText("Its owner now is another controller", { exact: false }).waitFor();
    // the store knows the gateway as soon as it has been read
    const recorded = await until(
      () => hook<RemoteGatewayJson[]>("remoteGateways"),
      (g) => g.length === 1,
    );
    expect(recorded).toEqual([{ public_key_hex: tag.publicKeyHex, pairing_secret: "", device_address: "" }]);
    await expect(page.getByLabel("Wi-Fi password").getAttribute("type")).resolves.toBe("password");
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(page.getByLabel("Wi-Fi password").getAttribute("type")).resolves.toBe("text");
    await page.getByRole("button", { name: "Hide password" }).click();

    await ownership.check();
    await page.getByText("This phone becomes its owner at the next touch.", { exact: false }).waitFor();
    await lookAt("setup_gateway_parameters");
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("1 value will be written.");
    kit.fleet.putInField("gateway");
    await onScreen("Device set up");
    kit.fleet.putInField("");

    expect(writes(tag)).toEqual([["tamrok/@/gwowner/set", selfKey]]);
    expect(kit.fleet.state().gateway.owner).toBe(selfKey);
    // the record is in the store, not only in the page's cache
    await page.reload();
    await waitForReady(page);
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toEqual(recorded);

    const shown = () => notificationsShown(page);
    expect(await shown()).toEqual([]);
    expect(kit.fleet.act("W1", "fall")).toBeGreaterThanOrEqual(1);
    const fall = await until(shown, (n) => n.some((s) => /W1/.test(s.body)), 30_000);
    expect(fall.find((s) => /W1/.test(s.body))?.title, pageLog.slice(-40).join("\n")).toMatch(
      /^Fall detected/,
    );
  }, 120_000);

  it("writes a new Wi-Fi network to the gateway it owns, and no log line carries the password", async () => {
    const selfKey = await hook<string>("selfPublicKey");
    const tag = kit.fleet.gatewayTag;
    expect(tag.owner).toBe(selfKey);
    await readGateway();
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    await expect(ownership.isChecked()).resolves.toBe(true);
    // unchecking takes nothing from the device: the owner read is still this phone
    await ownership.click();
    await expect(ownership.isChecked()).resolves.toBe(true);

    const password = "pw-" + Math.random().toString(36).slice(2, 12);
    await page.getByRole("textbox", { name: "Wi-Fi network name" }).fill("Hallway-5G");
    await page.getByLabel("Wi-Fi password").fill(password);
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("2 values will be written.");
    kit.fleet.putInField("gateway");
    await onScreen("Device set up");
    kit.fleet.putInField("");
    expect(writes(tag)).toEqual([
      ["tamrok/@/gwwifiid/set", "Hallway-5G"],
      ["tamrok/@/gwwifipw/set", password],
    ]);
    expect([tag.wifiId, tag.wifiPassword]).toEqual(["Hallway-5G", password]);
    expect(pageLog.some((l) => l.includes("MQTT write: 'tamrok/@/gwwifipw/set' -> '<redacted>'"))).toBe(true);
    expect(pageLog.filter((l) => l.includes(password))).toEqual([]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it("shows the read error when the tag leaves the field during the read, and OK reads again", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-LOST" });
    await startSetup();
    // the first command is held up in the air, so the page's switch can only come from the discovery
    kit.bridge.reader.rfLatencyMs = 3000;
    void kit.bridge.place(wrist);
    await page.getByText("Reading the device", { exact: false }).waitFor();
    expect(wrist.chip.frames).toHaveLength(0);
    kit.bridge.reader.rfLatencyMs = 0;
    await lookAt("setup_communicating");
    kit.bridge.remove();
    await onScreen("Reading failed");
    await expect(page.getByTestId("nfc-error-text").textContent()).resolves.toBe(TAG_LOST);
    await lookAt("setup_read_error");

    await page.getByRole("button", { name: "OK" }).click();
    await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
    // a fresh read: the device is read when it is held to the phone again
    void kit.bridge.place(wrist);
    await onScreen("Wrist unit settings");
    kit.bridge.remove();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
  }, 90_000);

  it("shows the update error for a refused write: retry writes every pending value again, cancel drops them", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-REF" });
    let refuse = true;
    wrist.fault = (m) => (refuse && m?.op === "write" ? "refuse" : undefined);

    await readWrist(wrist);
    await choose("Shock threshold", "1.5 g");
    await choose("Free fall duration", "50");
    await save();
    void kit.bridge.place(wrist);
    await onScreen("Writing failed");
    kit.bridge.remove();
    await expect(page.getByTestId("nfc-error-text").textContent()).resolves.toBe(
      "The device refused the request",
    );
    await lookAt("setup_update_error");

    refuse = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("2 values will be written.");
    void kit.bridge.place(wrist);
    await onScreen("Device set up");
    kit.bridge.remove();
    expect(await seriousA11yViolations(page), "setup_end").toEqual([]);
    expect(writes(wrist)).toEqual([
      ["tamrok/@/tap/ths/set", "1500"], // refused
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/ff/dur/set", "50"],
    ]);
    expect([wrist.value("tamrok/@/tap/ths"), wrist.value("tamrok/@/ff/dur")]).toEqual(["1500", "50"]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });

    refuse = true;
    wrist.received.length = 0;
    await readWrist(wrist);
    await choose("Shock threshold", "3 g");
    await save();
    void kit.bridge.place(wrist);
    await onScreen("Writing failed");
    kit.bridge.remove();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    // the next touch finds no session wanting to write: the edit is gone
    refuse = false;
    await kit.bridge.place(wrist);
    kit.bridge.remove();
    expect(writes(wrist)).toEqual([["tamrok/@/tap/ths/set", "3000"]]);
    expect(wrist.value("tamrok/@/tap/ths")).toBe("1500");
  }, 120_000);

  it('opens the gateway page on a tag never read from "test flow", whose save ends in the update error', async () => {
    await page.getByRole("button", { name: "Test flow" }).click();
    await onScreen("Gateway settings");
    for (const name of ["Gateway name", "Wi-Fi network name"])
      await expect(page.getByRole("textbox", { name }).inputValue()).resolves.toBe("");
    await expect(page.getByLabel("Wi-Fi password").inputValue()).resolves.toBe("");
    await expect(page.getByRole("checkbox", { name: "Make this phone the owner" }).isChecked()).resolves.toBe(
      false,
    );
    const before = (await hook<RemoteGatewayJson[]>("remoteGateways")).length;
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe(
      "Nothing has changed: the touch only checks the device.",
    );
    const wrist = new SimWrist({ identifier: "SETUP-TEST" });
    void kit.bridge.place(wrist);
    await onScreen("Writing failed");
    kit.bridge.remove();
    await expect(page.getByTestId("nfc-error-text").textContent()).resolves.toMatch(/^No device was read/);
    expect(writes(wrist)).toEqual([]);
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toHaveLength(before);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
  }, 60_000);

  it("records no remote gateway for a gateway whose tag gives no key", async () => {
    const keyless = new SimGateway({ identifier: "SETUP-NOKEY", publicKeyHex: "", nickname: "Shed" });
    const before = await hook<RemoteGatewayJson[]>("remoteGateways");
    await startSetup();
    void kit.bridge.place(keyless);
    await onScreen("Gateway settings");
    kit.bridge.remove();
    await page.getByRole("textbox", { name: "Gateway name" }).fill("Garden shed");
    await save();
    void kit.bridge.place(keyless);
    await onScreen("Device set up");
    kit.bridge.remove();
    expect(keyless.nickname).toBe("Garden shed");
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toEqual(before);
    await page.getByRole("button", { name: "Back" }).click();
  }, 60_000);

  it("says NFC is unavailable when the kit's NFC bridge is not running, and how to make it available", async () => {
    const bridgeUrl = kit.bridge.url;
    await kit.bridge.close();
    await page.getByRole("button", { name: "Set up devices" }).click();
    await page.getByText("NFC is switched off or not available on this phone").waitFor();
    await onScreen("Checking NFC");
    await lookAt("setup_nfc_unavailable");
    await page.getByRole("button", { name: "Open NFC settings" }).click();
    const hint = page.getByRole("dialog");
    await hint.getByText(bridgeUrl, { exact: false }).waitFor();
    await lookAt("setup_nfc_settings_hint", '[role="dialog"]');
    await hint.getByRole("button", { name: "OK" }).click();
    await hint.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
