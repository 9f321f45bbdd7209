// The phone's system facilities: package information (@capacitor/app), locale
// (@capacitor/device), the application's settings page and battery-optimisation exemption (our
// TamrokSystem plugin: no kept plugin does either), console (the web view's, which Android logs).
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { appSettings } from "../../platform/app_settings";
import { backgroundScheduler } from "../../platform/background";
import { batteryOptimization } from "../../platform/battery";
import { platformLocale } from "../../platform/locale";
import { packageInfoSource, type PackageInfo } from "../../platform/package_info";
import { installWebBasics, localeNameOf } from "../web/basic";
import { TamrokSystem } from "./plugins";

export async function capacitorPackageInfo(): Promise<PackageInfo> {
  const info = await App.getInfo();
  // the signing certificate is not told by the plugin
  return {
    appName: info.name,
    packageName: info.id,
    version: info.version,
    buildNumber: info.build,
    buildSignature: "",
  };
}

/** Console, random source and the device's language (read once: the facility answers at once). */
export async function installCapacitorBasics(): Promise<void> {
  installWebBasics();
  const { value } = await Device.getLanguageTag();
  const name = localeNameOf(value || "en-US");
  platformLocale.set({ localeName: () => name });
}

export function installCapacitorSystem(): void {
  packageInfoSource.set({ packageInfo: capacitorPackageInfo });
  appSettings.set({ openAppSettings: () => TamrokSystem.openAppSettings() });
  batteryOptimization.set({
    isIgnoringBatteryOptimizations: async () =>
      (await TamrokSystem.isIgnoringBatteryOptimizations()).ignoring,
    requestIgnoreBatteryOptimizations: () => TamrokSystem.requestIgnoreBatteryOptimizations(),
  });
  // the task runs in the background worker's own context, which WorkManager starts
  backgroundScheduler.set({ executeTask: () => undefined });
}
