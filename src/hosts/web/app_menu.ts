// The main page's buttons that the browser host wires in. A button appears only once its screen
// exists in this build, so a hub button never leads to a missing screen.
import {
  connectionStateNotifier,
  devicesNotifier,
  remoteEventsNotifier,
  remoteGatewaysNotifier,
  storeWritesNotifier,
} from "../../app/app_events";
import {
  hasNotificationLaunchedApp,
  openLaunchedNotification,
  recipientAddedText,
} from "../../app/notification_service";
import { recipientAddedNotifier } from "../../relay/api/answer_intake";
import { foregroundAPI } from "../../relay/api/foreground_api";
import { foregroundStorage } from "../../store/foreground_storage";
import { isGatewayDevice } from "../../screens/flow_devices/fleet";
import type { MainPageDeps, MainPageEntry } from "../../screens/flow_main";
import type { DeveloperEntry } from "../../screens/flow_settings";
import { unreadCounts } from "../../screens/flow_notifications/alert_list";
import { mi, type ScreenStack } from "../../screens/ui";
import { NoticeQueue } from "../../screens/ui/notices";
import type { Listenable } from "../../screens/ui/use_notifier";

/** The screens of the later flows; each one given adds its button. */
export interface FlowScreens {
  openNotificationLog?(stack: ScreenStack): Promise<unknown>;
  openDeviceSetup?(stack: ScreenStack): Promise<unknown>;
  /** The set-up flow's gateway page on a tag never read ("test flow", for developers). */
  openSetupTestFlow?(stack: ScreenStack): Promise<unknown>;
  openRecipients?(stack: ScreenStack): Promise<unknown>;
  openRemoteGateways?(stack: ScreenStack): Promise<unknown>;
  openDevices?(stack: ScreenStack): Promise<unknown>;
  /** The settings page, its developer section holding `developer`. */
  openAlarmSettings?(stack: ScreenStack, developer: readonly DeveloperEntry[]): Promise<unknown>;
}

/** Tells of every change of the devices and of the gateways (a gateway names its own device). */
const devicesOrGatewaysChanges: Listenable<unknown> = {
  get value() {
    return devicesNotifier().value;
  },
  addListener: (fn) => [devicesNotifier(), remoteGatewaysNotifier()].forEach((n) => n.addListener(fn)),
  removeListener: (fn) => [devicesNotifier(), remoteGatewaysNotifier()].forEach((n) => n.removeListener(fn)),
};

/** What finished after its screen was left, shown on the main page. */
export const mainPageNotices = new NoticeQueue();
// someone added this application to a gateway's alerts: the main page says so too
recipientAddedNotifier().addListener(() => {
  const notice = recipientAddedNotifier().value;
  if (notice) mainPageNotices.post({ severity: "info", text: recipientAddedText(notice) });
});

/** The recipients flow, its late outcomes told on the main page; loaded when first opened. */
export function recipientsFlow(): Pick<FlowScreens, "openRecipients"> {
  return {
    openRecipients: async (stack) => {
      const flow = await import("../../screens/flow_recipients");
      return flow.openRecipients(stack, flow.foregroundRecipientsDeps(mainPageNotices));
    },
  };
}

/** The gateway configuration makes sense only once this application knows a gateway. */
export function hasRemoteGateways(): boolean {
  return foregroundStorage().remoteGateways.length > 0;
}

export function mainPageMenu(screens: FlowScreens): MainPageEntry[] {
  const menu: MainPageEntry[] = [];
  if (screens.openNotificationLog)
    menu.push({
      textKey: "received_notifications",
      icon: mi("move_to_inbox", "outlined"),
      open: screens.openNotificationLog,
      counts: () => {
        const [urgent, warnings] = unreadCounts(foregroundStorage().remoteEvents);
        return [
          { count: urgent, labelKey: "unread_urgent_count", tone: "urgent" },
          { count: warnings, labelKey: "unread_warning_count", tone: "warning" },
        ];
      },
      changes: remoteEventsNotifier(),
    });
  if (screens.openDeviceSetup)
    menu.push({
      textKey: "install_tamroks",
      icon: mi("auto_fix_high", "outlined"),
      open: screens.openDeviceSetup,
    });
  if (screens.openRecipients)
    menu.push({ textKey: "manage_recipients", icon: mi("group", "outlined"), open: screens.openRecipients });
  if (screens.openRemoteGateways)
    menu.push({
      textKey: "configuration",
      icon: mi("tune", "outlined"),
      open: screens.openRemoteGateways,
      visible: hasRemoteGateways,
    });
  if (screens.openDevices)
    menu.push({ textKey: "devices", icon: mi("devices_other", "outlined"), open: screens.openDevices });
  const openSettings = screens.openAlarmSettings;
  if (openSettings)
    menu.push({
      textKey: "alarm_settings",
      icon: mi("notifications_active", "outlined"),
      open: (stack) => openSettings(stack, developerEntries(screens)),
    });
  return menu;
}

/** The buttons of the settings page's developer section. */
export function developerEntries(screens: FlowScreens): DeveloperEntry[] {
  const entries: DeveloperEntry[] = [];
  if (screens.openSetupTestFlow)
    entries.push({
      textKey: "test flow",
      icon: mi("notification_add", "outlined"),
      open: screens.openSetupTestFlow,
    });
  return entries;
}

/** The devices whose alerts the application receives: the fleet's wrist units, not the gateways. */
export function watchedDeviceCount(): number {
  const store = foregroundStorage();
  return store.devices.filter((d) => !isGatewayDevice(d, store.remoteGateways)).length;
}

/** The main page's ties to this context's foreground side. */
export function mainPageDeps(screens: FlowScreens): MainPageDeps {
  return {
    connectionState: connectionStateNotifier(),
    hasNotificationLaunchedApp,
    sendTestNotification: async () => foregroundAPI().sendTestNotification(),
    // a launch by a notification opens the alert it is about (through the notification service)
    openNotificationLog: screens.openNotificationLog ? () => openLaunchedNotification() : undefined,
    menu: mainPageMenu(screens),
    notices: mainPageNotices,
    storeWrites: storeWritesNotifier(),
    watchedDevices: watchedDeviceCount,
    devicesChanges: devicesOrGatewaysChanges,
  };
}
