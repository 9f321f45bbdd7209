// What the end-to-end tests read from the application's page: the notifications its service worker
// shows and the development build's test hooks.
import type { Page } from "playwright-core";

export interface Shown {
  title: string;
  body: string;
  tag: string;
}

export function notificationsShown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const all: Shown[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push({ title: n.title, body: n.body, tag: n.tag });
    return all;
  });
}

/** The value of one of the page's test hooks (`window.tamrokTest`). */
export function hooks<T>(page: Page, read: string): Promise<T> {
  return page.evaluate((name) => {
    const h = (window as unknown as { tamrokTest: Record<string, () => unknown> }).tamrokTest;
    return h[name]();
  }, read) as Promise<T>;
}

/** Reads until `done` holds or `ms` have passed; gives the last value read. */
export async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}
