// The phone's camera scanner on @capacitor-mlkit/barcode-scanning. The plugin draws the camera
// picture behind the web view and makes the web view's own background transparent, so the page is
// made see-through from the root down to the scanner's view while a scan runs. The plugin reports
// a code in every frame that holds it; a code is passed on again only once it has been out of
// sight for a moment.
import {
  BarcodeFormat,
  BarcodeScanner as Plugin,
  type BarcodesScannedEvent,
} from "@capacitor-mlkit/barcode-scanning";
import type { PluginListenerHandle } from "@capacitor/core";
import { log } from "../../app/utils";
import {
  barcodeScanner,
  ScannerUnavailable,
  type BarcodeScanner,
  type ScanSession,
} from "../../platform/barcode_scanner";
import { sightings } from "../shared/barcode_sightings";

/** How long a code must be out of every frame before it counts as new again. */
export const OUT_OF_SIGHT_MS = 1000;
const SEE_THROUGH = "tamrok-camera-behind";

function seeThrough(view: HTMLElement, on: boolean): void {
  for (let el: HTMLElement | null = view; el; el = el.parentElement) el.classList.toggle(SEE_THROUGH, on);
  if (on && !document.getElementById(SEE_THROUGH)) {
    const style = document.createElement("style");
    style.id = SEE_THROUGH;
    style.textContent = `.${SEE_THROUGH} { background: transparent !important; }`;
    document.head.append(style);
  }
}

async function checkCamera(): Promise<void> {
  if (!(await Plugin.isSupported()).supported)
    throw new ScannerUnavailable("unsupported", "this phone has no barcode scanner");
  let { camera } = await Plugin.checkPermissions();
  if (camera === "prompt" || camera === "prompt-with-rationale")
    ({ camera } = await Plugin.requestPermissions());
  if (camera !== "granted") throw new ScannerUnavailable("permission_denied", "camera permission refused");
}

export class CapacitorBarcodeScanner implements BarcodeScanner {
  constructor(private readonly now: () => number = Date.now) {}

  async start(view: HTMLElement, onBarcodes: (rawValues: string[]) => void): Promise<ScanSession> {
    await checkCamera();
    const fresh = sightings(OUT_OF_SIGHT_MS, this.now);
    const handles: PluginListenerHandle[] = [
      await Plugin.addListener("barcodesScanned", (e: BarcodesScannedEvent) => {
        const raw = fresh(e.barcodes.map((b) => b.rawValue));
        if (raw.length) onBarcodes(raw);
      }),
      await Plugin.addListener("scanError", (e) => log(`barcode scanner: ${e.message}`)),
    ];
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const h of handles) void h.remove();
      seeThrough(view, false);
      Plugin.stopScan().catch((e: unknown) => log(`barcode scanner did not stop: ${String(e)}`));
    };
    seeThrough(view, true);
    try {
      await Plugin.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (e) {
      stop();
      const message = e instanceof Error ? e.message : String(e);
      if (/denied access to camera/i.test(message))
        throw new ScannerUnavailable("permission_denied", message);
      throw new ScannerUnavailable("no_camera", message);
    }
    return { stop };
  }
}

export function installCapacitorBarcodeScanner(): void {
  barcodeScanner.set(new CapacitorBarcodeScanner());
}
