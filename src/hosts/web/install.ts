// Wires every facility of the browser host into the page, the one application context. There is
// no background task context and no push context in a browser.
import { installWebAlarm } from "./alarm";
import { installWebBasics } from "./basic";
import { installWebConfig, loadWebHostSettings, type WebHostSettings } from "./config";
import { installWebJsonStore, startOpeningWebJsonStore, type WebJsonStore } from "./json_store";
import { installWebNotifications } from "./notifications";
import { installWebBarcodeScannerOnFirstUse, installWebNfcOnFirstUse } from "./on_first_use";
import { installWebPorts } from "./ports";
import { installWebSharing } from "./sharing";
import { installWebSystem } from "./system";

export interface WebHost {
  settings: WebHostSettings;
  store: WebJsonStore;
}

/** The settings, as soon as they are read, and the host once every facility is in place. */
export interface WebHostStart {
  settings: WebHostSettings;
  installed: Promise<WebHost>;
}

/**
 * Starts the host. The settings come first, so that a launch screen can show while the store,
 * the longest step, is still opening.
 */
export async function startWebHost(): Promise<WebHostStart> {
  installWebBasics();
  installWebPorts();
  startOpeningWebJsonStore();
  // keep the database when the browser is short of space (best effort; the browser decides)
  const persisted = navigator.storage?.persist?.().catch(() => false);
  const settings = await loadWebHostSettings();
  installWebConfig(settings);
  // the service worker of the notifications registers while the store opens
  installWebNotifications().prepare();
  installWebAlarm();
  const installed = (async (): Promise<WebHost> => {
    await persisted;
    const store = await installWebJsonStore();
    installWebNfcOnFirstUse(settings.nfcBridgeUrl);
    installWebSharing();
    installWebBarcodeScannerOnFirstUse();
    installWebSystem();
    return { settings, store };
  })();
  installed.catch(() => undefined); // reported by whoever waits for it
  return { settings, installed };
}
