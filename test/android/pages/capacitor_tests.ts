// The phone host's adapters, for tests that drive them in Chromium over Capacitor's bridge.
import { Capacitor } from "@capacitor/core";
import { installWebBasics } from "../../../src/hosts/web/basic";
import { CapacitorBarcodeScanner } from "../../../src/hosts/capacitor/barcode_scanner";
import { CapacitorJsonStore } from "../../../src/hosts/capacitor/json_store";
import { CapacitorNfcReader } from "../../../src/hosts/capacitor/nfc";
import {
  CapacitorLocalNotifications,
  capacitorNotificationPermission,
} from "../../../src/hosts/capacitor/notifications";
import { installCapacitorPorts } from "../../../src/hosts/capacitor/ports";
import { CapacitorPushMessaging } from "../../../src/hosts/capacitor/push";
import { capacitorClipboard, capacitorShareSheet } from "../../../src/hosts/capacitor/sharing";
import {
  capacitorPackageInfo,
  installCapacitorBasics,
  installCapacitorSystem,
} from "../../../src/hosts/capacitor/system";
import type { ScanSession } from "../../../src/platform/barcode_scanner";
import { appSettings } from "../../../src/platform/app_settings";
import { batteryOptimization } from "../../../src/platform/battery";
import { platformLocale } from "../../../src/platform/locale";
import * as ports from "../../../src/platform/ports";

/**
 * Functions passed to `page.evaluate` run in the page's global scope and can't reach this module's
 * imports, so tests get at the adapters through this object. Classes and install functions are
 * handed over uncalled: a test picks what to construct or install, and in what order.
 */
const phone = {
  Capacitor,
  CapacitorBarcodeScanner,
  CapacitorJsonStore,
  CapacitorNfcReader,
  CapacitorLocalNotifications,
  CapacitorPushMessaging,
  capacitorNotificationPermission,
  capacitorClipboard,
  capacitorShareSheet,
  capacitorPackageInfo,
  installCapacitorBasics,
  installCapacitorSystem,
  appSettings,
  batteryOptimization,
  platformLocale,
  installCapacitorPorts,
  ports,
};
/**
 * Derived from the object above, so an entry added there is typed for the tests without a second
 * list.
 */
export type PhoneTests = typeof phone;

/** What a test keeps in the page between its steps. */
export interface PhoneState {
  /**
   * Live objects stay here because `page.evaluate` returns only serialized copies, without their
   * methods. The optional fields are unset until a step fills them, and a reload empties them all.
   */
  notifications?: CapacitorLocalNotifications;
  push?: CapacitorPushMessaging;
  store?: CapacitorJsonStore;
  nfc?: CapacitorNfcReader;
  scan?: ScanSession;
  seen: unknown[];
  port?: ports.ReceivePort;
  stale?: ports.SendPort;
  waits: number[];
  /** Lets a step that waits in the page go on. */
  release?: () => void;
}
export interface PhoneWindow {
  phone: PhoneTests;
  state: PhoneState;
}

installWebBasics(); // the store's passphrase comes from the secure random source
// `Object.assign` would accept any shape; `satisfies` makes a missing or mistyped field a type
// error.
Object.assign(window, { phone, state: { seen: [], waits: [] } } satisfies PhoneWindow);
// Stays last: if anything above throws, the text is never set, and `open` in phone_page.ts gives
// up after 20 s, reporting the page errors it collected.
document.getElementById("state")!.textContent = "ready";
