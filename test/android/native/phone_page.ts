// Chromium pages on the phone host: the host's Vite server, and pages whose Capacitor bridge talks
// to a scripted native side (`Phone`). Everything started here is stopped by `close()`.
import { resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, startWebServer, type WebServer } from "../../browser/harness";
import { startHeadless, type HeadlessRun } from "./headless";
import type { Phone } from "./phone";

const repo = resolve(import.meta.dirname, "../../..");

export interface PhoneBrowser {
  server: WebServer;
  /** A fresh page (and browser context) wired to `phone`, at `path`, once it shows "ready". */
  open(phone: Phone, path?: string, viewport?: { width: number; height: number }): Promise<Page>;
  /** A headless context of `phone`'s process running the page at `path` with `work` (JSON text). */
  headless(
    phone: Phone,
    path: string,
    work: string,
    limitMs?: number,
    queued?: string[],
  ): Promise<HeadlessRun>;
  close(): Promise<void>;
}

export async function startPhoneBrowser(settings: Record<string, unknown> = {}): Promise<PhoneBrowser> {
  const server = await startWebServer(settings, resolve(repo, "src/hosts/capacitor/vite.config.ts"));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu"],
    });
  } catch (e) {
    await server.close();
    throw e;
  }
  const b = browser;
  return {
    server,
    async open(phone, path = "/test/android/pages/capacitor_tests.html", viewport) {
      const context = await b.newContext(viewport ? { viewport } : {});
      await phone.side.attach(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(server.url + path);
      if (path.includes("capacitor_tests"))
        await page
          .waitForFunction(() => document.getElementById("state")?.textContent === "ready", undefined, {
            timeout: 20_000,
          })
          .catch((e: unknown) => {
            throw new Error(`test page did not start: ${errors.join("; ") || String(e)}`);
          });
      return page;
    },
    headless: (phone, path, work, limitMs, queued) =>
      startHeadless(b, phone, server.url + path, work, limitMs, queued),
    async close() {
      await b.close();
      await server.close();
    },
  };
}
