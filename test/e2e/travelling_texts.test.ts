// Names that travel to a gateway in a registration, on a phone-sized window over the whole kit:
// the gateway's name, this application's nickname, the nickname in a pasted code. Gateways read
// one byte per character, so what cannot travel is refused on the page, before any request.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { encodeControllerData } from "../../src/relay/qrcode";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook, startTestKit, waitForReady, waitUntil, watchAppPage, type TestKit } from "./kit_app";

/**
 * One kit, page and gateway serve all the tests of the file, so what a test stores or leaves open
 * is still there for the next one.
 */
let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let page: Page;
let selfKey: string;
/**
 * Filled from the first load on and compared with an empty list at the end of the last test, so an
 * error during an earlier test shows up there.
 */
const pageErrors: string[] = [];
const pageLog: string[] = [];
/**
 * The private half is dropped: the tests need a well-formed key to put in a code, and no
 * registration with it is ever sent.
 */
const benKey = publicKeyToHex(generateECKeyPair().publicKey);
/**
 * The end of the refusal message, after the list of characters it names.
 */
const REFUSED = ": this character cannot be sent. Letters and signs of Western European languages can.";

beforeAll(async () => {
  testKit = await startTestKit("texts");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  watchAppPage(page, pageErrors, pageLog);
  await page.goto(kit.appUrl);
  await waitForReady(page);
  // the application owns the kit's gateway, which tells it its device address and name
  selfKey = await appHook<string>(page, "selfPublicKey");
  kit.fleet.setOwner(selfKey);
  kit.fleet.gateway.reportIdentity();
  // Without this wait the reload could come before the gateway is known, and the main page would
  // be built without its configuration button.
  await waitUntil(
    () => appHook<number>(page, "remoteGatewayCount"),
    (n) => n === 1,
  );
  await page.reload(); // the main page shows the configuration button from its next build
  await waitForReady(page);
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

async function lookAt(name: string): Promise<void> {
  // A pointer left on a control could show its hover look in the picture.
  await page.mouse.move(0, 0);
  await new Promise((r) => setTimeout(r, 250)); // let transitions settle before the picture
  // The picture is taken before the check, so there is one to look at when the check fails.
  await saveScreenshot(page, name);
  expect(await seriousA11yViolations(page), name).toEqual([]);
}

async function toMainPage(): Promise<void> {
  const main = page.getByTestId("connection-state");
  // A test may end several screens deep. isVisible answers at once without waiting, so each turn
  // presses Escape and looks again; with the main page already showing, no key is pressed. After
  // six presses the wait below decides, and fails the test if the main page never comes.
  for (let i = 0; i < 6 && !(await main.isVisible()); i++) await page.keyboard.press("Escape");
  await main.waitFor();
}

function addctrlCalls(): number {
  // Counts since the kit started, so a test compares the number before and after instead of
  // expecting zero.
  return kit.fleet.gateway.receivedCalls().filter((c) => c.method === "addctrl").length;
}

describe("names that travel to a gateway", () => {
  it("keeps the gateway's name unchanged while the typed one cannot travel", async () => {
    await toMainPage();
    await page.getByRole("button", { name: "Gateway configuration" }).click();
    await page.getByTestId("gateway-card").first().locator("button").first().click();
    await page.getByRole("heading", { name: "Gateway: Home gateway" }).waitFor();
    const field = page.getByRole("textbox", { name: "Name" });
    await field.fill("Oma’s 🏠");
    await page.getByText("Not stored: Name cannot hold “’” (U+2019), “🏠” (U+1F3E0)" + REFUSED).waitFor();
    // The heading carries the name in use, while the field still holds the refused text.
    await expect(page.getByRole("heading", { name: "Gateway: Home gateway" }).isVisible()).resolves.toBe(
      true,
    );
    await lookAt("gateway_name_refused");
    // The straight apostrophe is U+0027 and fits in one byte, unlike the U+2019 refused above.
    await field.fill("Oma's Haus");
    await page.getByRole("heading", { name: "Gateway: Oma's Haus" }).waitFor();
    // Puts the name back, as the gateway is shared with the tests that follow.
    await field.fill("Home gateway");
    await page.getByRole("heading", { name: "Gateway: Home gateway" }).waitFor();
  }, 60_000);

  it("stores no nickname of this application that cannot travel, and leaves it out of the code", async () => {
    await toMainPage();
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page.getByRole("button", { name: "Show my identity" }).click();
    const field = page.getByTestId("self-nickname");
    await field.fill("Ben");
    await expect(page.getByTestId("self-code").textContent()).resolves.toBe(
      encodeControllerData(selfKey, "Ben"),
    );
    // an emoji joined by U+200D made text the gateway could not read as JSON
    await field.fill("Ben 👨‍👦");
    // The one visible picture is three code points, and the message names each. The second pair of
    // quotes holds the invisible U+200D itself: an editor that strips it breaks this match.
    await page
      .getByText("My nickname cannot hold “👨” (U+1F468), “‍” (U+200D), “👦” (U+1F466)" + REFUSED)
      .waitFor();
    await expect(page.getByTestId("self-code").textContent()).resolves.toBe(
      encodeControllerData(selfKey, "Ben"),
    );
    await lookAt("self_id_nickname_refused");
    // The field held the refused text until now; a fresh load fills it from what was stored, which
    // must still be "Ben".
    await page.reload();
    await waitForReady(page);
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page.getByRole("button", { name: "Show my identity" }).click();
    await expect(page.getByTestId("self-nickname").inputValue()).resolves.toBe("Ben");
  }, 90_000);

  it("opens no confirmation for a code whose nickname cannot travel, and sends nothing", async () => {
    await toMainPage();
    const before = addctrlCalls();
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page.getByRole("button", { name: "Add a recipient" }).click();
    await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
    const pasted = page.getByTestId("recipient-id");
    // The ë is U+00EB and fits in one byte, so the first character named in the refusal is the
    // woman, U+1F469.
    await pasted.fill(encodeControllerData(benKey, "Zoë 👩‍👦"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page
      .getByTestId("code-refused")
      .filter({ hasText: "This code cannot be used: The nickname in the code cannot hold “👩” (U+1F469)" })
      .waitFor();
    // count() does not wait, so zero means something only because the refusal has already
    // appeared.
    await expect(page.getByRole("heading", { name: "Confirm the recipient" }).count()).resolves.toBe(0);
    await lookAt("scan_code_refused");
    // Latin-1 letters travel as they are
    await pasted.fill(encodeControllerData(benKey, "Zoë"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor();
    await page.getByText("Zoë", { exact: true }).waitFor();
    // The test stops at the confirmation without accepting it, so neither the refused code nor the
    // good one may have added a call.
    expect(addctrlCalls()).toBe(before);
  }, 60_000);

  // The unsendable name written here is not put back, so a test added after this one would start
  // with it.
  it("sends no registration while the gateway's stored name cannot travel", async () => {
    await toMainPage();
    const before = addctrlCalls();
    const address = kit.fleet.gateway.deviceAddress;
    // a name given on a screen that does not check it (or before these checks existed)
    await page.evaluate(`(async () => {
      const { foregroundStorage } = await import("/src/store/foreground_storage.ts");
      const device = foregroundStorage().getDevice(${JSON.stringify(address)});
      device.localNickname = "Oma 🏠";
      foregroundStorage().persistDevice(device);
    })()`);
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page.getByRole("button", { name: "Add a recipient" }).click();
    // Key and nickname are both acceptable here, which leaves the gateway's name as the one cause
    // of the refusal.
    await page.getByTestId("recipient-id").fill(encodeControllerData(benKey, "Ben"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("heading", { name: "Confirm the gateway" }).waitFor();
    await page
      .getByRole("alert")
      .filter({ hasText: "The registration cannot be sent: Gateway cannot hold “🏠” (U+1F3E0)" })
      .waitFor();
    // With the alert showing and no button to add the recipient, the page offers no way to send
    // the registration.
    await expect(page.getByRole("button", { name: "Add the recipient" }).count()).resolves.toBe(0);
    await lookAt("add_recipient_rg_confirm_refused");
    expect(addctrlCalls()).toBe(before);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
