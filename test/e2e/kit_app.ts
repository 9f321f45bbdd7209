// The application page on a running development kit, for tests that drive its screens: page errors
// and console kept, the test hooks of the development build, and polling for a state to arrive.
import type { Page } from "playwright-core";
import { until } from "./page_reads";

export interface WatchedPage {
  page: Page;
  /** Uncaught errors of the page since it was watched. */
  errors: string[];
  /** The page's console lines, for the message of a failure. */
  log: string[];
}

export function watchPage(page: Page): WatchedPage {
  const watched: WatchedPage = { page, errors: [], log: [] };
  page.on("pageerror", (e) => {
    // the development server runs without live reload, so Vite's page client finds no socket
    if (e.message !== "WebSocket closed without opened.") watched.errors.push(e.message);
  });
  page.on("console", (m) => {
    watched.log.push(m.text());
    if (process.env.TEST_LOGS) console.log("page:", m.text());
  });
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

/** Reads until `done` holds and gives that value; fails with the last value read after `ms`. */
export async function waitUntil<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const v = await until(read, done, ms);
  if (!done(v)) throw new Error(`still ${JSON.stringify(v)} after ${ms} ms`);
  return v;
}
