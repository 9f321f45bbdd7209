// Notifications of the browser host in real headless Chromium: raised by the application's
// notification service through the host's service worker, observed from the service worker's side.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import {
  closeHostSession,
  inPage,
  openHostSession,
  openTestPage,
  type BrowserProfile,
  type WebServer,
} from "./harness";

/**
 * Each test calls a function the page offers through `inPage` and checks the result, or checks
 * what the service worker lists. The session variables are filled once before the first test and
 * shared by all of them, so state left by one test is seen by the next. Notifications reach the
 * worker's list asynchronously, so that list is polled rather than read once.
 */
let server: WebServer;
let profile: BrowserProfile;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; a statement starting
  // with a brace would be parsed as a block.
  ({ server, profile, context, page } = await openHostSession({}, [
    "notifications",
    "clipboard-read",
    "clipboard-write",
  ]));
}, 60_000);

afterAll(() => closeHostSession({ server, profile }));

type Shown = {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  requireInteraction: boolean;
  icon: string;
};

/**
 * The callback runs inside the worker, so it can use nothing from this module. Plain fields are
 * copied out because Notification objects do not survive the trip back to Node.
 */
function shownIn(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      requireInteraction: n.requireInteraction,
      icon: n.icon,
    }));
  });
}

/**
 * On timeout this gives the last value instead of throwing, so the caller's `expect` reports what
 * was really there. The deadline is checked only after a read: there is at least one read, and a
 * read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // a loaded machine's Chromium has taken more than 10 s to list what it shows
  const end = Date.now() + 30_000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("notifications in the browser", () => {
  it("shows, replaces by id, delivers a tap to the notification log, and cancels all", async () => {
    // The wait has to begin before `notify`, or a worker that starts during that call would be
    // missed. With a worker already running there is nothing to wait for, and the list supplies it
    // below.
    const workerSeen = context.serviceWorkers()[0] ? undefined : context.waitForEvent("serviceworker");
    await inPage(page, "notify", [
      [0, "Fall detected", "Home gateway / Grandma"],
      [1, "Battery low", "Home gateway / Grandpa"],
    ]);
    const worker = (await workerSeen) ?? context.serviceWorkers()[0];
    let shown = await until(
      () => shownIn(worker),
      (l) => l.length === 2,
    );
    // Both sides are sorted, so the order in which the worker lists notifications does not matter.
    expect(shown.map((n) => [n.tag, n.title, n.body]).sort()).toEqual(
      [
        ["tamrok-0", "Fall detected", "Home gateway / Grandma"],
        ["tamrok-1", "Battery low", "Home gateway / Grandpa"],
      ].sort(),
    );
    expect(shown.every((n) => n.silent === false && !n.requireInteraction)).toBe(true);
    // the application's icon, read at the initialisation: no alert waits for its file
    expect(shown.map((n) => n.icon.slice(0, 22))).toEqual([
      "data:image/png;base64,",
      "data:image/png;base64,",
    ]);

    // Id 0 again yields the tag `tamrok-0`, so the new alert takes the place of the first and the
    // list stays at two. Its length could not show the change, hence the wait for the title.
    await inPage(page, "notify", [[0, "Call for assistance", "Home gateway / Grandma"]]);
    shown = await until(
      () => shownIn(worker),
      (l) => l.some((n) => n.title === "Call for assistance"),
    );
    expect(shown.map((n) => n.title).sort()).toEqual(["Battery low", "Call for assistance"]);

    // a tap as the browser would deliver it to the worker: the page is told and opens the log
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = (await scope.registration.getNotifications()).filter((x) => x.tag === "tamrok-1");
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: n }));
    });
    expect(
      await until(
        () => inPage(page, "notificationLogsOpened"),
        (n) => n === 1,
      ),
    ).toBe(1);
    shown = await until(
      () => shownIn(worker),
      (l) => l.length === 1,
    );
    expect(shown.map((n) => n.tag)).toEqual(["tamrok-0"]); // tapped and dismissed

    await inPage(page, "cancelNotifications");
    expect(
      await until(
        () => shownIn(worker),
        (l) => l.length === 0,
      ),
    ).toEqual([]);
  }, 90_000);

  // The second half puts a new page into the shared variable, so the tests after this one run on
  // the page opened with the query.
  it("tells whether a notification's address launched the page", async () => {
    expect(await inPage(page, "launchedByNotification")).toBe(false);
    page = await openTestPage(context, server, "?notification=3");
    expect(await inPage(page, "launchedByNotification")).toBe(true);
  });
});

describe("the host's other facilities in the browser", () => {
  it("shares by Web Share or the clipboard, and answers permission, battery, package, locale, push", async () => {
    const f = await inPage(page, "facilities");
    // headless Chromium on Linux has no share targets: the text goes to the clipboard instead
    if (f.shareOutcome === "copied") expect(f.clipboard).toBe("tamrok://controller/04ab");
    else expect(f.shareOutcome).toBe("shared");
    expect(f).toMatchObject({
      permission: true,
      battery: true,
      packageInfo: { packageName: "tamrok-guard", version: expect.stringMatching(/^\d+\.\d+\.\d+/) },
      locale: expect.stringMatching(/^[a-z]{2}(_[A-Z]{2})?$/),
      pushToken: "none: the browser host has no push service",
    });
  });
});
