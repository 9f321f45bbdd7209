// Push set-up of the application and background task contexts: deployment settings, the device
// token and its hand-over to the relay, and the push handlers.
import { deploymentConfig } from "../platform/config";
import { pushMessaging, type PushMessage } from "../platform/push";
import { foregroundAPI } from "../relay/api/foreground_api";
import { firebaseMessageHandler } from "./push_handler";
import { log, logError } from "./utils";

export { firebaseMessageHandler } from "./push_handler";

function handToRelay(token: string): void {
  try {
    foregroundAPI().updateFCMToken(token);
  } catch (e) {
    logError(e);
  }
}

function runHandler(message: PushMessage): void {
  firebaseMessageHandler(message).catch(logError);
}

/**
 * Initialises push messaging and registers the handlers. Started without waiting, so it logs its
 * own failures instead of rejecting.
 */
export async function startFirebaseTask(): Promise<void> {
  try {
    const push = pushMessaging.get();
    log("init firebase");
    await push.initialize(deploymentConfig.get().push);

    log("listen firebase tokens");
    push.onTokenRefresh(
      (token) => {
        log("new firebase token " + token);
        handToRelay(token);
      },
      () => {
        push
          .getToken()
          .then((token) => {
            log("stream error firebase token " + token);
            handToRelay(token);
          })
          .catch(logError);
      },
    );

    log("firebase request token");
    push
      .getToken()
      .then((token) => {
        log("firebase token " + token);
        handToRelay(token);
      })
      .catch(logError);

    // Messages that arrive while the application is in the foreground get no handler: the relay
    // connection delivers the same alerts.
    log("register firebase handlers");
    push.setBackgroundMessageHandler(firebaseMessageHandler);
    push.onMessageOpenedApp(runHandler);
  } catch (e) {
    logError(e);
  }
}

/** Hands the message whose notification launched the application, if any, to the handler. */
export async function setupFirebaseInteractedMessage(): Promise<void> {
  try {
    const message = await pushMessaging.get().getInitialMessage();
    if (message) runHandler(message);
  } catch (e) {
    logError(e);
  }
}
