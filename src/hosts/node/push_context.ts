// Entry of a push context of the Node host (a worker thread per push message): the context's own
// notification tray, then the application's push handler for the one message.
import { firebaseMessageHandler } from "../../app/push_handler";
import type { NotificationDetails } from "../../platform/notifications";
import type { PushMessage } from "../../platform/push";
import { installNodeNotifications, type ShownNotification } from "./notifications";

export interface PushContextResult {
  /** Every notification the context showed, in order. */
  notifications: ShownNotification[];
  /** The details each of them was shown with, in the same order. */
  details: NotificationDetails[];
}

export async function pushContextMain(data: { message: PushMessage }): Promise<PushContextResult> {
  const tray = installNodeNotifications();
  await firebaseMessageHandler(data?.message ?? { data: {} });
  return { notifications: tray.shown, details: tray.shownDetails };
}
