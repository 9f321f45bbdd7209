// The push handler: one push message, taken in on a store of its own. It is the entry of a push
// context, and also runs in the application context for a message whose notification was tapped.
import type { PushMessage } from "../platform/push";
import { AnswerIntake } from "../relay/api/answer_intake";
import { processRelayMessage } from "../relay/api/intake";
import { ServiceStorage } from "../store/service_storage";
import { remoteEventsNotifier } from "./app_events";
import { initLocale } from "./i18n";
import { notificationService, openNotificationLogIfReady } from "./notification_service";
import { notedPushAlert, notePushAlerts } from "./push_alerts";
import { log, logError, redactForLog, setLogPrefix } from "./utils";

function payloadOf(message: PushMessage): string {
  const data = message?.data;
  if (data === null || typeof data !== "object" || Array.isArray(data))
    throw new TypeError("push message has no data map");
  if (!Object.hasOwn(data, "payload")) throw new TypeError('push message has no "payload"');
  const payload = data["payload"];
  if (typeof payload !== "string") throw new TypeError('push message "payload" is not text');
  return payload;
}

/**
 * Handles one push message: the events it makes are shown as notifications but not stored (the
 * relay delivers the same post again once the service side connects); device and gateway changes
 * are saved. Every failure is logged; the handler always completes.
 */
export async function firebaseMessageHandler(message: PushMessage): Promise<void> {
  log("firebase message received: " + redactForLog(message));
  setLogPrefix("tamrokfcm: ");
  let storage: ServiceStorage | undefined;
  let restoreSources = () => undefined as void;
  try {
    log("init locale");
    await initLocale();
    storage = new ServiceStorage();
    // a push context stores no alert: it reads the devices and gateways only
    await storage.init({ events: "none" });
    // the names in the notification and the own key (a test alert) come from this message's store
    restoreSources = notificationService().useSourceStore(storage);
    const payload = payloadOf(message);
    const store = storage;
    // an answer is shown, not stored: the relay gives its post again to the application
    const answers = new AnswerIntake({
      selfPublicKey: store.selfPublicKey,
      // stored by the application, else rung by an earlier push message
      findRemoteEvent: async (event) => (await store.readStoredRemoteEvent(event)) ?? notedPushAlert(event),
    });
    await processRelayMessage(
      storage,
      payload,
      async (events) => {
        remoteEventsNotifier().update(events);
        await notePushAlerts(events);
      },
      null,
      (m) => answers.take(m),
    );
  } catch (e) {
    logError(e);
  }
  try {
    // Saves started by topic processing run under the store's lock; a push context may end as soon
    // as the handler completes, so let them finish first.
    await storage?.lock.run(async () => undefined);
    // the notifications read their settings first: the context must not end before they are shown
    await notificationService().idle();
  } catch (e) {
    logError(e);
  }
  restoreSources();
  try {
    await openNotificationLogIfReady();
  } catch (e) {
    logError(e);
  }
  log("Exiting");
}
