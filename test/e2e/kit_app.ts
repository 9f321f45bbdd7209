// What the tests of the application on the whole kit do: start the kit and Chromium profiles beside
// it, watch the page's errors and log, wait for the relay; the reads of the page are
// test/browser/page_reads.ts's.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { startDevKit, type DevKit } from "../../kit/dev/kit";
import { browserProfile, type BrowserProfile } from "../browser/harness";
import { appHook, waitUntil } from "../browser/page_reads";
import { phoneViewport, saveScreenshot } from "../browser/screen_checks";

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

export interface TestKit {
  readonly kit: DevKit;
  /** The folder of the kit's state file; removed with the kit. */
  readonly dir: string;
  /**
   * A fresh Chromium profile, with `permissions` (notifications, unless others are named) granted
   * on the kit's origin, and the system's light or dark setting `colorScheme`; closed with the kit.
   */
  launch(options?: {
    args?: string[];
    permissions?: string[];
    colorScheme?: "light" | "dark";
  }): Promise<BrowserContext>;
  /** Closes the profiles, then the kit, then removes its folder. */
  close(): Promise<void>;
}

/**
 * The development kit in dev mode for one test file: `name` gives it a Vite dependency folder of
 * its own (the files' servers run side by side) and a fresh folder for its state file, which
 * starts as `state` when one is given.
 */
export async function startTestKit(name: string, options: { state?: object } = {}): Promise<TestKit> {
  const dir = mkdtempSync(join(tmpdir(), `tamrok-${name}-`));
  const stateFile = join(dir, "fleet.json");
  const profiles: BrowserProfile[] = [];
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let kit: DevKit;
  try {
    if (options.state !== undefined) writeFileSync(stateFile, JSON.stringify(options.state));
    kit = await startDevKit({
      mode: "dev",
      stateFile,
      cacheDir: resolve(import.meta.dirname, `../../node_modules/.vite-e2e-${name}`),
    });
  } catch (e) {
    removeDir();
    throw e;
  }
  return {
    kit,
    dir,
    async launch({ args, permissions = ["notifications"], colorScheme } = {}) {
      const profile = browserProfile(args);
      profiles.push(profile);
      const context = await profile.launch({ colorScheme });
      if (permissions.length > 0) await context.grantPermissions(permissions, { origin: kit.web.origin });
      return context;
    },
    async close() {
      for (const p of profiles) await p.close();
      await kit.close();
      removeDir();
    },
  };
}

/**
 * Opens the application in `page` (a phone-sized window) on the kit until "Ready", makes it the
 * owner of the kit's gateway and waits until the gateway has told it who it is; gives the page with
 * its errors and log watched, and the application's key.
 */
export async function openAppOwningGateway(
  kit: DevKit,
  page: Page,
): Promise<{ app: WatchedPage; key: string }> {
  await page.setViewportSize(phoneViewport);
  const app = watchPage(page);
  await page.goto(kit.appUrl);
  await waitForReady(page);
  const key = await appHook<string>(page, "selfPublicKey");
  kit.fleet.setOwner(key);
  kit.fleet.gateway.reportIdentity();
  await waitUntil(
    () => appHook<Record<string, unknown> | undefined>(page, "deviceForm", "GW01"),
    (d) => d !== undefined,
  );
  return { app, key };
}

/** Holds the mouse on the middle of `target` long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("row not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** On a test's failure: the page as it stood, saved as `<name>_failure`, and its last lines and errors. */
export async function reportFailure(page: Page, app: WatchedPage, name: string): Promise<void> {
  await saveScreenshot(page, `${name}_failure`).catch(() => undefined);
  console.log(app.log.slice(-40).join("\n"), "\npage errors:", app.errors.join("\n"));
}
