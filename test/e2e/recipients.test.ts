// Sharing alerts with a second person, the whole road: the development kit and two applications in
// two Chromium profiles. B shows its identity code; A, the gateway's owner, reads B's QR image with
// its (fake) camera, confirms, registers B at the kit's gateway; then a fall reaches both.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevKit } from "../../kit/dev/kit";
import { encodeControllerData } from "../../src/relay/qrcode";
import {
  blankImage,
  cameraUse,
  drawInto,
  fakeCameraArgs,
  RECORD_CAMERA_STREAMS,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  writeY4m,
  type GrayImage,
} from "../browser/fake_camera";
import { browserProfile, type BrowserProfile } from "../browser/harness";
import { appHook as hook, notificationsShown, until } from "../browser/page_reads";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { startTestKit, type TestKit } from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let stateDir: string;
const profiles: BrowserProfile[] = [];
const pageErrors: string[] = [];
const pageLog: string[] = [];

// A kit and profiles of its own for each attempt: a second attempt starts from a gateway that
// knows neither phone, not from what the first one left.
beforeEach(async () => {
  pageErrors.length = 0;
  pageLog.length = 0;
  testKit = await startTestKit("recipients");
  kit = testKit.kit;
  stateDir = testKit.dir;
}, 90_000);

afterEach(async () => {
  for (const p of profiles.splice(0)) await p.close();
  await testKit?.close();
});

async function openApp(name: string, args: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const profile = browserProfile(args);
  profiles.push(profile);
  const context = await profile.launch();
  await context.grantPermissions(["notifications", "camera"], { origin: kit.web.origin });
  await context.addInitScript(RECORD_CAMERA_STREAMS);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (e) => {
    if (e.message !== "WebSocket closed without opened.") pageErrors.push(`${name}: ${e.message}`);
  });
  page.on("console", (m) => pageLog.push(`${name}: ${m.text()}`));
  await page.setViewportSize(phoneViewport);
  await page.goto(kit.appUrl);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
  return { context, page };
}

/** The QR code the page shows, drawn on white as a grey picture of `side` pixels. */
async function shownQrImage(page: Page, side: number): Promise<GrayImage> {
  const pixels = await page.evaluate(async (size) => {
    const svg = document.querySelector('[data-testid="qr-code"]')!;
    const img = new Image();
    img.src =
      "data:image/svg+xml;charset=utf-8," + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, size, size);
    ctx.drawImage(img, 0, 0, size, size);
    const rgba = ctx.getImageData(0, 0, size, size).data;
    const grey: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) grey.push(rgba[i]);
    return grey;
  }, side);
  return { width: side, height: side, pixels: Uint8Array.from(pixels) };
}

describe("adding a recipient to the kit's gateway", () => {
  it("registers B at A's gateway from B's QR code read by A's camera, and a fall reaches both", async () => {
    // B shows its code
    const b = await openApp("B");
    const bKey = await hook<string>(b.page, "selfPublicKey");
    await b.page.getByRole("button", { name: "Manage recipients" }).click();
    // B knows no gateway: it can only show its own identity
    await b.page.getByRole("button", { name: "Show my identity" }).waitFor();
    await expect(b.page.getByRole("button", { name: "Add a recipient" }).count()).resolves.toBe(0);
    await b.page.getByRole("button", { name: "Show my identity" }).click();
    await b.page.getByTestId("self-nickname").fill("Ben");
    await expect(b.page.getByTestId("self-code").textContent()).resolves.toBe(
      encodeControllerData(bKey, "Ben"),
    );
    await saveScreenshot(b.page, "self_id_page_e2e");
    expect(await seriousA11yViolations(b.page)).toEqual([]);
    // the nickname is stored by the service side: it is there again after a reload
    await b.page.reload();
    await b.page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
    await b.page.getByRole("button", { name: "Manage recipients" }).click();
    await b.page.getByRole("button", { name: "Show my identity" }).click();
    await expect(b.page.getByTestId("self-nickname").inputValue()).resolves.toBe("Ben");

    // A's camera sees B's QR image, as it would from B's screen
    const frame = blankImage();
    const qr = await shownQrImage(b.page, 420);
    drawInto(frame, qr, (VIDEO_WIDTH - qr.width) / 2, (VIDEO_HEIGHT - qr.height) / 2);
    const video = join(stateDir, "b_code.y4m");
    writeY4m(video, [frame, frame, frame]);
    await b.page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await b.page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

    // A owns the gateway and learns it from the gateway's identity report
    const a = await openApp("A", fakeCameraArgs(video));
    const aKey = await hook<string>(a.page, "selfPublicKey");
    kit.fleet.setOwner(aKey);
    kit.fleet.gateway.reportIdentity();
    expect(
      await until(
        () => hook<number>(a.page, "remoteGatewayCount"),
        (n) => n === 1,
      ),
    ).toBe(1);
    await saveScreenshot(a.page, "main_page_recipients_e2e");

    await a.page.getByRole("button", { name: "Manage recipients" }).click();
    await a.page.getByRole("button", { name: "Add a recipient" }).click();
    await a.page.getByRole("heading", { name: "Confirm the recipient" }).waitFor({ timeout: 30_000 });
    expect(
      pageLog.filter(
        (l) => l.startsWith("A:") && l.includes("Barcode read: " + encodeControllerData(bKey, "Ben")),
      ).length,
    ).toBe(1);
    await a.page.getByText("Ben", { exact: true }).waitFor();
    await a.page.getByTestId("technical-details-toggle").click();
    await a.page.getByText(bKey).waitFor();
    expect((await cameraUse(a.page)).live).toBe(0);
    await a.page.getByRole("button", { name: "Confirm" }).click();
    // the only gateway: straight to its confirmation
    await a.page.getByRole("heading", { name: "Confirm the gateway" }).waitFor();
    await a.page.getByText("Home gateway", { exact: true }).waitFor();
    await saveScreenshot(a.page, "add_recipient_rg_confirm_page_e2e");
    expect(await seriousA11yViolations(a.page)).toEqual([]);
    await a.page.getByRole("button", { name: "Add the recipient" }).click();

    // back on the main page, where the gateway's answer is told
    await a.page.getByTestId("connection-state").waitFor();
    expect((await cameraUse(a.page)).live).toBe(0);
    await a.page.getByText("Ben now receives the alerts of Home gateway.").waitFor({ timeout: 30_000 });
    await saveScreenshot(a.page, "main_page_recipient_added_e2e");
    // the notice itself (the rest of the main page is another flow's)
    expect(await seriousA11yViolations(a.page, ".MuiSnackbar-root")).toEqual([]);
    const ben = kit.fleet.gateway.controllers().find((c) => c.public_key_hex === bKey);
    expect(ben).toEqual({ public_key_hex: bKey, nickname: "Ben", is_owner: false, is_administrator: true });

    // a fall on the kit reaches both as a notification and a stored alert
    expect(kit.fleet.act("W1", "fall")).toBe(2);
    for (const [name, app] of [
      ["A", a],
      ["B", b],
    ] as const) {
      // Chromium's notification list can lag for half a minute on a loaded machine
      const shown = await until(
        () => notificationsShown(app.page),
        (n) => n.some((s) => /W1/.test(s.body)),
        60_000,
      );
      expect(
        shown.find((s) => /W1/.test(s.body))?.title,
        `${name}: ${pageLog
          .filter((l) => l.startsWith(name))
          .slice(-40)
          .join("\n")}`,
      ).toMatch(/^Fall detected/);
      expect(
        await until(
          () => hook<number>(app.page, "remoteEventCount"),
          (n) => n >= 1,
        ),
      ).toBeGreaterThanOrEqual(1);
      // and in the alert log, where both may say they are going (the alert names its recipients)
      await app.page.getByRole("button", { name: "Received alerts" }).click();
      await app.page.getByTestId("alert-row").filter({ hasText: "Wrist unit W1" }).first().click();
      await app.page.getByRole("button", { name: "I'm going" }).waitFor();
    }
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
