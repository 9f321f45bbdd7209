// Push contexts store no alert (the relay gives the post again to the application), yet an answer
// to an alert that only a push message brought must still quiet it while the application is
// closed. So each push context notes the urgent alerts it rang, with their recipients, in one
// small item; another push context checks an answer against it. A few of the last day's are kept.
import { jsonStore } from "../platform/json_store";
import { remoteEventKind } from "../store/record_forms";
import type { RemoteEvent } from "../store/records";
import { errorText, log } from "./utils";

export const PUSH_ALERTS_ITEM = "push-alerts-v1";
const KEEP = 20;
const KEEP_MS = 24 * 3600_000;

interface Noted {
  at: number;
  event: unknown;
}

async function readNoted(): Promise<Noted[]> {
  const v = await jsonStore.get().getItem(PUSH_ALERTS_ITEM);
  if (!Array.isArray(v)) return [];
  const now = Date.now();
  return v.filter(
    (n): n is Noted =>
      n !== null &&
      typeof n === "object" &&
      typeof (n as Noted).at === "number" &&
      now - (n as Noted).at < KEEP_MS,
  );
}

/** Notes the urgent alerts a push message rang; a failure only costs the quieting of an answer. */
export async function notePushAlerts(events: readonly RemoteEvent[]): Promise<void> {
  const urgent = events.filter((e) => e.level === 0 && e.recipientHexKeys.length > 1);
  if (urgent.length === 0 || !jsonStore.isSet()) return;
  try {
    const noted = await readNoted();
    for (const e of urgent) noted.push({ at: Date.now(), event: remoteEventKind.portForm(e) });
    await jsonStore.get().setItem(PUSH_ALERTS_ITEM, JSON.stringify(noted.slice(-KEEP)));
  } catch (e) {
    log("urgent alert of a push message not noted: " + errorText(e));
  }
}

/** The alert equal to this one that a push message rang, if one was noted. */
export async function notedPushAlert(event: RemoteEvent): Promise<RemoteEvent | undefined> {
  if (!jsonStore.isSet()) return undefined;
  try {
    for (const n of (await readNoted()).reverse()) {
      const e = remoteEventKind.fromPortForm(n.event);
      if (e.equals(event)) return e;
    }
  } catch (e) {
    log("urgent alerts of push messages not read: " + errorText(e));
  }
  return undefined;
}
