// Wires every facility of the phone host into the application context, Capacitor's web view.
// The push context and the background task run in web views of their own that native services
// start (headless.ts, docs/ANDROID.md); all of them share the process's port names.
import type { DeploymentConfig } from "../../platform/config";
import { installCapacitorBarcodeScanner } from "./barcode_scanner";
import { installCapacitorConfig } from "./config";
import { installCapacitorJsonStore, type CapacitorJsonStore } from "./json_store";
import { installCapacitorNfc } from "./nfc";
import { installCapacitorNotifications } from "./notifications";
import { installCapacitorPorts } from "./ports";
import { installCapacitorPush } from "./push";
import { installCapacitorSharing } from "./sharing";
import { installCapacitorBasics, installCapacitorSystem } from "./system";

export interface CapacitorHost {
  config: DeploymentConfig;
  store: CapacitorJsonStore;
}

/** The deployment settings, as soon as they are read, and the host once every facility is in place. */
export interface CapacitorHostStart {
  config: DeploymentConfig;
  installed: Promise<CapacitorHost>;
}

/**
 * Starts the host. The settings come first, so that the launch screen shows and the relay is
 * reached while the database is still opening.
 */
export async function startCapacitorHost(): Promise<CapacitorHostStart> {
  await installCapacitorBasics();
  await installCapacitorPorts();
  const config = await installCapacitorConfig();
  const installed = (async (): Promise<CapacitorHost> => {
    const store = await installCapacitorJsonStore();
    installCapacitorNfc();
    installCapacitorNotifications();
    installCapacitorPush();
    installCapacitorSharing();
    installCapacitorBarcodeScanner();
    installCapacitorSystem();
    return { config, store };
  })();
  installed.catch(() => undefined); // reported by whoever waits for it
  return { config, installed };
}
