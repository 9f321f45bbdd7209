// The browser host's application page.
// First of all: the store's worker, the longest step of the start, is on its way before the rest of
// the page's code runs.
import "./store_first";
import { log, logError } from "../../app/utils";
import { installSystemBack } from "./app_back";
import { announceToDevKit } from "./app_dev_kit";
import { startApplication } from "./app_start";
import { startWebHost, type WebHost } from "./install";
import { sqliteClient } from "./sqlite_client";

let host: WebHost | undefined;
const container = document.getElementById("root");
if (container)
  startApplication(container, {
    install: async () => {
      const { settings, installed } = await startWebHost();
      return {
        relayUrl: settings.relayUrl,
        installed: installed.then((h) => (host = h)),
        storeHeldElsewhere: sqliteClient().heldElsewhere,
      };
    },
    // no push service here: no token for the relay, and no push message can have opened the page
    startFirebaseTask: () => log("no push messaging in the browser host"),
    setupFirebaseInteractedMessage: () => undefined,
    screensStarted: () => {
      installSystemBack();
      announceToDevKit(host?.settings.devKit ?? false);
    },
  }).catch(logError);
