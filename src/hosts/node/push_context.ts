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
  /** The notifications left for the system to show later, with when (ms since the epoch). */
  scheduled: (ShownNotification & { at: number })[];
  /** The ids it asked to be cancelled, shown or scheduled. */
  cancelled: number[];
}

export async function pushContextMain(data: { message: PushMessage }): Promise<PushContextResult> {
  const tray = installNodeNotifications();
  await firebaseMessageHandler(data?.message ?? { data: {} });
  return {
    notifications: tray.shown,
    details: tray.shownDetails,
    scheduled: [...tray.scheduled.values()].map(({ details: _, ...n }) => n),
    cancelled: tray.cancelled,
  };
}
