// The application page of a host with a web view (the browser, the phone): the host's facilities,
// its launch screen while the store opens (on a first start, until the relay has authenticated the
// application; saying why a start-up attempt failed), then the application context's `main`, whose
// last start-up step replaces the launch screen with the application's own screens and every
// flow's button.
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { initLocale, tr } from "../../app/i18n";
import { main, setAppHooks } from "../../app/main";
import { notificationService, setOpenNotificationLog } from "../../app/notification_service";
import { errorText, logError } from "../../app/utils";
import { dropPreconnectedRelay, preconnectRelay } from "../../relay/api/service_api";
import { mainPageContext, runStartupPage } from "../../screens/flow_main";
import { AppThemeRoot, Icon, LaunchScreen, mi } from "../../screens/ui";
import type { Listenable } from "../../screens/ui/use_notifier";
import { mainPageDeps, recipientsFlow, type FlowScreens } from "./app_menu";

/**
 * The flows of the application; each one adds its button to the main page. Each is loaded when it
 * is first opened, so that the first screen loads only what it shows.
 */
export function appFlows(): FlowScreens {
  return {
    ...recipientsFlow(),
    openNotificationLog: async (stack) =>
      (await import("../../screens/flow_notifications")).openNotificationLog(stack),
    openDevices: async (stack) => (await import("../../screens/flow_devices")).openFleet(stack),
    openDeviceSetup: async (stack) => (await import("../../screens/flow_devicesetup")).openDeviceSetup(stack),
    openSetupTestFlow: async (stack) =>
      (await import("../../screens/flow_devicesetup")).openSetupTestFlow(stack),
    openRemoteGateways: async (stack) =>
      (await import("../../screens/flow_configuration")).openRemoteGateways(stack),
    openAlarmSettings: async (stack, developer) =>
      (await import("../../screens/flow_settings")).openAlarmSettings(stack, developer),
  };
}

/** What differs between the hosts that start the application in a page. */
export interface PageHost {
  /**
   * Installs the host's facilities; gives the relay's address, for the launch screen. A host whose
   * address is known before every facility is in place gives `installed` too: the launch screen
   * shows meanwhile.
   */
  install(): Promise<{
    relayUrl: string;
    installed?: Promise<unknown>;
    /** True while another tab of the application holds the store, which this one waits for. */
    storeHeldElsewhere?: Listenable<boolean | undefined>;
  }>;
  startFirebaseTask(): Promise<void> | void;
  setupFirebaseInteractedMessage(): Promise<void> | void;
  /** Once the screens run: the system's back button and the like. */
  screensStarted(): void;
  /** A way out of a failed start that trying again cannot mend (an unreadable store), if the host has one. */
  startFailureAction?(error: unknown): StartFailureAction | undefined;
}

/** What the launch screen offers for a failure: its own text and a button that acts on it. */
export interface StartFailureAction {
  textKey: string;
  buttonKey: string;
  run(): Promise<void>;
}

function StartFailure({ reason, action }: { reason: string; action?: StartFailureAction }) {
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
          <Typography sx={{ mt: 2, color: "text.primary" }}>
            {tr(action?.textKey ?? "launch_failed", reason)}
          </Typography>
          {action && <StartFailureButton action={action} />}
        </Box>
      </Box>
    </AppThemeRoot>
  );
}

function StartFailureButton({ action }: { action: StartFailureAction }) {
  const [failure, setFailure] = useState<string | undefined>();
  const [running, setRunning] = useState(false);
  const run = () => {
    setRunning(true);
    action.run().catch((e: unknown) => {
      logError(e);
      setFailure(errorText(e));
      setRunning(false);
    });
  };
  return (
    <>
      <Button variant="contained" sx={{ mt: 3 }} disabled={running} onClick={run}>
        {tr(action.buttonKey)}
      </Button>
      {failure && (
        <Typography sx={{ mt: 2, color: "text.primary" }}>{tr("launch_failed", failure)}</Typography>
      )}
    </>
  );
}

export async function startApplication(container: HTMLElement, host: PageHost): Promise<void> {
  const launch: Root = createRoot(container);
  const failed = (e: unknown) => {
    logError(e);
    dropPreconnectedRelay();
    launch.render(<StartFailure reason={errorText(e)} action={host.startFailureAction?.(e)} />);
  };
  let started: Awaited<ReturnType<PageHost["install"]>>;
  try {
    started = await host.install();
  } catch (e) {
    failed(e);
    return;
  }
  // the socket opens while the store loads; the relay link takes it over
  if (started.relayUrl) {
    try {
      preconnectRelay(started.relayUrl);
    } catch (e) {
      logError(e); // the relay link says so again, in its own step
    }
  }
  // the launch screen's own texts; the lifecycle loads them again in its own step
  await initLocale();
  const relayAddress = started.relayUrl || tr("launch_no_relay");
  const held = started.storeHeldElsewhere;
  const drawLaunch = () =>
    launch.render(<LaunchScreen relayAddress={relayAddress} heldElsewhere={held?.value === true} />);
  drawLaunch();
  held?.addListener(drawLaunch);
  try {
    await started.installed;
  } catch (e) {
    failed(e);
    return;
  } finally {
    held?.removeListener(drawLaunch);
  }

  const screens = appFlows();
  let ui: Root | undefined;
  setAppHooks({
    initNotifications: () => notificationService().init(),
    startFirebaseTask: () => host.startFirebaseTask(),
    setupFirebaseInteractedMessage: () => host.setupFirebaseInteractedMessage(),
    startFailed: (failure) => {
      if (ui) return;
      const retry = {
        attempt: failure.attempt,
        atRelay: failure.atRelay,
        relayReached: failure.relayReached,
        reason: errorText(failure.error),
        retryAt: Date.now() + failure.retryInMs,
      };
      launch.render(<LaunchScreen relayAddress={relayAddress} retry={retry} />);
    },
    startUx: () => {
      if (ui) return; // one user interface per page, whatever a later pass does
      launch.unmount();
      ui = runStartupPage(container, mainPageDeps(screens));
      const openLog = screens.openNotificationLog;
      if (openLog)
        setOpenNotificationLog(async (alert) => {
          const stack = mainPageContext();
          if (!stack) return;
          if (!alert) return void (await openLog(stack));
          await (await import("../../screens/flow_notifications")).openAlert(stack, alert);
        });
      host.screensStarted();
    },
  });
  await main();
}
