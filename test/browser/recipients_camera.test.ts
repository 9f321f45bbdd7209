// The identity scan page with a real camera scanner: Chromium's fake camera plays a video of QR
// codes made here, the host's BarcodeDetector (the polyfill here, its WebAssembly served by the
// host) reads them. One browser per video, since the camera's file is fixed at launch.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { encodeControllerData } from "../../src/relay/qrcode";
import { cameraUse, fakeCameraArgs, qrFrame, RECORD_CAMERA_STREAMS, writeY4m } from "./fake_camera";
import { browserProfile, startWebServer, type BrowserProfile, type WebServer } from "./harness";
import { until } from "./page_reads";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "./screen_checks";

let server: WebServer;
let videoDir: string;
/**
 * Profiles are pushed here before they launch, so afterAll closes them even when the launch or a
 * later step throws.
 */
const profiles: BrowserProfile[] = [];

beforeAll(async () => {
  server = await startWebServer();
  videoDir = mkdtempSync(join(tmpdir(), "tamrok-camera-"));
}, 60_000);

afterAll(async () => {
  // The browsers close before the server and the video directory go, because they use both. The
  // optional call and the check below cover a beforeAll that failed before assigning either one.
  for (const p of profiles) await p.close();
  await server?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

interface Session {
  context: BrowserContext;
  page: Page;
  log: string[];
  /** Requests that left the host's own server. */
  foreign: string[];
}

/**
 * Resolves once the scan page's heading is shown, with three screens on the stack: main page,
 * recipients and scan page. The camera may still be starting at that moment, so callers wait for
 * the scanner state or for the effect of a read themselves.
 */
async function scanPageWithVideo(name: string, codes: string[], allowCamera = true): Promise<Session> {
  const file = join(videoDir, `${name}.y4m`);
  // The five frames carry the same codes, so whichever frame the scanner samples shows the whole
  // set.
  writeY4m(
    file,
    Array.from({ length: 5 }, () => qrFrame(codes)),
  );
  const profile = browserProfile(fakeCameraArgs(file));
  profiles.push(profile);
  const context = await profile.launch();
  // The grant is bound to the server's origin. With allowCamera false it is left out, which is how
  // the last test reaches the refused state.
  if (allowCamera) await context.grantPermissions(["camera"], { origin: server.url });
  // An init script runs only in documents loaded after it is added, so it has to precede the goto
  // below for the page's first camera request to be recorded.
  await context.addInitScript(RECORD_CAMERA_STREAMS);
  const page = context.pages()[0] ?? (await context.newPage());
  const log: string[] = [];
  const foreign: string[] = [];
  // Both listeners are attached before the navigation, so log and foreign also cover the first
  // load.
  page.on("console", (m) => log.push(m.text()));
  page.on("request", (r) => {
    // data: and blob: URLs are served inside the browser and reach no other host, so they do not
    // count as foreign.
    if (!r.url().startsWith(server.url) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
  });
  await page.setViewportSize(phoneViewport);
  await page.goto(`${server.url}/test/browser/pages/recipients_screens.html?gateways=1`);
  await page.getByRole("button", { name: "Manage recipients" }).click();
  await page.getByRole("button", { name: "Add a recipient" }).click();
  await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
  return { context, page, log, foreign };
}

/**
 * Counts the screens on the page's stack: 1 is the main page alone, 3 the scan page, 5 the scan
 * page with two confirmations above it.
 */
const depth = (page: Page) =>
  page.evaluate(() => (window as unknown as { recipientsTest: { depth(): number } }).recipientsTest.depth());

const ann = publicKeyToHex(generateECKeyPair().publicKey);
const ben = publicKeyToHex(generateECKeyPair().publicKey);

describe("reading identity codes with the camera", () => {
  it("reads a code of another host, logs it and opens nothing", async () => {
    // The key is a genuine one, so a bad key cannot be the reason that nothing opens.
    const other = "tamrok://gateway/" + ann + "/Ann";
    const { page, log, foreign } = await scanPageWithVideo("other_host", [other]);
    await page.locator('[data-scanner-state="running"]').waitFor({ timeout: 20_000 });
    // A running scanner has not necessarily read anything yet, so the log is polled. endsWith
    // allows a prefix before the message but nothing after the code.
    await until(
      async () => log.some((l) => l.endsWith("Barcode read: " + other)),
      (v) => v,
    );
    expect(log.filter((l) => l.includes("Barcode read: "))).toHaveLength(1);
    // a code held in view is not reported again, and nothing opens
    await page.waitForTimeout(1000);
    expect(await depth(page)).toBe(3);
    expect(log.filter((l) => l.includes("Barcode read: "))).toHaveLength(1);
    // One camera opened and still live: the read neither stopped the stream nor started another.
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 1 });
    await saveScreenshot(page, "scan_controller_id_page_camera");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // leaving the page releases the running camera
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    // The stream may end a little after the click, hence the polling. opened staying at 1 shows
    // that leaving did not request a second camera.
    expect(
      await until(
        () => cameraUse(page),
        (c) => c.live === 0,
      ),
    ).toEqual({ opened: 1, live: 0 });
    expect(foreign).toEqual([]);
  }, 60_000);

  it("opens a confirmation for each of two codes in one frame, with the camera stopped meanwhile", async () => {
    const codes = [encodeControllerData(ann, "Ann"), encodeControllerData(ben, "Ben")];
    const { page, log, foreign } = await scanPageWithVideo("two_codes", codes);
    // main page, recipients, scan page and one confirmation for each code
    expect(
      await until(
        () => depth(page),
        (d) => d === 5,
      ),
    ).toBe(5);
    await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor();
    // Keeps the order in which the codes were read, which the check of the topmost confirmation
    // needs.
    const reads = log.filter((l) => l.includes("Barcode read: ")).map((l) => l.split("Barcode read: ")[1]);
    // Both sides are sorted because the two codes of a frame may be read in either order.
    expect([...reads].sort()).toEqual([...codes].sort());
    // the one on top is the second read (its key under the technical details)
    await page.getByTestId("technical-details-toggle").filter({ visible: true }).click();
    await page
      .getByText(reads[1].endsWith("Ann") ? ann : ben)
      .filter({ visible: true })
      .waitFor();
    expect(
      await until(
        () => cameraUse(page),
        (c) => c.live === 0,
      ),
    ).toEqual({ opened: 1, live: 0 });
    await saveScreenshot(page, "add_recipient_confirm_page_camera");

    // the camera stays stopped while one confirmation is still open
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    // Going from 5 to 4 removes the top confirmation only; the other still covers the scan page.
    await until(
      () => depth(page),
      (d) => d === 4,
    );
    // That something does not happen cannot be polled for, so the test allows half a second in
    // which a restart would show.
    await page.waitForTimeout(500);
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });
    // the last one closed: a fresh camera, which reads the codes still in view again
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    // Waits on opened alone, because the new camera is stopped again as soon as the codes are read
    // and a moment with live at 1 could be missed.
    expect(
      (
        await until(
          () => cameraUse(page),
          (c) => c.opened === 2,
        )
      ).opened,
    ).toBe(2);
    expect(
      await until(
        () => depth(page),
        (d) => d === 5,
      ),
    ).toBe(5);
    expect(
      await until(
        () => cameraUse(page),
        (c) => c.live === 0,
      ),
    ).toEqual({ opened: 2, live: 0 });
    // closing the scan page together with its confirmations does not start the camera again
    await page.evaluate(() =>
      (window as unknown as { recipientsTest: { popToFirst(): void } }).recipientsTest.popToFirst(),
    );
    await page.waitForTimeout(1000);
    // opened is still 2, so dropping from five screens to one did not start a third camera, not
    // even briefly.
    expect(await cameraUse(page)).toEqual({ opened: 2, live: 0 });
    expect(await depth(page)).toBe(1);
    expect(foreign).toEqual([]);
  }, 90_000);

  it("says so when the camera may not be used, and still reads a pasted code", async () => {
    const { page } = await scanPageWithVideo("refused", [encodeControllerData(ann, "Ann")], false);
    await page.getByText("The camera may not be used").waitFor({ timeout: 20_000 });
    expect(await cameraUse(page)).toEqual({ opened: 0, live: 0 });
    await saveScreenshot(page, "scan_controller_id_page_camera_refused");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // The video shows Ann's code and the pasted one is Ben's, so the confirmation below can only
    // come from the pasted text.
    await page.getByTestId("recipient-id").fill(encodeControllerData(ben, "Ben"));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor();
    await page.getByText("Ben", { exact: true }).waitFor();
    await page.getByTestId("technical-details-toggle").click();
    await page.getByText(ben).waitFor();
  }, 60_000);
});
