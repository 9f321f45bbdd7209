// The phone host's application page in Capacitor's web view: the phone's facilities and push
// messaging, Android's back button; the rest as on every host with a page.
import { App } from "@capacitor/app";
import { setupFirebaseInteractedMessage, startFirebaseTask } from "../../app/push";
import { logError } from "../../app/utils";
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
    startFirebaseTask,
    setupFirebaseInteractedMessage,
    // with a listener the system leaves the back button to the screens
    screensStarted: () =>
      void App.addListener("backButton", () => rootNavigator()?.systemBack()).catch(logError),
  }).catch(logError);
