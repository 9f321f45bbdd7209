// The page under a burst of alerts: the longest main-thread task (Long Tasks API) while 100 falls
// arrive through the kit relay, with 10 and with 10,000 stored alerts, in headless Chromium on the
// built host; and what one alert costs the page's main thread with the long history.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { APP_PATH, startWebHost } from "../kit/dev/web_host";
import { GatewaySimulator } from "../kit/gateway/simulator";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile } from "../test/browser/harness";
import { buildHostWithTestHooks } from "./hooked_build";

const BURST = 100;

/**
 * The part of the page's test hooks used here. The page object is reached through a cast, so the
 * compiler does not notice when these signatures and the installed hooks drift apart.
 */
interface Hooks {
  remoteEventCount(): number;
  alarmTone(): { state: string } | undefined;
  selfPublicKey(): string;
  seedAlerts(n: number): Promise<void>;
}

/**
 * Runs f inside the page with the test hooks. Since f travels as source text, it cannot use
 * variables from the surrounding scope; one number can be passed through arg.
 */
function hooks<T>(page: Page, f: (h: Hooks, arg: number) => T | Promise<T>, arg = 0): Promise<T> {
  return page.evaluate(
    ([src, a]) => {
      const h = (window as unknown as { tamrokTest: Hooks }).tamrokTest;
      // Rebuilds the function from its text and calls it. If it returns a promise, evaluate waits
      // for it, so seedAlerts has finished when hooks resolves.
      return (new Function("h", "a", `return (${src})(h, a)`) as (h: Hooks, a: number) => T)(h, a);
    },
    [f.toString(), arg] as const,
  );
}

async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });
}

/**
 * Accepts a count above the target too, so alerts that arrive between two polls cannot make it
 * miss. The 20 ms polling also limits how exactly the burst's duration is known.
 */
async function waitForCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { tamrokTest: Hooks }).tamrokTest.remoteEventCount() >= n,
    count,
    { timeout: 120_000, polling: 20 },
  );
}

/** Starts recording long tasks in the page; the returned function gives the longest and their sum. */
async function recordLongTasks(
  page: Page,
): Promise<() => Promise<{ longest: number; total: number; count: number }>> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    // A second recording replaces the first one's observer and array. The function returned
    // earlier would then read the new array, so each recording must be read before the next one
    // starts.
    w.longTaskObserver?.disconnect();
    const tasks: number[] = (w.longTasks = []);
    w.longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    // Without buffered entries, tasks from before this call, such as those of the page load, stay
    // out of the figures.
    w.longTaskObserver.observe({ type: "longtask", buffered: false });
  });
  return () =>
    page.evaluate(() => {
      const t = (window as unknown as { longTasks: number[] }).longTasks;
      // The 0 gives a longest of 0 for an empty list, where Math.max alone would give -Infinity.
      return { longest: Math.max(0, ...t), total: t.reduce((a, b) => a + b, 0), count: t.length };
    });
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-burst-web-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  const results: string[] = [];
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    // A profiling run keeps the code unminified so that the printed function names can be read.
    // Otherwise undefined leaves the choice to Vite's default.
    await buildHostWithTestHooks(outDir, { minify: process.env.BURST_PROFILE ? false : undefined });
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    for (const stored of [10, 10_000]) {
      const profile = browserProfile();
      // Filled once the page has given its public key, which the simulator needs as owner. It is
      // declared out here so that the finally block can stop it, or skip it if the run failed
      // earlier.
      const gateway = { sim: undefined as GatewaySimulator | undefined };
      try {
        const page = (await profile.launch()).pages()[0];
        let reports = 0;
        // Counts store updates by the text of a console message, so rewording that message in the
        // application would leave the count at 0.
        page.on("console", (m) => {
          if (m.text().includes("FG storage changed: remoteEvents")) reports++;
        });
        await page.setViewportSize({ width: 390, height: 844 });
        await ready(page, web.origin + APP_PATH);
        // The hooks exist once the page has loaded, so seeding comes after a first load. The
        // second load then makes the application open with the history already stored.
        await hooks(page, (h, n) => h.seedAlerts(n), stored);
        await ready(page, web.origin + APP_PATH);
        await waitForCount(page, stored);
        const owner = await hooks(page, (h) => h.selfPublicKey());
        gateway.sim = new GatewaySimulator({
          relayUrl: relay.url,
          owner,
          units: ["W1"],
          logger: silentLogger,
        });
        await gateway.sim.start();
        // one alert alone, then the burst
        const single = await recordLongTasks(page);
        gateway.sim.fall("W1", "single");
        await waitForCount(page, stored + 1);
        // The count can be reached while the page is still working, and long task entries are
        // delivered after their task ends. The pause lets both finish before the recording is
        // read.
        await page.waitForTimeout(300);
        const one = await single();
        // the fall rings in the page: the tone's start is part of what one alert costs
        const tone = await page.evaluate(
          () => (window as unknown as { tamrokTest: Hooks }).tamrokTest.alarmTone()?.state ?? "none",
        );
        const burst = await recordLongTasks(page);
        // Profiles the long history alone. The profiler starts after the single alert has been
        // measured, so its samples cover the burst.
        const cdp =
          process.env.BURST_PROFILE && stored > 10 ? await page.context().newCDPSession(page) : undefined;
        if (cdp) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.start");
        }
        // Drops the updates counted during loading and the single alert, leaving those of the
        // burst.
        reports = 0;
        const t0 = Date.now();
        for (let i = 0; i < BURST; i++) gateway.sim.fall("W1", `burst ${i}`);
        // Seeded alerts, the single one and the burst together: with 10 stored this waits for 10 +
        // 1 + 100 = 111.
        await waitForCount(page, stored + 1 + BURST);
        const took = Date.now() - t0;
        if (cdp) {
          const { profile: prof } = (await cdp.send("Profiler.stop")) as {
            profile: {
              nodes: {
                id: number;
                callFrame: { functionName: string; url: string; lineNumber: number };
                hitCount?: number;
              }[];
              samples: number[];
              timeDeltas: number[];
            };
          };
          const byId = new Map(prof.nodes.map((n) => [n.id, n]));
          const self = new Map<string, number>();
          // Each sample is the id of the node on top of the stack, and its delta is in
          // microseconds, hence the division by 1000. One function can have several nodes, one per
          // call path; the name, file and line key adds them up as self time.
          prof.samples.forEach((id, i) => {
            const n = byId.get(id)!;
            const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
            self.set(k, (self.get(k) ?? 0) + (prof.timeDeltas[i] ?? 0) / 1000);
          });
          for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
            console.log(`    ${v.toFixed(0)} ms ${k}`);
          // The profile lists children for each node. Turning that into a parent map lets the
          // loops below walk from a sampled node up to its callers.
          const parent = new Map<number, number>();
          for (const n of prof.nodes as unknown as { id: number; children?: number[] }[])
            for (const c of n.children ?? []) parent.set(c, n.id);
          const stacks = new Map<string, number>();
          prof.samples.forEach((id, i) => {
            const names: string[] = [];
            // Keeps the nine innermost frames, the sampled function first, so stacks that differ
            // only further out are added together.
            for (let at: number | undefined = id; at !== undefined && names.length < 9; at = parent.get(at))
              names.push(byId.get(at)!.callFrame.functionName || "?");
            const k = names.join(" < ");
            stacks.set(k, (stacks.get(k) ?? 0) + (prof.timeDeltas[i] ?? 0) / 1000);
          });
          for (const [k, v] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 12))
            console.log(`    ${v.toFixed(0)} ms ${k}`);
          // the longest run of samples without idle time: the long task
          let best = [0, 0];
          let start = 0;
          let run = 0;
          // best holds the first sample index and the milliseconds of the longest run so far. For
          // samples of 3 ms, 4 ms, idle and 10 ms it goes from [0, 3] to [0, 7]; the idle sample
          // moves start to 3, and the last one makes it [3, 10].
          prof.samples.forEach((id, i) => {
            const idle = byId.get(id)!.callFrame.functionName === "(idle)";
            if (idle) {
              run = 0;
              start = i + 1;
            } else {
              run += (prof.timeDeltas[i] ?? 0) / 1000;
              if (run > best[1]) best = [start, run];
            }
          });
          const inRun = new Map<string, number>();
          let end = best[0];
          // Walks the same run again, adding the same deltas in the same order, so t reaches
          // best[1] exactly at its last sample. end then stands one past that sample, and end -
          // best[0] is the number of samples.
          for (let i = best[0], t = 0; i < prof.samples.length && t < best[1]; i++, end++) {
            t += (prof.timeDeltas[i] ?? 0) / 1000;
            const names: string[] = [];
            for (
              let at: number | undefined = prof.samples[i];
              at !== undefined && names.length < 12;
              at = parent.get(at)
            )
              names.push(byId.get(at)!.callFrame.functionName || "?");
            // Outermost caller first here, unlike the stacks above. Beyond 12 frames the outer
            // ones are cut off.
            const k = names.reverse().join(" > ");
            inRun.set(k, (inRun.get(k) ?? 0) + (prof.timeDeltas[i] ?? 0) / 1000);
          }
          console.log(`  longest busy run ${best[1].toFixed(0)} ms (${end - best[0]} samples):`);
          for (const [k, v] of [...inRun].sort((a, b) => b[1] - a[1]).slice(0, 15))
            console.log(`    ${v.toFixed(0)} ms ${k}`);
        }
        await page.waitForTimeout(300);
        const b = await burst();
        // The Long Tasks API reports tasks over 50 ms and nothing shorter, so a longest of 0 means
        // that none was recorded.
        const longest = (t: { longest: number }) =>
          t.longest > 0 ? `longest task ${t.longest.toFixed(0)} ms` : "no task over 50 ms";
        results.push(
          `  ${String(stored).padStart(6)} stored: one alert (tone ${tone}): ${longest(one)} (long tasks ${one.total.toFixed(0)} ms in all);` +
            ` burst of ${BURST}: ${longest(b)}, ${b.count} long tasks, ${b.total.toFixed(0)} ms in all, all shown after ${took} ms in ${reports} reports`,
        );
      } finally {
        // The simulator and the browser stop in each round, while the relay and web host they
        // connect to serve both rounds and close at the end.
        gateway.sim?.stop();
        await profile.close();
      }
    }
    console.log(`main-thread long tasks (> 50 ms) in the page; aim: none at all with 10,000 stored`);
    for (const r of results) console.log(r);
  } finally {
    await web?.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
