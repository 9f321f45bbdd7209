// What the tests of the application on the whole kit do with its page: watch its errors and log,
// wait for the relay, read the test hooks and the notifications shown, and wait for a condition.
import type { Page } from "playwright-core";

export interface Shown {
  title: string;
  body: string;
}

/** Collects the page's errors and console lines into the given arrays. */
export function watchAppPage(page: Page, errors: string[], lines: string[]): void {
  page.on("pageerror", (e) => {
    // the development server runs without live reload, so Vite's page client finds no socket
    if (e.message !== "WebSocket closed without opened.") errors.push(e.message);
  });
  page.on("console", (m) => {
    lines.push(m.text());
    if (process.env.TEST_LOGS) console.log("page:", m.text());
  });
}

export interface WatchedPage {
  page: Page;
  /** Uncaught errors of the page since it was watched. */
  errors: string[];
  /** The page's console lines, for the message of a failure. */
  log: string[];
}

/** The page with its errors and console lines kept. */
export function watchPage(page: Page): WatchedPage {
  const watched: WatchedPage = { page, errors: [], log: [] };
  watchAppPage(page, watched.errors, watched.log);
  return watched;
}

export async function waitForReady(page: Page): Promise<void> {
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
}

/** Calls one of the development build's test hooks (`window.tamrokTest`) with `args`. */
export function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { tamrokTest: Record<string, (...x: unknown[]) => unknown> })
        .tamrokTest;
      return h[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** Calls one of the development build's test hooks without arguments. */
export function appHook<T>(page: Page, name: string): Promise<T> {
  return hook<T>(page, name);
}

/** The notifications the page's service worker shows now. */
export function notificationsShown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const all: Shown[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push({ title: n.title, body: n.body });
    return all;
  });
}

/** Reads until `done` holds or `ms` have passed; gives the last value read. */
export async function until<T>(read: () => Promise<T> | T, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}

/** Reads until `done` holds and gives that value; fails with the last value read after `ms`. */
export async function waitUntil<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const v = await until(read, done, ms);
  if (!done(v)) throw new Error(`still ${JSON.stringify(v)} after ${ms} ms`);
  return v;
}
