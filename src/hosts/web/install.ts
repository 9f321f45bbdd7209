// Wires every facility of the browser host into the page, the one application context. There is
// no background task context and no push context in a browser.
import { installWebBarcodeScanner } from "./barcode_scanner";
import { installWebBasics } from "./basic";
import { installWebConfig, loadWebHostSettings, type WebHostSettings } from "./config";
import { installWebJsonStore, type WebJsonStore } from "./json_store";
import { installWebNfc } from "./nfc";
import { installWebNotifications } from "./notifications";
import { installWebPorts } from "./ports";
import { installWebSharing } from "./sharing";
import { installWebSystem } from "./system";

export interface WebHost {
  settings: WebHostSettings;
  store: WebJsonStore;
}

export async function installWebHost(): Promise<WebHost> {
  installWebBasics();
  installWebPorts();
  const settings = await loadWebHostSettings();
  installWebConfig(settings);
  // keep the database when the browser is short of space (best effort; the browser decides)
  await navigator.storage?.persist?.().catch(() => false);
  const store = await installWebJsonStore();
  installWebNfc(settings.nfcBridgeUrl);
  installWebNotifications();
  installWebSharing();
  installWebBarcodeScanner();
  installWebSystem();
  return { settings, store };
}
