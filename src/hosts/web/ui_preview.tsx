// A development page that draws the screens over stubbed notifiers and facilities, to look at
// them without a relay. The query string sets the scene:
//   ?state=auth|conn|init|   relay connection state (default auth)
//   &perm=granted|denied     notification permission (denied shows the explanation first)
//   &launch=1                the host's launch screen instead of the application
//   &unreachable=1           with launch=1: after an attempt that could not reach the relay
//   &launched=1              as if a notification tap had launched the application
//   &menu=1                  hub buttons that open a preview screen of the foundation's pieces
// `window.preview` lets a test change the connection state and read what the screens asked for.
import { createRoot } from "react-dom/client";
import { GenericNotifier } from "../../app/app_events";
import { loadLocale } from "../../app/i18n";
import { setLogPrefix } from "../../app/utils";
import { appSettings } from "../../platform/app_settings";
import { batteryOptimization } from "../../platform/battery";
import { platformConsole } from "../../platform/console";
import { platformLocale } from "../../platform/locale";
import { packageInfoSource } from "../../platform/package_info";
import { notificationPermission } from "../../platform/permissions";
import { runStartupPage, type MainPageDeps } from "../../screens/flow_main";
import { UiPreviewScreen } from "./ui_preview_screen";
import { LaunchScreen, mi, rootNavigator } from "../../screens/ui";

const params = new URLSearchParams(location.search);
const calls: string[] = [];
const logLines: string[] = [];

platformConsole.set({
  write: (line) => {
    logLines.push(line);
    console.log(line);
  },
  error: (line) => console.error(line),
});
platformLocale.set({ localeName: () => "en_US" });
setLogPrefix("tamrok: ");
loadLocale("en_US");

let granted = params.get("perm") !== "denied";
notificationPermission.set({
  isGranted: async () => granted,
  isPermanentlyDenied: async () => !granted,
  shouldShowRationale: async () => false,
  request: async () => {
    calls.push("requestPermission");
    return granted;
  },
});
batteryOptimization.set({
  isIgnoringBatteryOptimizations: async () => calls.includes("requestBattery"),
  requestIgnoreBatteryOptimizations: async () => void calls.push("requestBattery"),
});
appSettings.set({
  openAppSettings: async () => {
    calls.push("openAppSettings");
    granted = true;
  },
});
packageInfoSource.set({
  packageInfo: async () => ({
    appName: "Tamrok Guard",
    packageName: "com.tamrok.guard",
    version: "1.4.2",
    buildNumber: "37",
    buildSignature: "",
  }),
});

const connectionState = new GenericNotifier<string>();
connectionState.update(params.get("state") ?? "auth");

const deps: MainPageDeps = {
  connectionState,
  hasNotificationLaunchedApp: async () => params.get("launched") === "1",
  sendTestNotification: async () => {
    calls.push("sendTestNotification");
    await new Promise((r) => setTimeout(r, 300));
  },
  // The notification log comes with its own flow; the preview screen stands in for it here.
  openNotificationLog: async (stack) => {
    calls.push("openNotificationLog");
    await stack.push(<UiPreviewScreen />);
  },
  menu:
    params.get("menu") === "1"
      ? [
          { textKey: "received_notifications", icon: mi("move_to_inbox", "outlined"), open: openPreview },
          { textKey: "install_tamroks", icon: mi("auto_fix_high", "outlined"), open: openPreview },
          { textKey: "manage_recipients", icon: mi("group", "outlined"), open: openPreview },
          { textKey: "configuration", icon: mi("tune", "outlined"), open: openPreview },
        ]
      : [],
};

async function openPreview(stack: NonNullable<ReturnType<typeof rootNavigator>>) {
  const result = await stack.push(<UiPreviewScreen />);
  calls.push("previewClosed:" + String(result));
}

declare global {
  interface Window {
    preview: { setState(s: string): void; systemBack(): boolean; calls: string[]; log: string[] };
  }
}
window.preview = {
  setState: (s) => connectionState.update(s),
  systemBack: () => rootNavigator()?.systemBack() ?? false,
  calls,
  log: logLines,
};

const container = document.getElementById("root")!;
const retry =
  params.get("unreachable") === "1"
    ? { attempt: 1, atRelay: true, relayReached: false, retryAt: Date.now() + 5000 }
    : undefined;
if (params.get("launch") === "1")
  createRoot(container).render(<LaunchScreen relayAddress="https://relay.example.net" retry={retry} />);
else runStartupPage(container, deps);
