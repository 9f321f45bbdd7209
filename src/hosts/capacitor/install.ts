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

export async function installCapacitorHost(): Promise<CapacitorHost> {
  await installCapacitorBasics();
  await installCapacitorPorts();
  const config = await installCapacitorConfig();
  const store = await installCapacitorJsonStore();
  installCapacitorNfc();
  installCapacitorNotifications();
  installCapacitorPush();
  installCapacitorSharing();
  installCapacitorBarcodeScanner();
  installCapacitorSystem();
  return { config, store };
}
