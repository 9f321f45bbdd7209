// The alert log with a year's alerts: from pressing "received_notifications" on the main page to the
// first rows drawn, with 10,000 stored alerts against 10, both measured in this run in headless
// Chromium (the built host, against the kit relay); and how many list rows the document holds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_PATH, startWebHost } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile, type BrowserProfile } from "../test/browser/harness";
import { buildHostWithTestHooks } from "./hooked_build";
import { median } from "./median";

const MANY = 10_000;
const FEW = 10;
const RUNS = 5;
const PHONE = { width: 390, height: 844 };

async function toReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });
}

// Page-side code as text: the bench runs through tsx, whose helpers a function sent to the page
// would not find there.
const PRESS_TO_FIRST_ROWS = `new Promise((resolve, reject) => {
  const button = Array.from(document.querySelectorAll("button")).find((b) =>
    (b.textContent || "").includes("Received alerts"));
  if (!button) return reject(new Error("no received_notifications button"));
  const t0 = performance.now();
  button.click();
  const drawn = () => {
    if (document.querySelector('[data-testid="alert-row"]'))
      requestAnimationFrame(() => resolve(performance.now() - t0));
    else if (performance.now() - t0 > 30000) reject(new Error("no rows after 30 s"));
    else requestAnimationFrame(drawn);
  };
  requestAnimationFrame(drawn);
})`;

/** Milliseconds from the press of the button to the frame after the first list row is in place. */
function pressToFirstRows(page: Page): Promise<number> {
  return page.evaluate(PRESS_TO_FIRST_ROWS) as Promise<number>;
}

async function measure(
  profile: BrowserProfile,
  url: string,
  seed: number,
): Promise<{ times: number[]; rows: number; held: number }> {
  const context = await profile.launch();
  // without it the main page asks for the permission in a dialog over the log
  await context.grantPermissions(["notifications"], { origin: new URL(url).origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  await toReady(page, url); // first start: identity, empty database
  await page.evaluate(
    (n) =>
      (window as unknown as { tamrokTest: { seedAlerts(n: number): Promise<void> } }).tamrokTest.seedAlerts(
        n,
      ),
    seed,
  );
  await toReady(page, url);
  // "ready" may come before the foreground holds the alerts: the log is opened once it does
  const held = (await (
    await page.waitForFunction(
      (n) => {
        const count = (
          window as unknown as { tamrokTest: { remoteEventCount(): number } }
        ).tamrokTest.remoteEventCount();
        return count === n && count;
      },
      seed,
      { polling: 10, timeout: 60_000 },
    )
  ).jsonValue()) as number;
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    times.push(await pressToFirstRows(page));
    // let the list settle, then count what it holds
    await page.waitForTimeout(300);
    rows = await page.locator('[data-testid="alert-row"]').count();
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("button", { name: "Received alerts" }).waitFor();
  }
  await context.close();
  return { times, rows, held };
}

export default async function alertLogBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-log-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  const profiles = [browserProfile(), browserProfile()];
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    await buildHostWithTestHooks(outDir);
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    const url = web.origin + APP_PATH;
    const few = await measure(profiles[0], url, FEW);
    const many = await measure(profiles[1], url, MANY);
    if (few.held !== FEW || many.held !== MANY)
      throw new Error(`stores held ${few.held} and ${many.held} alerts, expected ${FEW} and ${MANY}`);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    const f = median(few.times);
    const m = median(many.times);
    console.log(
      `  press to first rows, ${FEW} alerts          median ${f.toFixed(0)} ms (runs ${ms(few.times)})`,
    );
    console.log(
      `  press to first rows, ${MANY} alerts      median ${m.toFixed(0)} ms (runs ${ms(many.times)})`,
    );
    console.log(`  ratio (10,000 / 10)                       ${(m / f).toFixed(2)}`);
    console.log(
      `  list rows in the document                 ${many.rows} of ${MANY} (${few.rows} of ${FEW})`,
    );
  } finally {
    for (const p of profiles) await p.close();
    await web?.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
