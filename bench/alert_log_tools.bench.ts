// The alert log's search, filters and CSV export over 10,000 stored alerts, in headless Chromium on
// the built host against the kit relay: the longest main-thread task (Long Tasks API) of each step,
// and how long each step took to show its result. Aim: no task over 50 ms.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_PATH, startWebHost } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile } from "../test/browser/harness";
import { buildHostWithTestHooks } from "./hooked_build";

/**
 * The search and filter steps expect exactly half of this, so it must be even. At one alert a
 * minute, 10,000 reach into 7 January, past the end of the range of days set further down; a much
 * smaller number would leave that range partly empty.
 */
const STORED = 10_000;

/**
 * "Ready" says nothing about the alerts in memory, so after the seeding the caller also waits for
 * their count.
 */
async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });
}

/** Runs `step` with long tasks recorded; gives the longest task and the step's time, in ms. */
async function measured(
  page: Page,
  step: () => Promise<void>,
): Promise<{ longest: number; ms: number; frame: string }> {
  // The recorders live on `window` because the call that reads them after the step shares only the
  // page's globals with this one. A step that loaded the page anew would lose them.
  await page.evaluate(() => {
    const w = window as unknown as {
      longTasks: number[];
      frames: { duration: number; script: number; layout: number }[];
      longTaskObserver?: PerformanceObserver;
      frameObserver?: PerformanceObserver;
    };
    // Observers left from the step before would go on running beside the new ones, one more pair
    // per step. On the first step there are none yet.
    w.longTaskObserver?.disconnect();
    w.frameObserver?.disconnect();
    // One fresh array under two names: the callback fills `tasks`, the later read finds it as
    // `w.longTasks`, and nothing carries over from the step before.
    const tasks: number[] = (w.longTasks = []);
    w.longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    // Without buffered entries, tasks that ended before this point, such as those of the page's
    // start, stay out of the step's figures.
    w.longTaskObserver.observe({ type: "longtask", buffered: false });
    // where a long frame's time went: scripts, or style and layout
    const frames: typeof w.frames = (w.frames = []);
    // Layout runs from its start to the frame's end: a frame starting at 1000 and lasting 120,
    // with layout from 1090, gives 30 ms. A start of 0 means the frame had no such phase.
    w.frameObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        startTime: number;
        duration: number;
        styleAndLayoutStart: number;
        scripts: { duration: number }[];
      }[])
        frames.push({
          duration: e.duration,
          script: e.scripts.reduce((a, x) => a + x.duration, 0),
          layout: e.styleAndLayoutStart > 0 ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
        });
    });
    w.frameObserver.observe({ type: "long-animation-frame", buffered: false });
  });
  // Any non-empty TOOLS_PROFILE samples the CPU during each step. Sampling has a cost of its own,
  // so compare times only between runs with the same setting.
  const cdp = process.env.TOOLS_PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  // Timed on the Node side, so the figure includes Playwright's round trips and typing delays;
  // starting and stopping the profiler stays outside it.
  const t0 = Date.now();
  await step();
  const ms = Date.now() - t0;
  if (cdp) {
    const { profile } = (await cdp.send("Profiler.stop")) as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    // Each sample names the node on top of the stack, so this sums self time, without callees.
    // Deltas are in microseconds: 100 and 200 on one node add up to 0.3 ms.
    profile.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      // A function reached from different callers has several nodes; the shared key merges them.
      // The line number counts from 0.
      const k = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    for (const [k, v] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 12))
      console.log(`      ${v.toFixed(1)} ms ${k}`);
  }
  // the observer reports a task once it has ended: let the frame after the last one pass
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  // The API reports only tasks over 50 ms, so a longest task of 0 means that the step stayed
  // within the aim, not that nothing ran.
  const { longest, frame } = await page.evaluate(() => {
    const w = window as unknown as {
      longTasks: number[];
      frames: { duration: number; script: number; layout: number }[];
    };
    const f = w.frames.sort((a, b) => b.duration - a.duration)[0];
    return {
      longest: Math.max(0, ...w.longTasks),
      frame: f
        ? `longest frame ${f.duration.toFixed(0)} ms (scripts ${f.script.toFixed(0)}, style and layout ${f.layout.toFixed(0)})`
        : "no long frame",
    };
  });
  return { longest, ms, frame };
}

/**
 * The text matches as a substring, so a caller may give only the start, as in "5000 of".
 */
const shownCount = (page: Page, text: string) =>
  page.getByTestId("alert-filter-count").filter({ hasText: text }).waitFor({ timeout: 60_000 });

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-tools-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  const profile = browserProfile();
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    // Unminified code keeps readable function names in the profile; undefined leaves the choice to
    // the builder.
    await buildHostWithTestHooks(outDir, { minify: process.env.TOOLS_PROFILE ? false : undefined });
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    const url = web.origin + APP_PATH;
    const context = await profile.launch();
    // Granted before the page loads, or the permission dialog would lie over the buttons pressed
    // below.
    await context.grantPermissions(["notifications"], { origin: web.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    await ready(page, url);
    await page.evaluate(
      (n) =>
        (window as unknown as { tamrokTest: { seedAlerts(n: number): Promise<void> } }).tamrokTest.seedAlerts(
          n,
        ),
      STORED,
    );
    await ready(page, url);
    await page.waitForFunction(
      (n) =>
        (
          window as unknown as { tamrokTest: { remoteEventCount(): number } }
        ).tamrokTest.remoteEventCount() === n,
      STORED,
      { polling: 20, timeout: 60_000 },
    );

    const results: [string, { longest: number; ms: number; frame: string }][] = [];
    // Steps must be awaited one by one: they share the page's recorders, and each starts from the
    // state the one before left.
    const step = async (name: string, fn: () => Promise<void>) =>
      results.push([name, await measured(page, fn)]);
    await step("open the log (for comparison)", async () => {
      await page.getByRole("button", { name: /^Received alerts/ }).click();
      await page.getByTestId("alert-row").first().waitFor();
    });
    const search = page.getByTestId("alert-search");
    // the seeded alerts are W1's and W2's, half each
    await step('type "w1" in the search, key by key', async () => {
      await search.pressSequentially("w1", { delay: 30 });
      await shownCount(page, `${STORED / 2} of ${STORED} shown`);
    });
    // The count element exists only while something narrows the list, so its removal shows that
    // the full list is back.
    await step("clear the search", async () => {
      await page.getByRole("button", { name: "Clear the search" }).click();
      await page.getByTestId("alert-filter-count").waitFor({ state: "detached" });
    });
    await step("open the filters (lists the devices)", async () => {
      await page.getByTestId("alert-filters").click();
      await page.getByTestId("alert-filter-device").waitFor();
    });
    // Without the wait for removal, the last wait could find the select that was there before the
    // fold.
    await step("fold them and open them again", async () => {
      await page.getByTestId("alert-filters").click();
      await page.getByTestId("alert-filter-device").waitFor({ state: "detached" });
      await page.getByTestId("alert-filters").click();
      await page.getByTestId("alert-filter-device").waitFor();
    });
    await step("choose a device", async () => {
      await page.getByTestId("alert-filter-device").selectOption({ label: "W2" });
      await shownCount(page, `${STORED / 2} of`);
    });
    await step("choose a kind", async () => {
      await page.getByTestId("alert-filter-kind").selectOption({ label: "Fall detected" });
      await shownCount(page, `${STORED / 2} of`);
    });
    // seeded one a minute from 1 January 2026 (UTC): the 2nd to the 4th hold 3 local days of them
    await step("set a range of days", async () => {
      await page.getByTestId("alert-filter-from").fill("2026-01-02");
      await page.getByTestId("alert-filter-to").fill("2026-01-04");
      await shownCount(page, `${(3 * 24 * 60) / 2} of`);
    });
    await step("clear the filters", async () => {
      await page.getByRole("button", { name: "Clear filters" }).click();
      await page.getByTestId("alert-filter-count").waitFor({ state: "detached" });
    });
    let lines = 0;
    await step(`export all ${STORED} as CSV`, async () => {
      // Listening starts before the click, so the event cannot be missed; `path()` then waits for
      // the download to finish.
      const download = page.waitForEvent("download", { timeout: 60_000 });
      await page.getByRole("button", { name: "Export shown alerts as CSV" }).click();
      const path = await (await download).path();
      // A header and a final line break add two pieces: 10,000 alerts split into 10,002.
      lines = readFileSync(path, "utf8").split("\r\n").length - 2;
    });
    if (lines !== STORED) throw new Error(`the file holds ${lines} alerts, expected ${STORED}`);
    await context.close();

    console.log(`alert log tools with ${STORED} stored alerts; aim: no main-thread task over 50 ms`);
    for (const [name, r] of results)
      console.log(
        `  ${name.padEnd(44)} longest task ${r.longest.toFixed(0).padStart(4)} ms   done in ${r.ms} ms; ${r.frame}`,
      );
  } finally {
    // `web` is still undefined if the build failed, hence the optional call; the built files go
    // last, once their server has closed.
    await profile.close();
    await web?.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
