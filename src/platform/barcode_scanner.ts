import { facility } from "./facility";

/** Why the camera scanner cannot run here; the screens say so and offer the pasted text instead. */
export type ScannerUnavailableReason = "no_camera" | "permission_denied" | "unsupported";

export class ScannerUnavailable extends Error {
  override name = "ScannerUnavailable";
  constructor(
    readonly reason: ScannerUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/** A running camera scanner; `stop()` stops the camera and releases it (again: nothing). */
export interface ScanSession {
  stop(): void;
}

/**
 * The camera barcode scanner (QR codes). `start` opens the camera, draws its picture into `view`
 * and calls `onBarcodes` with the raw texts of the codes that came into sight in one frame, in the
 * frame's order; a code held in view is reported again only after it has been out of sight. It
 * fails with `ScannerUnavailable` when there is no camera, no permission or no scanner.
 */
export interface BarcodeScanner {
  start(view: HTMLElement, onBarcodes: (rawValues: string[]) => void): Promise<ScanSession>;
}

export const barcodeScanner = facility<BarcodeScanner>("barcode scanner");
