// The history while the relay cannot be reached: an application that has run before (10,000 stored
// alerts) opened again in headless Chromium with its relay gone; from the start of the navigation to
// the main page saying so (the offline banner), and from there to the log showing its rows.
// The aim: both within 2 s.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_PATH, startWebHost } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile } from "../test/browser/harness";
import { buildHostWithTestHooks } from "./hooked_build";
import { median } from "./median";

const STORED_ALERTS = 10_000;
const RUNS = 7;

/** `performance.now()` of the page once `selector` is in the document. */
async function shownAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => document.querySelector(s) !== null && performance.now(),
    selector,
    {
      polling: 5,
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

export default async function offlineStartBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-offline-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  let relayOpen = true;
  const profile = browserProfile();
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    await buildHostWithTestHooks(outDir);
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    const url = web.origin + APP_PATH;
    const context = await profile.launch();
    await context.grantPermissions(["notifications"], { origin: web.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    // the first start makes the identity, which the relay must let in once
    await page.goto(url);
    await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });
    await page.evaluate(
      (n) =>
        (window as unknown as { tamrokTest: { seedAlerts(n: number): Promise<void> } }).tamrokTest.seedAlerts(
          n,
        ),
      STORED_ALERTS,
    );
    await relay.close();
    relayOpen = false;

    const mains: number[] = [];
    const logs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(url);
      mains.push(await shownAt(page, '[data-testid="safety-relay-unreachable"]'));
      const clicked = await page.evaluate(() => performance.now());
      await page.getByRole("button", { name: "Received alerts" }).click();
      logs.push((await shownAt(page, '[data-testid="alert-row"]')) - clicked);
    }
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(
      `  open to the main page with the offline banner, ${STORED_ALERTS} stored alerts  median ${median(mains).toFixed(0)} ms (runs ${ms(mains)}; aim <= 2000)`,
    );
    console.log(
      `  then "Received alerts" to the log's first rows                  median ${median(logs).toFixed(0)} ms (runs ${ms(logs)}; aim <= 2000)`,
    );
    await context.close();
  } finally {
    await profile.close();
    await web?.close();
    if (relayOpen) await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
