// The phone host's application page in Capacitor's web view: the phone's facilities and push
// messaging, Android's back button; the rest as on every host with a page.
import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { setupFirebaseInteractedMessage, startFirebaseTask } from "../../app/push";
import { log, logError } from "../../app/utils";
import { deploymentConfig } from "../../platform/config";
import { tr } from "../../screens/ui/texts";
import { mainPageNotices } from "../web/app_menu";
import { StoreOpenError } from "./json_store";
import { pushOffReason } from "./push";

/** Moves the unreadable store aside and starts the process again (StoreRecoveryPlugin.java). */
const TamrokStore = registerPlugin<{ startAfresh(): Promise<{ keptAs: string }> }>("TamrokStore");
import { rootNavigator } from "../../screens/ui";
import { startApplication } from "../web/app_start";
import { startCapacitorHost } from "./install";

const container = document.getElementById("root");
if (container)
  startApplication(container, {
    install: async () => {
      const { config, installed } = await startCapacitorHost();
      return { relayUrl: config.relayUrl, installed };
    },
    startFirebaseTask: async () => {
      const off = await pushOffReason(deploymentConfig.get().push).catch((e: unknown) => e);
      if (off) {
        // the main page says so: alerts then come only over the relay
        log("push messaging off: " + String(off));
        const key =
          (off as { reason?: string }).reason === "settings" ? "push_off_settings" : "push_off_build";
        mainPageNotices.post({ severity: "warning", text: tr(key) });
        return;
      }
      await startFirebaseTask();
    },
    setupFirebaseInteractedMessage,
    startFailureAction: (e) =>
      e instanceof StoreOpenError
        ? {
            textKey: "store_unreadable",
            buttonKey: "store_start_afresh",
            run: async () => {
              const { keptAs } = await TamrokStore.startAfresh();
              log("store kept aside as *" + keptAs + "; the application starts again");
            },
          }
        : undefined,
    // with a listener the system leaves the back button to the screens
    screensStarted: () =>
      void App.addListener("backButton", () => rootNavigator()?.systemBack()).catch(logError),
  }).catch(logError);
