// Chromium's fake camera fed a video the test makes: QR codes drawn into Y4M frames (grey picture,
// 4:2:0), and a page script that keeps every camera stream the page opens so a test can tell
// whether the camera is running or released.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import QRCode from "qrcode";

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;

/** A grey picture, one byte per pixel, 255 white. */
export interface GrayImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function blankImage(width = VIDEO_WIDTH, height = VIDEO_HEIGHT): GrayImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

/** Draws `image` into `frame` with its top left corner at (x, y), scaled by a whole factor. */
export function drawInto(frame: GrayImage, image: GrayImage, x: number, y: number, scale = 1): void {
  for (let r = 0; r < image.height * scale; r++)
    for (let c = 0; c < image.width * scale; c++) {
      const fx = x + c;
      const fy = y + r;
      if (fx < 0 || fy < 0 || fx >= frame.width || fy >= frame.height) continue;
      frame.pixels[fy * frame.width + fx] =
        image.pixels[Math.floor(r / scale) * image.width + Math.floor(c / scale)];
    }
}

/** A QR code (level L, quiet zone of four modules) with `module` pixels per module. */
export function qrImage(text: string, module: number): GrayImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const side = modules.size + 8;
  const img = blankImage(side * module, side * module);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c))
        for (let dy = 0; dy < module; dy++)
          img.pixels.fill(
            0,
            ((r + 4) * module + dy) * img.width + (c + 4) * module,
            ((r + 4) * module + dy) * img.width + (c + 5) * module,
          );
  return img;
}

/** One frame holding the codes side by side, each as large as fits. */
export function qrFrame(texts: string[]): GrayImage {
  const frame = blankImage();
  const slot = Math.floor(VIDEO_WIDTH / texts.length);
  texts.forEach((text, i) => {
    const probe = qrImage(text, 1);
    const module = Math.max(1, Math.floor(Math.min(slot - 16, VIDEO_HEIGHT - 16) / probe.width));
    const img = qrImage(text, module);
    drawInto(
      frame,
      img,
      i * slot + Math.floor((slot - img.width) / 2),
      Math.floor((VIDEO_HEIGHT - img.height) / 2),
    );
  });
  return frame;
}

/** Writes the frames as a Y4M file at `fps` frames a second (Chromium plays it in a loop). */
export function writeY4m(path: string, frames: GrayImage[], fps = 10): void {
  const { width, height } = frames[0];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error("all frames must have one size");
    parts.push(Buffer.from("FRAME\n"), Buffer.from(f.pixels), chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** Chromium arguments for a fake camera playing `file`. */
export function fakeCameraArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${file}`];
}

/** Run before any page script: keeps each camera stream the page opens in `window.__cameraStreams`. */
export const RECORD_CAMERA_STREAMS = `(() => {
  const streams = [];
  window.__cameraStreams = streams;
  const md = navigator.mediaDevices;
  if (!md || !md.getUserMedia) return;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => { const s = await open(c); streams.push(s); return s; };
})()`;

export interface CameraUse {
  /** Camera streams opened so far. */
  opened: number;
  /** Video tracks still running. */
  live: number;
}

export function cameraUse(page: Page): Promise<CameraUse> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? [];
    return {
      opened: streams.length,
      live: streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === "live").length,
    };
  });
}
