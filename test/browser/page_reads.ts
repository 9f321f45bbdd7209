// Reading an application page from a test: polling until a value is right, the notifications its
// service worker shows, and the development build's test hooks (src/hosts/web/app_test_hooks.ts).
import type { Page } from "playwright-core";

/** Reads until `done` holds or `ms` have passed; gives the last value read. */
export async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

export interface ShownNotification {
  title: string;
  body: string;
}

export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const all: { title: string; body: string }[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push({ title: n.title, body: n.body });
    return all;
  });
}

/** Calls the test hook `name` of the application page. */
export function appHook<T>(page: Page, name: string): Promise<T> {
  return page.evaluate((n) => {
    const h = (window as unknown as { tamrokTest: Record<string, () => unknown> }).tamrokTest;
    return h[n]();
  }, name) as Promise<T>;
}
