// The browser host's application page.
import { log, logError } from "../../app/utils";
import { installSystemBack } from "./app_back";
import { announceToDevKit } from "./app_dev_kit";
import { startApplication } from "./app_start";
import { installWebHost, type WebHost } from "./install";

let host: WebHost | undefined;
const container = document.getElementById("root");
if (container)
  startApplication(container, {
    install: async () => {
      host = await installWebHost();
      return { relayUrl: host.settings.relayUrl };
    },
    // no push service here: no token for the relay, and no push message can have opened the page
    startFirebaseTask: () => log("no push messaging in the browser host"),
    setupFirebaseInteractedMessage: () => undefined,
    screensStarted: () => {
      installSystemBack();
      announceToDevKit(host?.settings.devKit ?? false);
    },
  }).catch(logError);
