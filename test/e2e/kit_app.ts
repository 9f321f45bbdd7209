// What the tests of the application on the whole kit do with its page: watch its errors and log,
// wait for the relay; the reads of the page are test/browser/page_reads.ts's.
import type { Page } from "playwright-core";

export {
  appHook,
  notificationsShown,
  until,
  waitUntil,
  type ShownNotification as Shown,
} from "../browser/page_reads";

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
