// The recipients flow's screens in real Chromium on a phone-sized window, over the browser host's
// clipboard, share sheet and camera scanner (this browser has no camera: the scan page says so and
// the pasted text still works). Screenshots in dist/screenshots, accessibility scan of each page.
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { encodeControllerData } from "../../src/relay/qrcode";
import { browserProfile, startWebServer, type BrowserProfile, type WebServer } from "./harness";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "./screen_checks";

const bobKey = publicKeyToHex(generateECKeyPair().publicKey);
/**
 * readShownQr injects this file into the page as a plain script, since the decoding runs there and
 * not in Node.
 */
const jsqrFile = resolve(import.meta.dirname, "../../node_modules/jsqr/dist/jsQR.js");

let server: WebServer;
let profile: BrowserProfile;
let context: BrowserContext;
/**
 * Uncaught errors of the pages opened by openFlow collect here across tests. The one-gateway test
 * expects the list to be empty, so an error raised in an earlier test shows up there.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startWebServer();
  profile = browserProfile();
  context = await profile.launch();
  // The copy test reads the clipboard back from within the page, which Chromium refuses to an
  // origin without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
}, 60_000);

afterAll(async () => {
  await profile?.close();
  await server?.close();
});

/**
 * Describes the object the test page puts on window. calls records what the screens asked for; an
 * addController entry holds the gateway's key, the recipient's key and the nickname, in that
 * order.
 */
interface TestHooks {
  selfKey: string;
  calls: { setSelfNickname: string[]; addController: [string, string, string][] };
  depth(): number;
  notices(): string[];
}

/**
 * A function cannot be handed from the page to Node, so a hook that is one gets called inside the
 * page and only its result crosses. The result is a copy taken at that moment: after a further
 * action, call hooks again instead of reusing an earlier value.
 */
function hooks<K extends keyof TestHooks>(page: Page, key: K): Promise<TestHooks[K]> {
  return page.evaluate((k) => {
    const h = (window as unknown as { recipientsTest: Record<string, unknown> }).recipientsTest;
    const v = h[k];
    return (typeof v === "function" ? (v as () => unknown)() : v) as never;
  }, key);
}

/**
 * Gives each test its own page in the shared context and returns on the recipients page, two
 * screens deep. The query selects the number of gateways and how adding a recipient is answered.
 */
async function openFlow(query: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.setViewportSize(phoneViewport);
  await page.goto(`${server.url}/test/browser/pages/recipients_screens.html${query}`);
  await page.getByRole("button", { name: "Manage recipients" }).click();
  await page.getByRole("button", { name: "Show my identity" }).waitFor();
  return page;
}

async function checkPage(page: Page, screenshot: string): Promise<void> {
  // let transitions settle before the picture and the scan
  await page.waitForTimeout(400);
  await saveScreenshot(page, screenshot);
  // The screenshot's name doubles as the assertion message, so a failure tells which screen it
  // was.
  expect(await seriousA11yViolations(page), screenshot).toEqual([]);
}

/** The QR code on screen, decoded by jsQR from the SVG drawn on a canvas; and its ground. */
async function readShownQr(page: Page): Promise<{ text?: string; version?: number; cornerAlpha: number }> {
  // The script stays loaded for the life of the page, so the loop over nicknames injects it only
  // once.
  if (!(await page.evaluate(() => "jsQR" in window))) await page.addScriptTag({ path: jsqrFile });
  return page.evaluate(async () => {
    const svg = document.querySelector('[data-testid="qr-code"]')!;
    // A canvas cannot draw an SVG element of the document directly, so the element is turned into
    // text and loaded as an image. encodeURIComponent matters here: a bare # in a colour would cut
    // the data URL short.
    const xml = new XMLSerializer().serializeToString(svg);
    const img = new Image();
    img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(xml);
    // Drawing before the image is decoded could leave the canvas empty.
    await img.decode();
    const side = 500;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0, side, side);
    // Has to be sampled before the white is painted. Index 3 is the alpha of the pixel's four RGBA
    // bytes, so 0 means that the corner is fully transparent.
    const cornerAlpha = ctx.getImageData(2, 2, 1, 1).data[3];
    // onto white, as the page shows it
    ctx.globalCompositeOperation = "destination-over";
    // With destination-over the fill goes beneath what is already drawn, so only transparent areas
    // turn white. Without it they would keep colour values of 0, the same as black, and the
    // modules would not stand out.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, side, side);
    const data = ctx.getImageData(0, 0, side, side);
    type Found = { data: string; version: number } | null;
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => Found }).jsQR;
    const found = jsQR(data.data, side, side);
    // jsQR returns null when it finds no code. text is then undefined, and the caller's comparison
    // fails with the nickname in its message.
    return { text: found?.data, version: found?.version, cornerAlpha };
  });
}

// Byte-mode capacity at level L, versions 1 to 12: the smallest version for a text is at most this.
const BYTE_CAPACITY_L = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367];
/**
 * Counts UTF-8 bytes, not characters: "ë" takes two. A text of 53 bytes first fits at index 2,
 * which gives version 3; one of 54 bytes gives version 4. Above 367 bytes findIndex yields -1 and
 * the result is 0, so the texts checked with it must stay within the table.
 */
const byteModeVersion = (text: string) =>
  BYTE_CAPACITY_L.findIndex((c) => c >= new TextEncoder().encode(text).length) + 1;

describe("recipients screens", () => {
  it("offers only the own identity while no gateway is known", async () => {
    const page = await openFlow("?gateways=0");
    // count() does not wait, which is fine here because openFlow returns only after the page's
    // other button is there.
    await expect(page.getByRole("button", { name: "Add a recipient" }).count()).resolves.toBe(0);
    await page.getByText("you need a gateway first").waitFor();
    await checkPage(page, "recipients_page_no_gateway");
    await page.close();
  });

  it("shows the own code as a QR code and text that follow each keystroke of the nickname", async () => {
    const page = await openFlow("?gateways=1");
    await checkPage(page, "recipients_page");
    await page.getByRole("button", { name: "Show my identity" }).click();
    await page.getByRole("heading", { name: "My identity" }).waitFor();
    // The page's own key lets the test build the expected code in Node with encodeControllerData.
    const key = await hooks(page, "selfKey");
    const codeText = page.getByTestId("self-code");
    await expect(codeText.textContent()).resolves.toBe(encodeControllerData(key, ""));

    const field = page.getByTestId("self-nickname");
    // Sends a key press for each character, where fill would set the value in one go. That is why
    // three nicknames, and not one, are expected below.
    await field.pressSequentially("Zoë");
    expect(await hooks(page, "calls").then((c) => c.setSelfNickname)).toEqual(["Z", "Zo", "Zoë"]);
    await expect(codeText.textContent()).resolves.toBe(encodeControllerData(key, "Zoë"));

    // Covers no nickname, a single character, a long one, letters beyond ASCII, and characters
    // such as "/" and "?" that have a meaning of their own in a URL.
    for (const nickname of ["", "B", "n".repeat(60), "Grand-mère Zoë", "Anna / Ben?"]) {
      await field.fill(nickname);
      const code = encodeControllerData(key, nickname);
      await expect(codeText.textContent()).resolves.toBe(code);
      const shown = await readShownQr(page);
      expect(shown.text, nickname).toBe(code);
      // The bound catches a code drawn larger than its text needs, which would still decode
      // correctly.
      expect(shown.version).toBeLessThanOrEqual(byteModeVersion(code));
      expect(shown.cornerAlpha, "transparent ground").toBe(0);
    }
    // a nickname that could not reach a gateway (one byte a character) is refused, naming the
    // character, and neither stored nor put in the code
    const stored = (await hooks(page, "calls")).setSelfNickname.length;
    await field.fill("Anna / Ben? 日本");
    // U+65E5 is 日, the first of the two characters that do not fit in one byte. first() keeps the
    // wait from failing if the text appears in more than one element.
    await page.getByText("U+65E5").first().waitFor();
    // The code stays at the last accepted nickname, the one that ended the loop above, although
    // the field shows more.
    await expect(codeText.textContent()).resolves.toBe(encodeControllerData(key, "Anna / Ben?"));
    expect((await hooks(page, "calls")).setSelfNickname.length).toBe(stored);
    // a nickname longer than a QR code holds: the page says so instead of failing
    await field.fill("x".repeat(3000));
    // The largest QR code, version 40 at level L, holds 2953 bytes, so 3000 letters are too many
    // even before the key is counted.
    await page.getByText("too long for a QR code").waitFor();
    await expect(codeText.textContent()).resolves.toBe(encodeControllerData(key, "x".repeat(3000)));
    // clearing stores the empty nickname and drops the "/" part
    await field.fill("");
    expect((await hooks(page, "calls")).setSelfNickname.at(-1)).toBe("");
    await field.fill("Mia");
    await checkPage(page, "self_id_page");

    // closing and opening again shows the nickname last typed
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Show my identity" }).click();
    await expect(page.getByTestId("self-nickname").inputValue()).resolves.toBe("Mia");
    await page.close();
  });

  it("copies the code with a check mark for five seconds from the last copy, and shares it", async () => {
    const p = await openFlow("?gateways=1");
    // Installed before the identity screen opens, so that the timers it sets run on the controlled
    // clock.
    await p.clock.install();
    await p.getByRole("button", { name: "Show my identity" }).click();
    await p.getByTestId("self-nickname").fill("Mia");
    const code = encodeControllerData(await hooks(p, "selfKey"), "Mia");
    const copy = p.getByRole("button", { name: "Copy" });
    // A function and not a value, because the icon is swapped during the test and has to be looked
    // up anew each time.
    const mark = () => copy.locator("svg").first().getAttribute("data-testid");
    await expect(mark()).resolves.toBe("ContentCopyIcon");

    // The clock can only be paused at a time still to come, hence the extra second. From here on
    // page time moves only through runFor, so a slow test machine cannot use up the five seconds.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    await copy.click();
    await copy.locator('[data-testid="CheckIcon"]').waitFor();
    await expect(p.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await p.clock.runFor(4000);
    await copy.click(); // again within the five seconds: a further five from here
    await p.clock.runFor(4000);
    // Page time is now 8 seconds after the first copy but only 4 after the second. A timer left
    // over from the first copy would have removed the mark at 5 seconds.
    await expect(mark()).resolves.toBe("CheckIcon");
    // Brings the time since the second copy to 5.1 seconds, just past the limit.
    await p.clock.runFor(1100);
    await copy.locator('[data-testid="ContentCopyIcon"]').waitFor();
    await p.clock.resume();

    // no share sheet in this browser: the code goes to the clipboard and the page says so
    await p.evaluate(() => navigator.clipboard.writeText(""));
    // The clipboard was emptied just before, so the code found there afterwards comes from Share
    // and not from the earlier copies.
    await p.getByRole("button", { name: "Share" }).click();
    await p.getByText("Your identity code is copied").waitFor();
    await expect(p.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await p.close();
  });

  it("reads a pasted code and registers its holder at the chosen one of two gateways", async () => {
    const page = await openFlow("?gateways=2");
    await page.getByRole("button", { name: "Add a recipient" }).click();
    await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
    // no camera in this browser: the page says so, and the pasted text still works
    await page.getByText("No camera is available").waitFor();
    await checkPage(page, "scan_controller_id_page_no_camera");

    const field = page.getByTestId("recipient-id");
    const cont = page.getByRole("button", { name: "Continue" });
    await cont.click(); // empty: nothing
    // Still main page, recipients and scan page: an empty field opens no confirmation.
    expect(await hooks(page, "depth")).toBe(3);
    const bob = publicKeyToHex(generateECKeyPair().publicKey);
    // The key is valid here, so it is the "gateway" part that makes the text unusable as an
    // identity code.
    await field.fill("tamrok://gateway/" + bob);
    await cont.click();
    await page.getByText("This is not an identity code").waitFor();
    expect(await hooks(page, "depth")).toBe(3);
    await checkPage(page, "scan_controller_id_page_invalid");
    // a code whose key is no point of the curve is no identity code either
    await field.fill(encodeControllerData("04" + "c3".repeat(64), ""));
    // This key has the 04 prefix and the 64 bytes of an uncompressed key, so neither its form nor
    // its length gives it away.
    await cont.click();
    await page.getByText("This is not an identity code").waitFor();
    expect(await hooks(page, "depth")).toBe(3);

    // a code without nickname, pasted with the space and line break around it
    await field.fill(" " + encodeControllerData(bob, "") + " \n");
    await cont.click();
    await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor();
    await page.getByText("(none given)").waitFor();
    // the key only under the technical details, closed at first
    await expect(page.getByText(bob).isVisible()).resolves.toBe(false);
    await page.getByTestId("technical-details-toggle").click();
    await page.getByText(bob).waitFor();
    await checkPage(page, "add_recipient_confirm_page");

    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Which gateway's alerts").waitFor();
    const cards = page.getByRole("listitem");
    // textContent joins the name and the key without a space, hence the concatenated strings. The
    // replace on the first one merely puts "04" in front, giving the same form as the second. A
    // gateway without a name is listed as "Unknown device".
    await expect(cards.allTextContents()).resolves.toEqual([
      "Home gateway" + "a1".repeat(64).replace(/^/, "04"),
      "Unknown device" + "04" + "b2".repeat(64),
    ]);
    await checkPage(page, "add_recipient_rg_list_page");

    await cards.filter({ hasText: "Unknown device" }).getByRole("button").click();
    await page.getByRole("heading", { name: "Confirm the gateway" }).waitFor();
    // Screens further down the stack can remain in the document, and the recipient's confirmation
    // has a toggle with the same test id, so only the visible one is clicked.
    await page.getByTestId("technical-details-toggle").filter({ visible: true }).click();
    await page
      .getByText("04" + "b2".repeat(64))
      .filter({ visible: true })
      .waitFor();
    await checkPage(page, "add_recipient_rg_confirm_page");

    await page.getByRole("button", { name: "Add the recipient" }).click();
    await page.getByRole("heading", { name: "Main page" }).waitFor();
    expect(await hooks(page, "depth")).toBe(1);
    // The nickname is registered as an empty string; "(none given)" is only how the confirmation
    // displays it.
    expect((await hooks(page, "calls")).addController).toEqual([["04" + "b2".repeat(64), bob, ""]]);
    await page.getByText("The recipient now receives the alerts of Unknown device").waitFor();
    await checkPage(page, "recipient_added_notice");
    await page.close();
  });

  it("goes straight to the gateway confirmation when there is one gateway", async () => {
    const page = await openFlow("?gateways=1&answer=refused");
    await page.getByRole("button", { name: "Add a recipient" }).click();
    const bob = bobKey;
    await page.getByTestId("recipient-id").fill(encodeControllerData(bob, "Bob"));
    // Enter in the field has to do the same as the Continue button that the other tests click.
    await page.getByTestId("recipient-id").press("Enter");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("heading", { name: "Confirm the gateway" }).waitFor();
    await page.getByText("Home gateway").filter({ visible: true }).waitFor();
    await page.getByRole("button", { name: "Add the recipient" }).click();
    await page.getByText("Bob was not added at Home gateway").waitFor();
    // A refusal also ends the flow at the main page, where the notice is shown.
    expect(await hooks(page, "depth")).toBe(1);
    expect((await hooks(page, "calls")).addController).toEqual([["04" + "a1".repeat(64), bob, "Bob"]]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("keeps a late answer's notice for the main page while another screen covers it", async () => {
    const page = await openFlow("?gateways=1&answer=later");
    // Installed before the recipient is added, so that the notice's display time runs on the
    // controlled clock.
    await page.clock.install();
    await page.getByRole("button", { name: "Add a recipient" }).click();
    await page.getByTestId("recipient-id").fill(encodeControllerData(bobKey, "Bob"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("button", { name: "Add the recipient" }).click();
    await page.getByRole("heading", { name: "Main page" }).waitFor();
    // the user goes on at once; the answer comes meanwhile, and more than the notice's time passes
    await page.getByRole("button", { name: "Manage recipients" }).click();
    // answer=later holds the gateway's answer back until this call, which comes while the
    // recipients page covers the main page.
    await page.evaluate(() =>
      (window as unknown as { recipientsTest: { answerNow(): void } }).recipientsTest.answerNow(),
    );
    await page.clock.runFor(20_000);
    // count() includes hidden elements, so the notice is not in the document at all yet, not
    // merely covered.
    await expect(page.getByText("Bob now receives").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    // Had the display time started when the answer arrived, the 20 seconds would have used it up
    // and nothing would appear here.
    await page.getByText("Bob now receives the alerts of Home gateway.").waitFor();
    await page.close();
  });
});
