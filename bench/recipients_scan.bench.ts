// Reading an identity code with the camera, in headless Chromium on its fake camera: from the
// first camera frame that shows the QR code (after blank frames) to the confirmation page in the
// page's DOM, against the QR detector alone on the same frames; both measured in this run, in the
// same page, and given as a ratio of medians. The page is the recipients flow's test page, served by
// Vite in development mode (React's development build renders the confirmation more slowly than a
// product build would).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { generateECKeyPair, publicKeyToHex } from "../src/relay/api/e2e";
import { encodeControllerData } from "../src/relay/qrcode";
import { blankImage, fakeCameraArgs, qrFrame, writeY4m } from "../test/browser/fake_camera";
import { browserProfile, startWebServer } from "../test/browser/harness";
import { median } from "./median";

const SAMPLES = 12;
const FPS = 30;

// Watches every camera picture the page shows: the time of the frame where the code comes into
// sight after a blank one, and the time the confirmation's heading is in the DOM.
const WATCH = `(() => {
  const bench = { samples: [], skipped: 0, session: null };
  window.__scanBench = bench;
  const canvas = document.createElement("canvas");
  canvas.width = 16; canvas.height = 12;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const watch = (video) => {
    const s = { prev: undefined, enter: undefined, done: false };
    bench.session = s;
    const onFrame = (now, meta) => {
      if (!video.isConnected) return;
      ctx.drawImage(video, 0, 0, 16, 12);
      const d = ctx.getImageData(0, 0, 16, 12).data;
      let min = 255;
      for (let i = 0; i < d.length; i += 4) min = Math.min(min, d[i]);
      const code = min < 128;
      if (code && s.prev === false && s.enter === undefined) s.enter = Math.min(now, meta.presentationTime ?? now);
      s.prev = code;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLVideoElement) watch(n);
    const s = bench.session;
    if (!s || s.done) return;
    if (![...document.querySelectorAll("h1")].some((h) => h.textContent === "Confirm the recipient")) return;
    s.done = true;
    // a code already in view when the camera started has no entering frame: not a sample
    if (s.enter === undefined) bench.skipped++;
    else bench.samples.push(performance.now() - s.enter);
  }).observe(document, { childList: true, subtree: true });
})()`;

async function benchState(page: Page): Promise<{ samples: number[]; skipped: number }> {
  return page.evaluate(() => {
    const b = (window as unknown as { __scanBench: { samples: number[]; skipped: number } }).__scanBench;
    return { samples: [...b.samples], skipped: b.skipped };
  });
}

/** The detector alone, on camera frames that show the code, timed in the page. */
async function decoderAlone(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const probe = document.createElement("canvas");
    probe.width = 16;
    probe.height = 12;
    const ctx = probe.getContext("2d", { willReadFrequently: true })!;
    const bitmaps: ImageBitmap[] = [];
    while (bitmaps.length < count) {
      await new Promise((r) => video.requestVideoFrameCallback(r));
      ctx.drawImage(video, 0, 0, 16, 12);
      const d = ctx.getImageData(0, 0, 16, 12).data;
      let min = 255;
      for (let i = 0; i < d.length; i += 4) min = Math.min(min, d[i]);
      if (min < 128) bitmaps.push(await createImageBitmap(video));
    }
    for (const t of stream.getTracks()) t.stop();
    type Detector = { detect(s: ImageBitmap): Promise<{ rawValue: string }[]> };
    const hooks = (window as unknown as { recipientsTest: { qrDetector(): Promise<Detector> } })
      .recipientsTest;
    const detector = await hooks.qrDetector();
    await detector.detect(bitmaps[0]);
    const times: number[] = [];
    for (const b of bitmaps) {
      const t0 = performance.now();
      const found = await detector.detect(b);
      times.push(performance.now() - t0);
      if (found.length !== 1) throw new Error(`the detector found ${found.length} codes in a frame`);
    }
    return times;
  }, frames);
}

export default async function recipientsScanBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tamrok-scan-bench-"));
  const server = await startWebServer();
  const video = join(dir, "code.y4m");
  // a key on the curve: the page refuses any other, and the camera says nothing of a refused code
  const code = qrFrame([encodeControllerData(publicKeyToHex(generateECKeyPair().publicKey), "Ben")]);
  // half a second without the code, half a second with it, in a loop
  const blank = blankImage();
  writeY4m(
    video,
    [...Array<typeof blank>(FPS / 2).fill(blank), ...Array<typeof code>(FPS / 2).fill(code)],
    FPS,
  );
  const profile = browserProfile(fakeCameraArgs(video));
  try {
    const context = await profile.launch();
    await context.grantPermissions(["camera"], { origin: server.url });
    await context.addInitScript(WATCH);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/test/browser/pages/recipients_screens.html?gateways=1`);
    await page.getByRole("button", { name: "Manage recipients" }).click();
    await page.getByRole("button", { name: "Add a recipient" }).click();
    const deadline = Date.now() + 120_000;
    let state = await benchState(page);
    while (state.samples.length < SAMPLES && Date.now() < deadline) {
      await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
      await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
      state = await benchState(page);
    }
    const decode = await decoderAlone(page, 30);
    const scan = median(state.samples);
    const alone = median(decode);
    console.log(
      `QR code entering the fake camera's view → confirmation page (${state.samples.length} reads, ${state.skipped} skipped: code in view at camera start):`,
    );
    console.log(
      `  median ${scan.toFixed(1)} ms, min ${Math.min(...state.samples).toFixed(1)}, max ${Math.max(...state.samples).toFixed(1)}`,
    );
    console.log(
      `decoder alone on ${decode.length} of the same frames: median ${alone.toFixed(1)} ms, min ${Math.min(...decode).toFixed(1)}, max ${Math.max(...decode).toFixed(1)}`,
    );
    console.log(`  ratio (camera to confirmation / decoder alone)   ${(scan / alone).toFixed(2)}`);
  } finally {
    await profile.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
