// The NFC reader and the camera scanner of the browser host load when a screen first uses them:
// the first screen uses neither, and the scanner brings its camera decoder. Until then each
// facility is a stand-in that loads the real one and hands every call on to it.
import { barcodeScanner, type BarcodeScanner } from "../../platform/barcode_scanner";
import { nfcReader, type NfcReader } from "../../platform/nfc";
import { nfcSettings } from "../../platform/nfc_settings";

/** `load` run once; a load that failed is tried again at the next call. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

export function installWebNfcOnFirstUse(bridgeUrl: string): void {
  // the real reader puts itself and the NFC settings in place of these
  const reader = onFirstUse(async (): Promise<NfcReader> => (await import("./nfc")).installWebNfc(bridgeUrl));
  nfcReader.set({
    isAvailable: async () => (await reader()).isAvailable(),
    startSession: async (options) => (await reader()).startSession(options),
  });
  const standIn = {
    openNfcSettings: async () => {
      await reader();
      const settings = nfcSettings.get();
      if (settings === standIn) throw new Error("the NFC module did not install its settings");
      return settings.openNfcSettings();
    },
  };
  nfcSettings.set(standIn);
}

export function installWebBarcodeScannerOnFirstUse(): void {
  const scanner = onFirstUse(
    async (): Promise<BarcodeScanner> => (await import("./barcode_scanner")).webBarcodeScanner,
  );
  barcodeScanner.set({ start: async (view, onBarcodes) => (await scanner()).start(view, onBarcodes) });
}
