// Start-up of the browser host: from opening the page to the main page showing "ready", with
// 10,000 stored alerts against an empty store, both measured in this run in headless Chromium
// against the kit relay; and the size of the built JavaScript of dist/web-host, gzipped.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { BUILT_WEB_HOST, WEB_HOST_CONFIG, buildDefines, startWebHost, APP_PATH } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile, type BrowserProfile } from "../test/browser/harness";
import { TestController } from "../kit/relay/test_client";
import { generateECKeyPair } from "../src/relay/api/e2e";
import { buildHostWithTestHooks } from "./hooked_build";
import { median } from "./median";

const STORED_ALERTS = 10_000;
// the machine may be shared: enough rounds that the median says more than one slow run
const RUNS = 7;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

// the scripts a first start asks for until "ready" (page and workers), by path
const firstScreenScripts = new Set<string>();

/** Milliseconds from the start of the navigation to "ready" on the main page, and to the load event. */
async function openToReady(page: Page, url: string): Promise<{ ready: number; load: number }> {
  await page.goto(url);
  // the bare page load: the page and its scripts, up to the load event
  const load = await page.evaluate(async () => {
    while (!(performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)?.loadEventEnd)
      await new Promise((r) => setTimeout(r, 5));
    return (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd;
  });
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="connection-state"]')?.textContent?.includes("Ready") &&
      performance.now(),
    undefined,
    { polling: 5, timeout: 60_000 },
  );
  return { ready: (await handle.jsonValue()) as number, load };
}

/** Milliseconds from the start of the navigation until the foreground holds `n` alerts. */
async function alertsHeld(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    (want) =>
      (window as unknown as { tamrokTest: { remoteEventCount(): number } }).tamrokTest.remoteEventCount() ===
        want && performance.now(),
    n,
    { polling: 5, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The scripts (page and workers) that a first start on a fresh profile asks for until "ready". */
async function firstScreenOf(profile: BrowserProfile, url: string): Promise<string[]> {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const scripts = new Set<string>();
  context.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith(".js")) scripts.add(path);
  });
  await openToReady(page, url);
  await context.close();
  return [...scripts];
}

function gzippedKiB(dir: string, paths: readonly string[]): string {
  const n = paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p)), { level: 9 }).length, 0);
  return (n / 1024).toFixed(0);
}

function scriptNames(paths: readonly string[]): string {
  return paths
    .map((p) =>
      p
        .split("/")
        .pop()!
        .replace(/-[\w-]{8}\.js$/, ""),
    )
    .join(", ");
}

/** A profile opened once (its first start: identity, service worker, empty database), then filled. */
interface Profiled {
  page: Page;
  seed: number;
  close(): Promise<void>;
  times: number[];
  held: number[];
  loads: number[];
}

async function firstStart(profile: BrowserProfile, url: string, seed: number): Promise<Profiled> {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const noteScript = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith(".js")) firstScreenScripts.add(path);
  };
  if (seed === 0) context.on("request", noteScript);
  await openToReady(page, url);
  context.off("request", noteScript);
  if (seed > 0) {
    await page.evaluate(
      (n) =>
        (window as unknown as { tamrokTest: { seedAlerts(n: number): Promise<void> } }).tamrokTest.seedAlerts(
          n,
        ),
      seed,
    );
  }
  return { page, seed, close: () => context.close(), times: [], held: [], loads: [] };
}

/** One start of a profile: to "ready", then until the foreground holds its alerts (so the next starts on a quiet machine). */
async function oneStart(p: Profiled, url: string): Promise<void> {
  const { ready, load } = await openToReady(p.page, url);
  p.times.push(ready);
  p.loads.push(load);
  p.held.push(await alertsHeld(p.page, p.seed));
}

/** Lowest and highest, for the spread of a figure. */
function spread(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

export default async function startupBench(): Promise<void> {
  // The product build, for its size.
  const t0 = Date.now();
  await build({ configFile: WEB_HOST_CONFIG, logLevel: "silent", define: buildDefines() });
  const js = files(BUILT_WEB_HOST).filter((f) => f.endsWith(".js"));
  const raw = js.reduce((n, f) => n + statSync(f).size, 0);
  const gz = js.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const wasm = files(BUILT_WEB_HOST)
    .filter((f) => f.endsWith(".wasm"))
    .reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const buildSeconds = (Date.now() - t0) / 1000;

  // The same build with the test hooks, to fill the store through the page.
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-web-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  const profiles = [browserProfile(), browserProfile(), browserProfile()];
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    await buildHostWithTestHooks(outDir);
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    const url = web.origin + APP_PATH;
    const empty = await firstStart(profiles[0], url, 0);
    const full = await firstStart(profiles[1], url, STORED_ALERTS);
    // one bare authentication at the same relay, by the kit's test client
    const auths: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const t0 = performance.now();
      const c = await TestController.connect(relay.url, generateECKeyPair());
      auths.push(performance.now() - t0);
      c.client.close();
    }
    // rounds of one start each, the order turned every round, so that both meet the same machine
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const p of i % 2 === 0 ? [empty, full] : [full, empty]) await oneStart(p, url);
      ratios.push(full.times[i] / empty.times[i]);
    }
    await empty.close();
    await full.close();
    const e = median(empty.times);
    const f = median(full.times);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(
      `  open to "ready", empty store            median ${e.toFixed(0)} ms, ${spread(empty.times)} (runs ${ms(empty.times)})`,
    );
    console.log(
      `  open to "ready", ${STORED_ALERTS} stored alerts    median ${f.toFixed(0)} ms, ${spread(full.times)} (runs ${ms(full.times)})`,
    );
    console.log(
      `  ratio (10,000 alerts / empty)           ${(f / e).toFixed(2)} (medians; ${RUNS} rounds, alternating, each round's ratio ${spread(ratios, 2)}, median ${median(ratios).toFixed(2)}; aim <= 1.2)`,
    );
    const h = median(full.held);
    console.log(
      `  open to the ${STORED_ALERTS} alerts held by the foreground  median ${h.toFixed(0)} ms, ${spread(full.held)} (runs ${ms(full.held)}); against "ready" (empty store) ${(h / e).toFixed(2)}`,
    );
    // what the first screen loads, flows that it does not show left out
    const shown = [...firstScreenScripts];
    console.log(
      `  first screen's JavaScript, build with the test hooks, gzipped ${gzippedKiB(outDir, shown)} KiB in ${shown.length} files (${scriptNames(shown)})`,
    );
    // the product build's, which carries no test hook
    await web.close();
    web = await startWebHost({
      mode: "built",
      builtDir: BUILT_WEB_HOST,
      settings: () => ({ relayUrl: relay.url }),
    });
    const product = await firstScreenOf(profiles[2], web.origin + APP_PATH);
    console.log(
      `  first screen's JavaScript, product build, gzipped ${gzippedKiB(BUILT_WEB_HOST, product)} KiB in ${product.length} files (${scriptNames(product)}; aim <= 300 KiB)`,
    );
    const load = median(empty.loads); // not the first start, which makes the identity and service worker
    const auth = median(auths);
    console.log(
      `  bare page load ${load.toFixed(0)} ms + bare relay authentication ${auth.toFixed(0)} ms;` +
        ` open to "ready" (empty store) / their sum ${(e / (load + auth)).toFixed(2)} (aim <= 1.5)`,
    );
  } finally {
    for (const p of profiles) await p.close();
    await web?.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(
    `  built JavaScript (dist/web-host)        ${js.length} files, ${(raw / 1024).toFixed(0)} KiB, ` +
      `gzipped ${(gz / 1024).toFixed(0)} KiB (SQLite wasm gzipped ${(wasm / 1024).toFixed(0)} KiB more; build ${buildSeconds.toFixed(1)} s)`,
  );
}
