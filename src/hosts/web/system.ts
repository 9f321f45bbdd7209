// The browser host's answers for the phone's system facilities: no battery optimisation to escape
// (a page has none), no settings page of the application, package information from the build, and
// no background task scheduler and no push service (see the README's "Browser host").
/// <reference types="vite/client" />
import { appSettings } from "../../platform/app_settings";
import { backgroundScheduler } from "../../platform/background";
import { batteryOptimization } from "../../platform/battery";
import { packageInfoSource, type PackageInfo } from "../../platform/package_info";
import { pushMessaging, type PushMessaging } from "../../platform/push";

/** Package information of this build (set by the build from package.json). */
export function webPackageInfo(): PackageInfo {
  const env = import.meta.env ?? {};
  return {
    appName: (env.VITE_TAMROK_APP_NAME as string | undefined) ?? "Tamrok Guard",
    packageName: (env.VITE_TAMROK_PACKAGE_NAME as string | undefined) ?? "tamrok-guard",
    version: (env.VITE_TAMROK_VERSION as string | undefined) ?? "",
    buildNumber: (env.VITE_TAMROK_BUILD_NUMBER as string | undefined) ?? "",
    buildSignature: "",
  };
}

/**
 * Push messaging without a push service: no token is ever issued (the relay connection carries the
 * alerts while the page is open), and no push context is ever started.
 */
export const noPushMessaging: PushMessaging = {
  initialize: async () => undefined,
  getToken: () => Promise.reject(new Error("the browser host has no push service")),
  onTokenRefresh: () => ({ cancel: () => undefined }),
  setBackgroundMessageHandler: () => undefined,
  onMessageOpenedApp: () => ({ cancel: () => undefined }),
  getInitialMessage: async () => undefined,
};

export function installWebSystem(): void {
  batteryOptimization.set({
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimizations: async () => undefined,
  });
  // a page cannot open the browser's settings: the screens say where to allow notifications
  appSettings.set({
    openAppSettings: async () => undefined,
    notificationHelpKey: "permission_notification_browser_help",
  });
  packageInfoSource.set({ packageInfo: async () => webPackageInfo() });
  pushMessaging.set(noPushMessaging);
  // a browser has no scheduler: the background task never runs here
  backgroundScheduler.set({ executeTask: () => undefined });
}
