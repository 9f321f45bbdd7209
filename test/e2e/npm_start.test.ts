// `npm start` as a newcomer runs it, in a process group of its own as a terminal gives it: it says
// what it is doing, Ctrl+C ends every process it started while an application tab is open, and
// the tab finds the restarted kit again on its own.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { browserProfile, type BrowserProfile } from "../browser/harness";

const repo = resolve(import.meta.dirname, "../..");

interface Started {
  child: ChildProcess;
  output(): string;
  appUrl: string;
}

let stateDir: string;
let profile: BrowserProfile;
let context: BrowserContext;
const running: ChildProcess[] = [];

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "tamrok-npm-start-"));
  profile = browserProfile();
  context = await profile.launch();
});

afterAll(async () => {
  for (const child of running) if (child.exitCode === null) killGroup(child, "SIGKILL");
  await profile?.close();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // already gone
  }
}

/** Ports that are free now, so that two starts of the kit can use the same ones. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<import("node:net").Server>((ok, fail) => {
          const s = createServer();
          s.once("error", fail);
          s.listen(0, "127.0.0.1", () => ok(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as import("node:net").AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  return ports;
}

async function npmStart(ports: number[], options: string[]): Promise<Started> {
  const [web, relay, push, bridge] = ports;
  const child = spawn(
    "npm",
    [
      "start",
      "--",
      ...options,
      ...["--port", String(web), "--relay-port", String(relay), "--push-port", String(push)],
      ...["--bridge-port", String(bridge), "--state", join(stateDir, "fleet.json")],
    ],
    {
      cwd: repo,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: "0" },
    },
  );
  running.push(child);
  let text = "";
  child.stdout?.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (text += d.toString()));
  const end = Date.now() + 90_000;
  while (!/Open the application:\s+(\S+)/.test(text)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`npm start did not start:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, output: () => text, appUrl: /Open the application:\s+(\S+)/.exec(text)![1] };
}

/** The process and all its descendants, read from the process table. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended while we read
    }
  }
  const all: number[] = [];
  for (const queue = [root]; queue.length > 0;) {
    const pid = queue.shift()!;
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
  } catch {
    return "";
  }
}

/** Still running: present in the table and not a zombie waiting for its parent to read it. */
function alive(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  });
}

function waitForState(page: Page, text: string, timeout: number): Promise<void> {
  return page.getByTestId("connection-state").filter({ hasText: text }).waitFor({ timeout });
}

/** Ctrl+C as a terminal sends it, to the whole group; answers when every process has ended. */
async function ctrlC(started: Started): Promise<{ tookMs: number; left: string[] }> {
  const tree = processTree(started.child.pid as number);
  expect(tree.map(commandOf).some((c) => c.includes("kit/dev/main.ts"))).toBe(true);
  const stopAt = Date.now();
  killGroup(started.child, "SIGINT");
  while (alive(tree).length > 0 && Date.now() - stopAt < 5_000) await new Promise((r) => setTimeout(r, 10));
  const tookMs = Date.now() - stopAt;
  const left = alive(tree).map((pid) => `${pid} ${commandOf(pid)}`);
  // the last lines may still be in the pipe when the processes are gone
  if (started.child.exitCode === null && started.child.signalCode === null)
    await new Promise((r) => {
      started.child.once("close", r);
      setTimeout(r, 10_000); // a loaded machine may take its time to drain the pipe
    });
  return { tookMs, left };
}

function controlUrl(started: Started): string {
  return started.appUrl.replace(/\/src\/.*$/, "/kit");
}

describe("npm start", () => {
  it("shows its progress, and Ctrl+C with an application tab open ends every process it started", async () => {
    const first = await npmStart(await freePorts(4), []);
    for (const line of ["checking the installed packages", "starting the kit", "Tamrok Guard is running"])
      expect(first.output()).toContain(line);

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(first.appUrl);
    await waitForState(page, "Ready", 60_000);
    const control = await context.newPage();
    await control.goto(controlUrl(first));
    await control.getByText("Wrist unit W1").waitFor();

    const { tookMs, left } = await ctrlC(first);
    expect(left, first.output()).toEqual([]);
    // the kit gives itself 800 ms before it ends by force; it stopped cleanly, well within a second
    expect(tookMs).toBeLessThan(1000);
    expect(first.output()).toMatch(/stopped in \d+\.\d s/);
    expect(first.output()).not.toContain("did not stop");
    await control.close();
  }, 120_000);

  it("a built page left open finds the restarted kit without a reload, and the control page offers it as owner", async () => {
    const ports = await freePorts(4);
    const first = await npmStart(ports, ["--built"]);
    expect(first.output()).toContain("building the browser host");
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(first.appUrl);
    await waitForState(page, "Ready", 60_000);
    // a built page says who it is too, so a new profile can become the gateway's owner
    const control = await context.newPage();
    await control.goto(controlUrl(first));
    await control.locator("#apps .app-row").getByRole("button", { name: "Make owner" }).waitFor();
    await control.close();
    // a reload would replace this page's globals
    await page.evaluate(() => ((window as unknown as { openSince: number }).openSince = 1));

    expect((await ctrlC(first)).left).toEqual([]);
    await waitForState(page, "Offline", 20_000);
    const second = await npmStart(ports, ["--built"]);
    expect(second.appUrl).toBe(first.appUrl);
    await waitForState(page, "Ready", 30_000);
    expect(await page.evaluate(() => (window as unknown as { openSince?: number }).openSince)).toBe(1);
    expect((await ctrlC(second)).left).toEqual([]);
  }, 180_000);
});
