// The phone host's application page in Capacitor's web view: the phone's facilities, the launch
// screen while the relay has not authenticated the application, then the application context's
// `main`. The screens and the main page's buttons are the browser host's; the phone adds push
// messaging and Android's back button.
import { App } from "@capacitor/app";
import { Typography } from "@mui/material";
import { createRoot, type Root } from "react-dom/client";
import { initLocale, tr } from "../../app/i18n";
import { main, setAppHooks } from "../../app/main";
import { notificationService, setOpenNotificationLog } from "../../app/notification_service";
import { setupFirebaseInteractedMessage, startFirebaseTask } from "../../app/push";
import { errorText, logError } from "../../app/utils";
import { mainPageContext, runStartupPage } from "../../screens/flow_main";
import { AppThemeRoot, LaunchScreen, rootNavigator } from "../../screens/ui";
import { mainPageDeps, recipientsFlow, type FlowScreens } from "../web/app_menu";
import { installAppTestHooks } from "../web/app_test_hooks";
import { installCapacitorHost } from "./install";

const screens: FlowScreens = { ...recipientsFlow() };

async function start(container: HTMLElement): Promise<void> {
  const launch: Root = createRoot(container);
  let host;
  try {
    host = await installCapacitorHost();
  } catch (e) {
    logError(e);
    launch.render(
      <AppThemeRoot>
        <Typography role="alert" sx={{ p: 3, textAlign: "center" }}>
          {tr("launch_failed", errorText(e))}
        </Typography>
      </AppThemeRoot>,
    );
    return;
  }
  await initLocale();
  launch.render(<LaunchScreen relayAddress={host.config.relayUrl || tr("launch_no_relay")} />);
  installAppTestHooks();

  let ui: Root | undefined;
  setAppHooks({
    initNotifications: () => notificationService().init(),
    startFirebaseTask,
    setupFirebaseInteractedMessage,
    startUx: () => {
      if (ui) return;
      launch.unmount();
      ui = runStartupPage(container, mainPageDeps(screens));
      const openLog = screens.openNotificationLog;
      if (openLog)
        setOpenNotificationLog(async () => {
          const stack = mainPageContext();
          if (stack) await openLog(stack);
        });
      // with a listener the system leaves the back button to the screens
      App.addListener("backButton", () => rootNavigator()?.systemBack()).catch(logError);
    },
  });
  await main();
}

const container = document.getElementById("root");
if (container) start(container).catch(logError);
