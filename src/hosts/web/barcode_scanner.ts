// The browser host's camera scanner: the camera through getUserMedia, QR codes found by the
// standard BarcodeDetector where the browser has one for QR codes, else by the barcode-detector
// polyfill (ZXing in WebAssembly). Its .wasm file is bundled and served with the host: by default
// the polyfill would fetch it from a public CDN, which a page of this application must never do.
import { errorText, log } from "../../app/utils";
import {
  barcodeScanner,
  ScannerUnavailable,
  type BarcodeScanner,
  type ScanSession,
} from "../../platform/barcode_scanner";
import { sightings } from "../shared/barcode_sightings";
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** The part of the BarcodeDetector interface used here (native and polyfill alike). */
export interface QrDetector {
  detect(source: CanvasImageSource | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let detectorClass: Promise<DetectorClass> | undefined;

async function pickDetectorClass(): Promise<DetectorClass> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes("qr_code")) {
        log("barcode scanner: the browser's own detector");
        return native;
      }
    } catch {
      // a detector that cannot list its formats is no use; take the polyfill
    }
  }
  const polyfill = await import("barcode-detector/ponyfill");
  // loaded now rather than at the first frame, so a file that cannot load means "no scanner"
  await polyfill.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  log("barcode scanner: ZXing detector served by the host");
  return polyfill.BarcodeDetector as unknown as DetectorClass;
}

/** A QR code detector of this browser (made once; the polyfill's WebAssembly loads on first use). */
export async function qrDetector(): Promise<QrDetector> {
  detectorClass ??= pickDetectorClass().catch((e: unknown) => {
    detectorClass = undefined;
    throw new ScannerUnavailable("unsupported", "no QR code detector: " + errorText(e));
  });
  return new (await detectorClass)({ formats: ["qr_code"] });
}

// After this long out of sight a code counts as new when it comes back.
const REPORT_AGAIN_AFTER_MS = 1500;
// Detection is paced by the camera's frames (one at a time, each on a new frame): a code is read
// from the first frame that shows it. This is the floor between two detections, for a camera
// faster than the detector needs.
const MIN_DETECT_INTERVAL_MS = 15;

async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia)
    throw new ScannerUnavailable("unsupported", "this browser gives no access to a camera here");
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch (e) {
    const name = e instanceof DOMException ? e.name : "";
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new ScannerUnavailable("permission_denied", "camera permission refused");
    throw new ScannerUnavailable("no_camera", "no camera: " + (name || errorText(e)));
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === "function") {
      // a paused or hidden video may deliver no frame callback: time out so stop() is seen
      const t = setTimeout(resolve, 250);
      video.requestVideoFrameCallback(() => {
        clearTimeout(t);
        resolve();
      });
    } else setTimeout(resolve, 100);
  });
}

export const webBarcodeScanner: BarcodeScanner = {
  async start(view, onBarcodes): Promise<ScanSession> {
    const detector = await qrDetector();
    const stream = await openCamera();
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
    video.srcObject = stream;
    view.replaceChildren(video);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
      log("barcode scanner: camera released");
    };
    try {
      await video.play();
    } catch (e) {
      stop();
      throw new ScannerUnavailable("no_camera", "the camera picture does not play: " + errorText(e));
    }
    log("barcode scanner: camera started");

    const fresh = sightings(REPORT_AGAIN_AFTER_MS, () => performance.now());
    void (async () => {
      let failures = 0;
      while (!stopped) {
        const began = performance.now();
        await nextFrame(video);
        if (stopped) break;
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
        let found: { rawValue: string }[];
        try {
          found = await detector.detect(video);
          failures = 0;
        } catch (e) {
          // one log line for a run of failures, not one per frame
          if (failures++ === 0) log("barcode scanner: detection failed: " + errorText(e));
          await new Promise((r) => setTimeout(r, 250));
          continue;
        }
        if (stopped) break;
        const codes = fresh(found.map((f) => f.rawValue));
        if (codes.length) onBarcodes(codes);
        const rest = MIN_DETECT_INTERVAL_MS - (performance.now() - began);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    })();
    return { stop };
  },
};

export function installWebBarcodeScanner(): void {
  barcodeScanner.set(webBarcodeScanner);
}
