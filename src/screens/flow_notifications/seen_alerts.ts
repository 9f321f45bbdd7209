// An alert counts as seen once its row has been on screen while the page was in view: only then may
// its notification go. A row drawn in a hidden page (another screen on top, the application in the
// background) or off the end of the list has not been seen.
import { useEffect, type RefObject } from "react";
import { clearNotificationsOfShownAlerts } from "../../app/notification_service";
import { logError } from "../../app/utils";
import type { RemoteEvent } from "../../store/records";

let batch: RemoteEvent[] = [];

/** The rows that come into sight together are cleared with one call. */
function seen(event: RemoteEvent): void {
  batch.push(event);
  if (batch.length > 1) return;
  queueMicrotask(() => {
    const events = batch;
    batch = [];
    clearNotificationsOfShownAlerts(events).catch(logError);
  });
}

/** Tells the notification service once the row of `event` (at `ref`) has been in sight. */
export function useSeenOnScreen(ref: RefObject<HTMLElement | null>, event: RemoteEvent): void {
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    let inView = false;
    let done = false;
    const check = () => {
      if (done || !inView || document.visibilityState !== "visible") return;
      done = true;
      stop();
      seen(event);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        inView = entries[entries.length - 1].isIntersecting;
        check();
      },
      { threshold: 0.5 },
    );
    const stop = () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", check);
    };
    observer.observe(element);
    document.addEventListener("visibilitychange", check);
    return stop;
  }, [ref, event]);
}
