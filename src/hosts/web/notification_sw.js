// Service worker of the browser host. It shows nothing by itself: the page raises notifications
// through this registration so that they stay after the tab goes to the background, and a tap comes
// here, where the page is brought forward and told which notification was tapped. When no page of
// the application is open, one is opened with the notification in its address, which the page reads
// as its launch details. Plain JavaScript, so it is served and built as it is.
/// <reference lib="webworker" />

const TAP = "tamrok-notification-tap";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

/**
 * @param {{ id?: number, appPath?: string, payload?: string }} data
 * @param {string} action the action button pressed; "" for a tap on the notification
 */
async function openApplication(data, action) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = windows.find((w) => new URL(w.url).pathname === data.appPath) ?? windows[0];
  if (page) {
    page.postMessage({ t: TAP, id: data.id, payload: data.payload, action });
    // focusing is allowed only while handling a real tap
    await page.focus().catch(() => undefined);
    return;
  }
  // only a path of this origin, never an address taken from elsewhere
  const url = new URL(
    typeof data.appPath === "string" && data.appPath.startsWith("/") ? data.appPath : "/",
    self.location.origin,
  );
  url.searchParams.set("notification", String(data.id ?? ""));
  if (typeof data.payload === "string") url.searchParams.set("alert", data.payload);
  if (action) url.searchParams.set("action", action);
  await self.clients.openWindow(url.href);
}

self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data ?? {};
  // an answer ("I'm going", "Open") always takes the notification away: it has been handled
  if (data.autoCancel !== false || event.action) event.notification.close();
  const done = openApplication(data, typeof event.action === "string" ? event.action : "");
  try {
    event.waitUntil(done);
  } catch {
    // an event not dispatched by the browser cannot extend its life; the work still runs
  }
});
