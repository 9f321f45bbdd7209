// The browser host's application page: the host's facilities, the host's launch screen while the
// relay has not authenticated the application, then the application context's `main`, whose last
// start-up step replaces the launch screen with the application's own screens.
import { Box, Typography } from "@mui/material";
import { createRoot, type Root } from "react-dom/client";
import { initLocale, tr } from "../../app/i18n";
import { main, setAppHooks } from "../../app/main";
import { notificationService, setOpenNotificationLog } from "../../app/notification_service";
import { errorText, log, logError } from "../../app/utils";
import { mainPageContext, runStartupPage } from "../../screens/flow_main";
import { AppThemeRoot, Icon, LaunchScreen, mi } from "../../screens/ui";
import { installSystemBack } from "./app_back";
import { mainPageDeps, recipientsFlow, type FlowScreens } from "./app_menu";
import { announceToDevKit } from "./app_dev_kit";
import { installAppTestHooks } from "./app_test_hooks";
import { installWebHost } from "./install";

// The flows that later screens add; each one given here adds its button to the main page.
const screens: FlowScreens = { ...recipientsFlow() };

function StartFailure({ reason }: { reason: string }) {
  return (
    <AppThemeRoot>
      <Box
        role="alert"
        sx={{
          position: "fixed",
          inset: 0,
          display: "grid",
          placeItems: "center",
          px: 3,
          textAlign: "center",
        }}
      >
        <Box sx={{ color: "error.main" }}>
          <Icon icon={mi("error", "outlined")} size={56} />
          <Typography sx={{ mt: 2, color: "text.primary" }}>{tr("launch_failed", reason)}</Typography>
        </Box>
      </Box>
    </AppThemeRoot>
  );
}

async function start(container: HTMLElement): Promise<void> {
  const launch: Root = createRoot(container);
  let host;
  try {
    host = await installWebHost();
  } catch (e) {
    logError(e);
    launch.render(<StartFailure reason={errorText(e)} />);
    return;
  }
  // the launch screen's own texts; the lifecycle loads them again in its own step
  await initLocale();
  launch.render(<LaunchScreen relayAddress={host.settings.relayUrl || tr("launch_no_relay")} />);
  installAppTestHooks();

  let ui: Root | undefined;
  setAppHooks({
    initNotifications: () => notificationService().init(),
    // no push service here: no token for the relay, and no push message can have opened the page
    startFirebaseTask: () => log("no push messaging in the browser host"),
    setupFirebaseInteractedMessage: () => undefined,
    startUx: () => {
      if (ui) return; // one user interface per page, whatever a later pass does
      launch.unmount();
      ui = runStartupPage(container, mainPageDeps(screens));
      const openLog = screens.openNotificationLog;
      if (openLog)
        setOpenNotificationLog(async () => {
          const stack = mainPageContext();
          if (stack) await openLog(stack);
        });
      installSystemBack();
      announceToDevKit();
    },
  });
  await main();
}

const container = document.getElementById("root");
if (container) start(container).catch(logError);
