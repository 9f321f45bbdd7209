// Reading a page from a test: polling until a value is right, the notifications its service worker
// shows, the functions a page gives its tests (the test pages' and the development build's hooks,
// test/fixtures/web/app_test_hooks.ts).
import type { Page } from "playwright-core";

/** Reads until `done` holds or `ms` have passed; gives the last value read. */
export async function until<T>(read: () => Promise<T> | T, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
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

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the page's service worker shows now. */
export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const all: { title: string; body: string; tag: string }[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push({ title: n.title, body: n.body, tag: n.tag });
    return all;
  });
}

/** Opens one of the test pages (test/browser/pages) and waits until it says it is ready. */
export async function openReadyPage(page: Page, url: string): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  try {
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", undefined, {
      timeout: 20_000,
    });
  } catch (e) {
    throw new Error(`test page did not start: ${errors.join("; ") || String(e)}`);
  }
}

/** Calls `window[holder][name]` in the page with `args` and gives its result. */
export function callInPage<T>(page: Page, holder: string, name: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    ([o, n, a]) => {
      const fns = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[o];
      return fns[n](...a);
    },
    [holder, name, args] as const,
  ) as Promise<T>;
}

/** Calls one of the development build's test hooks (`window.tamrokTest`) with `args`. */
export function appHook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return callInPage<T>(page, "tamrokTest", name, args);
}
