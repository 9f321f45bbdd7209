// Setting devices up by NFC in the browser host, on a phone-sized window, with the whole kit: the
// application's reader reaches the kit's simulated field through the NFC bridge, and the gateway it
// sets up is the one on the relay, so ownership taken by NFC brings that gateway's alerts here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { SimGateway } from "../../kit/device/gateway";
import { isRegisterValue, type SimDevice } from "../../kit/device/processor";
import { TAG_LOST } from "../../kit/device/sim_reader";
import { SimWrist, type WristOptions } from "../../kit/device/wrist";
import { generateECKeyPair, privateKeyToHex, publicKeyToHex } from "../../src/relay/api/e2e";
import type { RemoteGatewayJson } from "../../src/store/records";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import {
  appHook,
  notificationsShown,
  startTestKit,
  until,
  waitForReady,
  waitUntil,
  watchAppPage,
  type TestKit,
} from "./kit_app";

/**
 * The tests share one kit, one browser page and one store, and run in the order written. The first
 * expects no recorded gateway at all, the second waits for a list of exactly one record, and the
 * last closes the NFC bridge, so neither end of the list can be moved freely.
 */
let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let page: Page;
/** Another controller that owns the kit's gateway before this application sets it up. */
const previousOwner = publicKeyToHex(generateECKeyPair().publicKey);
/**
 * Errors from the whole run gather here and are compared with an empty list in the last test, so
 * an error raised during an earlier test makes that one fail.
 */
const pageErrors: string[] = [];
/**
 * Grows over the whole run and is never emptied. A test that asks about its own lines has to
 * remember the length at its start and slice from there; the searches for a secret go through all
 * of it.
 */
const pageLog: string[] = [];

beforeAll(async () => {
  // The gateway gets a fresh key pair for the run and starts out owned by a key whose private half
  // is thrown away, so this application is not its owner until a test makes it so.
  testKit = await startTestKit("setup", {
    state: { gatewayPrivateKeyHex: privateKeyToHex(generateECKeyPair().privateKey), owner: previousOwner },
  });
  kit = testKit.kit;
  context = await testKit.launch();
  // time flows as usual; the test moves it on only to check the end page's return
  await context.clock.install();
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  // Attached before the first navigation, so that what the page logs or throws while it starts is
  // collected too.
  watchAppPage(page, pageErrors, pageLog);
  await page.goto(kit.appUrl);
  await waitForReady(page);
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before testKit was assigned; without it the
  // clean-up would add a second error on top of the real one.
  await testKit?.close();
});

/**
 * T is only the caller's claim about what the hook returns; nothing checks it at run time.
 */
function hook<T>(name: string): Promise<T> {
  return appHook<T>(page, name);
}

/** The screen's heading, once it is the one shown. */
async function onScreen(title: string): Promise<void> {
  // The heading is how the tests follow the flow: each page has its own title, and waiting for it
  // also waits for the NFC work that leads there. The 20 seconds leave room for a whole read or
  // write over the simulated field.
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ timeout: 20_000 });
}

/** Screenshot and accessibility scan of the screen as it stands. */
async function lookAt(name: string, include?: string): Promise<void> {
  await page.mouse.move(0, 0); // no hover tooltip in the picture
  await new Promise((r) => setTimeout(r, 250)); // let transitions settle before the picture
  await saveScreenshot(page, name);
  // The scan needs the page's timers to run, so this helper cannot be used while the page's clock
  // is paused. The name is passed as the message, which tells the many scans of one test apart
  // when one fails.
  expect(await seriousA11yViolations(page, include), name).toEqual([]);
}

/** A wrist unit whose fall detection registers hold `values` ("tamrok/@/ff/ths": "300", ...). */
class WristHolding extends SimWrist {
  constructor(options: WristOptions, values: Record<string, string>) {
    super(options);
    // These definitions come after super() has set up the ordinary unit. Each register is readable
    // and writable, because the flow first reads the value and later writes its replacement, and
    // isRegisterValue decides which written values are accepted.
    for (const [base, value] of Object.entries(values)) {
      this.define({ base, value, readable: true, writable: true, accepts: isRegisterValue });
    }
  }
}

/** The helper line (or error) under the text field labelled `label`, before its help line. */
function helperOf(label: string) {
  // Goes up from the input to its nearest form control (on the ancestor axis, position 1 is the
  // closest one) and down again to the first span of the helper text. It finds fields by the
  // textbox role, which a password input does not have, so the Wi-Fi password's message is looked
  // up by its text instead.
  return page
    .getByRole("textbox", { name: label, exact: true })
    .locator("xpath=ancestor::div[contains(@class,'MuiFormControl-root')][1]")
    .locator(".MuiFormHelperText-root > span")
    .first();
}

/** The remote gateways of the store whose key is `key`. */
async function recordsOf(key: string): Promise<RemoteGatewayJson[]> {
  // Compares the hex strings exactly and gives an empty list when there is no such record, so the
  // same helper serves to wait for a record to appear and for it to vanish.
  return (await hook<RemoteGatewayJson[]>("remoteGateways")).filter((g) => g.public_key_hex === key);
}

/** Deletes the application's record of a gateway through its own store, and waits until it is gone. */
async function forgetGateway(key: string): Promise<void> {
  // The code is passed as a string, so the import inside it is resolved by the browser against the
  // page's own server and not by the test runner. JSON.stringify turns the key into a quoted
  // literal within that source.
  await page.evaluate(`(async () => {
    const { foregroundStorage } = await import("/src/store/foreground_storage.ts");
    const store = foregroundStorage();
    store.deleteRemoteGateway(store.getRemoteGateway(${JSON.stringify(key)}));
  })()`);
  // The next step of a test relies on the record being gone, so the deletion is confirmed through
  // the same hook the tests read from.
  await waitUntil(
    () => recordsOf(key),
    (r) => r.length === 0,
  );
}

function writes(device: SimDevice): string[][] {
  // Lists topic and value in the order of arrival. A write the device refused is listed as well,
  // and the list goes on growing over several touches until a test sets received.length to 0.
  return device.received.filter((m) => m.op === "write").map((m) => [m.topic, m.value]);
}

/** From the main page: "Set up devices", through the NFC check, to the read page. */
async function startSetup(): Promise<void> {
  const setUp = page.getByRole("button", { name: "Set up devices" });
  // a test that failed midway may have left a page of the flow open
  for (let i = 0; i < 4 && !(await setUp.isVisible()); i++) await page.keyboard.press("Escape");
  // If four presses of Escape did not bring the main page back, this click waits for the button
  // and fails here, at the cause, instead of at some later step.
  await setUp.click();
  // This text means the NFC check has passed and the page is waiting for a touch, so callers place
  // a device only after startSetup has returned.
  await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
}

/** The first touch of a wrist unit, up to its parameter page; the phone is then lifted. */
async function readWrist(wrist: SimWrist): Promise<void> {
  await startSetup();
  // The promise is not awaited, because the heading in the next step is what shows that the read
  // is complete. The tests await it where a touch is expected to change nothing on the page.
  void kit.bridge.place(wrist);
  await onScreen("Wrist unit settings");
  kit.bridge.remove();
}

/** The first touch of the kit's gateway (its messages so far forgotten), up to its parameter page. */
async function readGateway(): Promise<void> {
  // The kit's gateway is one object shared by the tests, so its earlier messages have to go before
  // writes() can show those of this test alone. Setting the length empties the same array in
  // place.
  kit.fleet.gatewayTag.received.length = 0;
  await startSetup();
  kit.fleet.putInField("gateway");
  await onScreen("Gateway settings");
  // An empty name takes the gateway out of the field. It has to leave, so that the touch after
  // Save is a new one.
  kit.fleet.putInField("");
}

async function choose(label: string, entry: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: entry, exact: true }).click();
  // The open list lies over the page, so the next click or role lookup has to wait until it has
  // been removed.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

async function save(): Promise<void> {
  await page.getByRole("button", { name: "Save" }).click();
  // Save succeeds only if the page moves on to asking for the second touch. Tests that expect the
  // texts to be refused click the button themselves, since this wait would time out for them.
  await page.getByText("Hold the phone against the same device again", { exact: false }).waitFor();
}

/** Pauses the page's clock a moment from now; a loaded machine may need a second try. */
async function pauseSoon(p: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      // Playwright refuses to pause at a moment that has already passed. The target is 200 ms
      // ahead of the time just read, and if the call takes longer than that to arrive, the next
      // round reads the time afresh.
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 200);
      return;
    } catch (e) {
      // Attempts count from 0 to 4, so the fifth failure is thrown. An error of another kind is
      // thrown at once, since trying again would only hide it.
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
    // the factory free fall threshold, 250, is the default entry, named once
    await expect(page.getByRole("combobox", { name: "Free fall threshold" }).textContent()).resolves.toBe(
      "Default (0.25 g)",
    );

    // The steps of choose() are written out here because the open list itself is to be looked at
    // before an entry is picked.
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
    // Pressed twice, because one press could not show that the secret is made anew each time: both
    // results must have 10 characters and must differ.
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
    // Save only prepares the values. Up to the second touch the device must not have received a
    // single write.
    expect(writes(wrist)).toEqual([]);
    void kit.bridge.place(wrist);
    await onScreen("Device set up");
    // the page's time stands still from here, moved on only by the test (within a second or so of
    // the end page showing, however loaded the machine is)
    await pauseSoon(page);
    // Lifted once the clock stands still, so the time this takes does not count towards the end
    // page's return.
    kit.bridge.remove();
    // the scan waits on the page's timers, so the end page is scanned in the test of the retry
    await saveScreenshot(page, "setup_end");
    // the end page says what changed, the secret named but not shown
    await expect(page.getByTestId("setup-changes").getByRole("listitem").allInnerTexts()).resolves.toEqual([
      "Shock threshold: 1.5 g",
      "Pairing secret: changed (not shown)",
    ]);

    // exactly the two changes, in the order they were made; nothing else reached the device
    expect(writes(wrist)).toEqual([
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/pairing/set", secret],
    ]);
    // The entry shown as 1.5 g is held by the device as 1500, and the name, which was not edited,
    // is still the one it came with.
    expect(wrist.value("tamrok/@/tap/ths")).toBe("1500");
    expect(wrist.pairingSecret).toBe(secret);
    expect(wrist.value("tamrok/@/name")).toBe("Grandma");
    // no line of the page's log carries the secret
    expect(pageLog.filter((l) => l.includes(secret))).toEqual([]);
    // a wrist unit leaves no record in the store
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toEqual([]);

    // The page returns 5 seconds after it opened. If the pause came 1 second after that, this step
    // brings it to 4 seconds and the page must still be there; the further 2000 ms bring it to 6
    // and it must be gone. The check holds as long as the pause came less than 2 seconds after
    // opening.
    await page.clock.runFor(3000);
    await expect(page.getByRole("heading", { name: "Device set up" }).isVisible()).resolves.toBe(true);
    await page.clock.runFor(2000);
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    await expect(page.getByRole("heading", { name: "Device set up" }).count()).resolves.toBe(0);
    // The later tests use the same page and wait for its timers, so time has to flow again before
    // this one ends.
    await page.clock.resume();
  }, 120_000);

  it("takes ownership of a gateway owned by another controller, whose alerts then reach this application", async () => {
    const selfKey = await hook<string>("selfPublicKey");
    const tag = kit.fleet.gatewayTag;
    // Sets the starting state here again, so that the test does not depend on what an earlier one
    // did to the owner, and then deletes any record, so that the one found later comes from this
    // read.
    kit.fleet.setOwner(previousOwner);
    expect(tag.owner).toBe(previousOwner);
    await forgetGateway(tag.publicKeyHex);
    await readGateway();
    await expect(page.getByRole("textbox", { name: "Gateway name" }).inputValue()).resolves.toBe(
      "Home gateway",
    );
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    // The box reflects the owner read from the tag. That is another key than this application's,
    // so it starts unchecked.
    await expect(ownership.isChecked()).resolves.toBe(false);
    await page.getByText("Owner now: another phone", { exact: false }).waitFor();
    // the store knows the gateway as soon as it has been read
    const recorded = await until(
      () => hook<RemoteGatewayJson[]>("remoteGateways"),
      (g) => g.length === 1,
    );
    // A read alone yields just the key. The device address stays empty until the gateway has
    // introduced itself over the relay, which is checked further down.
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
    await page.getByTestId("setup-changes").getByText("Owner: this phone", { exact: true }).waitFor();

    // Taking ownership is a single write of this application's public key to the gateway. The
    // exact list also proves that the untouched name and Wi-Fi fields were not sent along.
    expect(writes(tag)).toEqual([["tamrok/@/gwowner/set", selfKey]]);
    expect(kit.fleet.state().gateway.owner).toBe(selfKey);
    // the record is in the store, not only in the page's cache; the gateway introduces itself to
    // its new owner at once, which gives the record its device address
    await page.reload();
    // Comparing the records as JSON text depends on the order of the keys. The spread keeps the
    // order of the recorded object, and device_address is replaced in its own place, so equal
    // records give equal text.
    await waitForReady(page);
    await until(
      () => hook<RemoteGatewayJson[]>("remoteGateways"),
      (g) => JSON.stringify(g) === JSON.stringify([{ ...recorded[0], device_address: "GW01" }]),
    );

    const shown = () => notificationsShown(page);
    // No notification may exist before the fall; otherwise the one found below could have come
    // from something earlier.
    expect(await shown()).toEqual([]);
    expect(kit.fleet.act("W1", "fall")).toBeGreaterThanOrEqual(1);
    // This is the proof that ownership taken by NFC counts on the relay as well: the fall of a
    // unit behind the gateway has to arrive as a notification in this page. The tail of the page's
    // log is the message if the title is wrong.
    const fall = await until(shown, (n) => n.some((s) => /W1/.test(s.body)), 30_000);
    expect(fall.find((s) => /W1/.test(s.body))?.title, pageLog.slice(-40).join("\n")).toMatch(
      /^Fall detected/,
    );
    // the fall rings over the set-up screens until it is answered; silenced, it leaves them free
    const banner = page.getByTestId("urgent-banner");
    await banner.getByRole("button", { name: "Silence" }).click();
    await banner.waitFor({ state: "detached" });
  }, 120_000);

  it("writes a new Wi-Fi network to the gateway it owns, and no log line carries the password", async () => {
    const selfKey = await hook<string>("selfPublicKey");
    const tag = kit.fleet.gatewayTag;
    // Makes this application the owner directly, so the test does not need the one before it to
    // have passed.
    kit.fleet.setOwner(selfKey);
    expect(tag.owner).toBe(selfKey);
    await readGateway();
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    await expect(ownership.isChecked()).resolves.toBe(true);
    // unchecking takes nothing from the device: the owner read is still this phone
    await ownership.click();
    // A plain click was used, since Playwright's uncheck() fails by itself when the box stays
    // checked, which is just what is expected here.
    await expect(ownership.isChecked()).resolves.toBe(true);

    // A random password cannot turn up in the log by coincidence, so finding it there would mean
    // that it was really written out.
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
    // Shows first that the write was logged at all, with its value replaced. Without this, the
    // search for the password in the next step would also pass if nothing had been logged.
    expect(pageLog.some((l) => l.includes("MQTT write: 'tamrok/@/gwwifipw/set' -> '<redacted>'"))).toBe(true);
    expect(pageLog.filter((l) => l.includes(password))).toEqual([]);
    // The end page leaves by itself after 5 seconds of the page's clock, which runs freely here.
    // Waiting for the main page leaves the next test a known start.
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it("shows the read error when the tag leaves the field during the read, and OK reads again", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-LOST" });
    await startSetup();
    // the first command is held up in the air, so the page's switch can only come from the discovery
    kit.bridge.reader.rfLatencyMs = 3000;
    void kit.bridge.place(wrist);
    await page.getByText("Reading the device", { exact: false }).waitFor();
    // No frame has reached the chip yet, so the page can only have switched because a tag was
    // discovered and not because it answered.
    expect(wrist.chip.frames).toHaveLength(0);
    kit.bridge.reader.rfLatencyMs = 0;
    await lookAt("setup_communicating");
    // The device has to go while the read is still under way. The latency was set back just
    // before, so that the read after OK and the later tests are not slowed down.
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
    // The function looks at the flag for each message, so the test turns the fault on and off
    // without replacing it. Only writes are refused; reads and messages without content pass, so
    // the device can still be recognised.
    wrist.fault = (m) => (refuse && m?.op === "write" ? "refuse" : undefined);

    await readWrist(wrist);
    await choose("Shock threshold", "1.5 g");
    await choose("Free fall duration", "50 ms");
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
    // The first touch stops at the refused threshold and never gets to the duration. The retry
    // starts from the beginning with both values, which makes three writes in all.
    expect(writes(wrist)).toEqual([
      ["tamrok/@/tap/ths/set", "1500"], // refused
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/ff/dur/set", "50"],
    ]);
    expect([wrist.value("tamrok/@/tap/ths"), wrist.value("tamrok/@/ff/dur")]).toEqual(["1500", "50"]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });

    refuse = true;
    // The same unit is used again, so its three earlier writes are dropped before the second half
    // of the test counts anew.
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
    // Awaited, unlike the other touches, because no change of the page would show that this one is
    // over.
    await kit.bridge.place(wrist);
    kit.bridge.remove();
    // The single write is the refused one from before Cancel. The device still holds the 1500 of
    // the first half.
    expect(writes(wrist)).toEqual([["tamrok/@/tap/ths/set", "3000"]]);
    expect(wrist.value("tamrok/@/tap/ths")).toBe("1500");
  }, 120_000);

  it('opens the gateway page on a tag never read from the settings\' "test flow", whose save ends in the update error', async () => {
    await page.getByRole("button", { name: "Alarm settings" }).click();
    await page
      .getByRole("region", { name: "For developers" })
      .getByRole("button", { name: "Test flow" })
      .click();
    await onScreen("Gateway settings");
    for (const name of ["Gateway name", "Wi-Fi network name"])
      await expect(page.getByRole("textbox", { name }).inputValue()).resolves.toBe("");
    await expect(page.getByLabel("Wi-Fi password").inputValue()).resolves.toBe("");
    await expect(page.getByRole("checkbox", { name: "Make this phone the owner" }).isChecked()).resolves.toBe(
      false,
    );
    // Earlier tests have left records in the store, so the number is compared with the one before
    // and not with zero.
    const before = (await hook<RemoteGatewayJson[]>("remoteGateways")).length;
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe(
      "Nothing has changed: the touch only checks the device.",
    );
    // The flow never read a device, so there is none that the touch could be matched with.
    // Whatever is held to the phone has to be turned down before anything is written to it.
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
    // The whole list is kept, not just its length, so a changed record would be noticed as well as
    // an added one.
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
    // The write itself goes through as usual; a gateway without a key only leaves no trace in the
    // store.
    expect(keyless.nickname).toBe("Garden shed");
    expect(await hook<RemoteGatewayJson[]>("remoteGateways")).toEqual(before);
    await page.getByRole("button", { name: "Back" }).click();
  }, 60_000);

  it("refuses on the gateway page what cannot be written, names field and character, and writes the longest texts one command carries", async () => {
    const gw = new SimGateway({ identifier: "SETUP-TEXT", publicKeyHex: "", nickname: "Loft" });
    await startSetup();
    void kit.bridge.place(gw);
    await onScreen("Gateway settings");
    kit.bridge.remove();
    const name = page.getByRole("textbox", { name: "Gateway name" });
    const essid = page.getByRole("textbox", { name: "Wi-Fi network name" });
    const password = page.getByLabel("Wi-Fi password");

    // "€" and "网" would reach the gateway as "¬" and "Q"
    await essid.fill("Café-€-网");
    // A character is sent as one byte: U+20AC would shrink to AC, which is “¬”, and U+7F51 to 51,
    // which is “Q”. The é, U+00E9, fits and so is not named in the message.
    await expect(helperOf("Wi-Fi network name").textContent()).resolves.toBe(
      "Wi-Fi network name cannot hold “€” (U+20AC), “网” (U+7F51): this character cannot be sent. Letters and signs of Western European languages can.",
    );
    // one command of 253 bytes carries a name of 227 characters and a password of 223
    await name.fill("n".repeat(228));
    await expect(helperOf("Gateway name").textContent()).resolves.toBe(
      "Gateway name is 228 characters long: one write to the device carries at most 227.",
    );
    // The limit depends on the length of the topic. The topic tamrok/@/gwwifipw/set takes 21
    // characters, and 253 - 223 leaves 30 bytes for everything but the password, so 9 more go to
    // the rest of the command.
    await password.fill("p".repeat(224));
    await page
      .getByText("Wi-Fi password is 224 characters long: one write to the device carries at most 223.")
      .waitFor();
    // Clicked directly, since save() waits for the request to touch the device, which must not
    // come while a field holds something that cannot be written.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("alert").filter({ hasText: "Nothing is saved yet" }).waitFor();
    await lookAt("setup_gateway_text_refused");
    await expect(page.getByRole("heading", { name: "Gateway settings" }).isVisible()).resolves.toBe(true);

    await essid.fill("Café");
    // A warning differs from a refusal: é can be sent, so the name is allowed and Save works, and
    // the page only says that the network may not be found.
    await page.getByTestId("field-warning").filter({ hasText: "such a network may not be found" }).waitFor();
    await name.fill("n".repeat(227));
    await password.fill("p".repeat(223));
    await expect(page.getByRole("alert").filter({ hasText: "Nothing is saved yet" }).count()).resolves.toBe(
      0,
    );
    await lookAt("setup_gateway_wifi_warning");
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("3 values will be written.");
    void kit.bridge.place(gw);
    await onScreen("Device set up");
    kit.bridge.remove();
    // written through the bridge, and read back from the device as typed
    expect([gw.nickname, gw.wifiId, gw.wifiPassword]).toEqual(["n".repeat(227), "Café", "p".repeat(223)]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it("takes nothing from a gateway when take ownership is unchecked again before Save", async () => {
    const other = publicKeyToHex(generateECKeyPair().publicKey);
    const gw = new SimGateway({ identifier: "SETUP-UNCHECK", publicKeyHex: "", owner: other });
    await startSetup();
    void kit.bridge.place(gw);
    await onScreen("Gateway settings");
    kit.bridge.remove();
    const ownership = page.getByRole("checkbox", { name: "Make this phone the owner" });
    await ownership.check();
    await page.getByText("This phone becomes its owner at the next touch.", { exact: false }).waitFor();
    await ownership.uncheck();
    await expect(ownership.isChecked()).resolves.toBe(false);
    await save();
    // Checking and unchecking leaves no pending value behind, so the count falls back to nothing
    // instead of writing the old owner again.
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe(
      "Nothing has changed: the touch only checks the device.",
    );
    void kit.bridge.place(gw);
    await onScreen("Device set up");
    kit.bridge.remove();
    expect(writes(gw)).toEqual([]);
    // The touch completes and ends on the success page, yet the owner is still the other key.
    expect(gw.owner).toBe(other);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 60_000);

  it("records the gateway again after a successful write, with its key", async () => {
    const gw = new SimGateway({ identifier: "SETUP-REC", nickname: "Porch" });
    await startSetup();
    void kit.bridge.place(gw);
    await onScreen("Gateway settings");
    kit.bridge.remove();
    // The record made by the read must exist before it is deleted below; if it arrived only
    // afterwards, it could be taken for the one made by the write.
    await waitUntil(
      () => recordsOf(gw.publicKeyHex),
      (r) => r.length === 1,
    );
    await page.getByRole("textbox", { name: "Gateway name" }).fill("Front porch");
    await save();
    // the record made when the page opened is gone: only the write's own record can bring it back
    await forgetGateway(gw.publicKeyHex);
    void kit.bridge.place(gw);
    await onScreen("Device set up");
    kit.bridge.remove();
    expect(gw.nickname).toBe("Front porch");
    expect(
      await waitUntil(
        () => recordsOf(gw.publicKeyHex),
        (r) => r.length === 1,
      ),
    ).toEqual([{ public_key_hex: gw.publicKeyHex, pairing_secret: "", device_address: "" }]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 60_000);

  it("records the default entry chosen for a value in no table, keeps a pairing secret an emptied field leaves, and refuses a name that cannot be written", async () => {
    const wrist = new WristHolding({ identifier: "SETUP-300" }, { "tamrok/@/ff/ths": "300" });
    await readWrist(wrist);
    const threshold = page.getByRole("combobox", { name: "Free fall threshold" });
    // The list has no entry for 300, so the field shows the default although the device holds
    // something else. Picking that same entry must therefore count as an edit, from 300 to 250,
    // and be written.
    await expect(threshold.textContent()).resolves.toBe("Default (0.25 g)");
    await page.getByText("The device holds 300, which is not in this list", { exact: false }).waitFor();
    // the entry already shown, chosen
    await choose("Free fall threshold", "Default (0.25 g)");
    await page.getByText("Changed from 300", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Pairing secret" }).click();
    await onScreen("Pairing secret");
    const field = page.getByRole("textbox", { name: "Pairing secret" });
    await field.fill("€uro-key");
    await page.getByRole("button", { name: "Use this secret" }).click();
    await page.getByRole("alert").filter({ hasText: "Nothing is saved yet" }).waitFor();
    await page.getByText("Pairing secret cannot hold “€” (U+20AC)", { exact: false }).waitFor();
    await lookAt("setup_wrist_pairing_refused");
    await page.getByRole("button", { name: "Make a new random secret" }).click();
    const secret = await field.inputValue();
    await page.getByRole("button", { name: "Use this secret" }).click();
    await onScreen("Wrist unit settings");
    // opened again and emptied: the secret chosen before stays
    await page.getByRole("button", { name: "Pairing secret" }).click();
    await onScreen("Pairing secret");
    // Opened again, the page shows the secret that is waiting to be written, not an empty field.
    await expect(field.inputValue()).resolves.toBe(secret);
    await field.fill("");
    await page.getByRole("button", { name: "Use this secret" }).click();
    await onScreen("Wrist unit settings");
    await page.getByText("A new pairing secret is written at the next touch.").waitFor();

    const name = page.getByRole("textbox", { name: "Name" });
    await name.fill("Oma 👵");
    // The emoji takes two units in a JavaScript string but is one character, so the message must
    // name it once, with its full code U+1F475.
    await expect(helperOf("Name").textContent()).resolves.toBe(
      "Name cannot hold “👵” (U+1F475): this character cannot be sent. Letters and signs of Western European languages can.",
    );
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("alert").filter({ hasText: "Nothing is saved yet" }).waitFor();
    await name.scrollIntoViewIfNeeded();
    await lookAt("setup_wrist_text_refused");
    await name.fill("Oma");
    await save();
    await expect(page.getByTestId("write-count").textContent()).resolves.toBe("3 values will be written.");
    void kit.bridge.place(wrist);
    await onScreen("Device set up");
    kit.bridge.remove();
    // The values go out in the order they were edited: the threshold, the secret, then the name.
    // The refused texts appear nowhere among them.
    expect(writes(wrist)).toEqual([
      ["tamrok/@/ff/ths/set", "250"],
      ["tamrok/@/pairing/set", secret],
      ["tamrok/@/name/set", "Oma"],
    ]);
    expect([wrist.value("tamrok/@/ff/ths"), wrist.pairingSecret]).toEqual(["250", secret]);
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it("writes nothing when the update page is left before the touch", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-LEFT" });
    // Writes by earlier tests are in the same log, so only the lines from here on may be searched.
    const logFrom = pageLog.length;
    await readWrist(wrist);
    await choose("Shock threshold", "3 g");
    await save();
    // Escape is pressed only once the reader is listening. Left earlier, the page might have no
    // session to end, and the test would show nothing about ending one.
    await waitUntil(
      async () => kit.bridge.reader.sessionRunning,
      (running) => running,
    );
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    // the page's session ended with it
    await waitUntil(
      async () => kit.bridge.reader.sessionRunning,
      (running) => !running,
    );
    await kit.bridge.place(wrist);
    kit.bridge.remove();
    // Both sides are checked: the device received no write and still holds its 2500, and the
    // page's log shows no attempt at one.
    expect(writes(wrist)).toEqual([]);
    expect(wrist.value("tamrok/@/tap/ths")).toBe("2500");
    expect(pageLog.slice(logFrom).filter((l) => l.includes("MQTT write: "))).toEqual([]);
  }, 60_000);

  it("names the device read when another is touched, and offers the settings again for a value the device cannot take", async () => {
    const wrist = new SimWrist({ identifier: "SETUP-MTU", nickname: "Gran" });
    const stranger = new SimWrist({ identifier: "SETUP-OTHER" });
    await readWrist(wrist);
    await choose("Shock threshold", "1.5 g");
    await page.getByRole("textbox", { name: "Name" }).fill("Grandmother Smith");
    await save();
    void kit.bridge.place(stranger);
    await onScreen("Writing failed");
    kit.bridge.remove();
    await expect(page.getByTestId("nfc-error-text").textContent()).resolves.toBe(
      "This is SETUP-OTHER (wrist-2.1), not the device that was read (SETUP-MTU (wrist-2.1)). Touch that device again.",
    );
    // The device is identified before the first write, so the wrong one is left untouched and the
    // pending values are kept for the right one.
    expect(writes(stranger)).toEqual([]);
    await page.getByRole("button", { name: "Try again" }).click();

    // this device's reader now takes commands of 40 bytes: the name's write (43) can never go
    wrist.chip.maxTransceiveLength = 40;
    // The topic of the threshold has 20 characters, its value 4 and the rest of the command 9,
    // together 33, so it fits into 40 and is written. The name needs 17 + 17 + 9 = 43 and is not.
    // The touch thus ends half done.
    void kit.bridge.place(wrist);
    await onScreen("Writing failed");
    kit.bridge.remove();
    await expect(page.getByTestId("nfc-error-text").textContent()).resolves.toBe(
      "NFC commands exceeds the MTU: 40",
    );
    await expect(page.getByTestId("written-before").textContent()).resolves.toBe(
      "Already written to the device: Shock threshold.",
    );
    // Trying again could not help, since the name is too long for this reader at any touch, so the
    // page offers the way back to the settings instead.
    await expect(page.getByRole("button", { name: "Try again" }).count()).resolves.toBe(0);
    await lookAt("setup_update_error_unwritable");
    await page.getByRole("button", { name: "Change the settings" }).click();
    await onScreen("Wrist unit settings");
    await expect(page.getByTestId("device-identity").textContent()).resolves.toContain("SETUP-MTU");
    const name = page.getByRole("textbox", { name: "Name" });
    await expect(name.inputValue()).resolves.toBe("Grandmother Smith");
    // The page now counts with the reader's smaller limit: 40 less the 26 bytes of topic and
    // command leaves 14 characters. The new name, Granny Smith, has 12.
    await expect(helperOf("Name").textContent()).resolves.toBe(
      "Name is 17 characters long: one write to the device carries at most 14.",
    );
    await lookAt("setup_wrist_change_settings");
    await name.fill("Granny Smith");
    await save();
    void kit.bridge.place(wrist);
    await onScreen("Device set up");
    kit.bridge.remove();
    // The threshold appears twice although its first write succeeded, because the last touch
    // writes all the pending values from the start.
    expect(writes(wrist)).toEqual([
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/tap/ths/set", "1500"],
      ["tamrok/@/name/set", "Granny Smith"],
    ]);
    expect(wrist.value("tamrok/@/name")).toBe("Granny Smith");
    await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it("says NFC is unavailable when the kit's NFC bridge is not running, and how to make it available", async () => {
    // The address is read before the bridge is closed, as the hint shown later has to contain it.
    const bridgeUrl = kit.bridge.url;
    // Nothing starts the bridge again, so a test that needs a touch cannot come after this one.
    await kit.bridge.close();
    // startSetup() does not serve here: it waits for the request to hold the phone against the
    // device, and the flow stops before that, at the NFC check.
    await page.getByRole("button", { name: "Set up devices" }).click();
    await page.getByText("NFC is switched off or not available on this phone").waitFor();
    await onScreen("Checking NFC");
    await lookAt("setup_nfc_unavailable");
    await page.getByRole("button", { name: "Open NFC settings" }).click();
    const hint = page.getByRole("dialog");
    await hint.getByText(bridgeUrl, { exact: false }).waitFor();
    // The scan is given the dialog's selector, as the hint is what this step is about; the page
    // behind it was looked at just before.
    await lookAt("setup_nfc_settings_hint", '[role="dialog"]');
    await hint.getByRole("button", { name: "OK" }).click();
    await hint.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Set up devices" }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
