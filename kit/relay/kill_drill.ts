// The relay kill drill: a gateway sends a burst of falls to the application through a relay that
// runs as a process of its own on a queue file, and is killed (SIGKILL) at random points of the
// burst and started again on the same port and file. The application is the real one, in its own
// execution context (a worker thread, so it drains the relay at its own pace, as a phone would),
// on a SQLite file; the drill reports what it stored, what it lost, what it stored twice and what
// is left unacknowledged at the relay and at the gateway.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { NodeJsonStore } from "../../src/hosts/node/json_store";
import { startContext, type ContextHandle } from "../../src/hosts/node/worker_context";
import { REMOTE_EVENT_PATTERN } from "../../src/store/item_keys";
import { GatewaySimulator } from "../gateway/simulator";
import { silentLogger } from "./kit_log";

export interface DrillOptions {
  falls: number;
  /** How many times the relay is killed during the burst. */
  kills: number;
  seed: number;
  /** Falls handed to the gateway per turn of the event loop. */
  chunk?: number;
  /** Pause after each chunk, in ms (0: the next turn of the event loop). */
  paceMs?: number;
  /** Posts of one sender per key the relay keeps waiting before it refuses new ones; default: the relay's. */
  maxQueued?: number;
  /** Kills land at falls drawn from this range [from, to); default: the whole burst. */
  killRange?: [number, number];
  /** The application is closed when fall `from` is sent and opened again at fall `to`. */
  appClosed?: { from: number; to: number };
  /** Gives up waiting for the application after this long. */
  timeoutMs?: number;
}

export interface DrillResult {
  falls: number;
  /** Fall numbers at which the relay was killed. */
  killedAt: number[];
  /** Distinct falls the application stored. */
  stored: number;
  lost: number;
  /** Falls stored more than once in the application's database. */
  duplicated: number;
  /** Posts the application was handed beyond one per fall (repeat deliveries, stored once). */
  repeatDeliveries: number;
  /** Posts for the application still waiting at the relay for its acknowledgement. */
  unacknowledgedAtRelay: number;
  /** Posts the gateway still holds, not acknowledged by the relay. */
  unacknowledgedAtGateway: number;
  /** The relay's log lines that say a limit of its queue began to refuse posts. */
  refusals: string[];
  elapsedMs: number;
}

const RELAY_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const APP_CONTEXT = new URL("../../src/hosts/node/app_context.ts", import.meta.url);
const NEW_KEY = "New public key: ";
const READY = /relay ready at (http:\/\/\S+)/;

/** Small seeded generator, so that a failing drill can be run again as it was. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class RelayProcess {
  private child: ChildProcess | undefined;
  url = "";
  port = 0;
  readonly refusals: string[] = [];

  constructor(
    private readonly queueFile: string,
    private readonly maxQueued: number | undefined,
  ) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        RELAY_MAIN,
        "--port",
        String(this.port),
        "--queue-file",
        this.queueFile,
        ...(this.maxQueued === undefined ? [] : ["--max-queued", String(this.maxQueued)]),
      ],
      // the IPC channel ends the relay with this process, whatever becomes of it
      { stdio: ["ignore", "pipe", "pipe", "ipc"] },
    );
    this.child = child;
    let output = "";
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay did not start: ${output}`)), 20_000);
      child.stdout!.on("data", (b: Buffer) => {
        output += b.toString();
        const m = READY.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr!.on("data", (b: Buffer) => (output += b.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`relay ended (${code}) before it was ready: ${output}`));
      });
    });
    // what it logs from now on is only looked through for refusals
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on("line", (l) => {
        if (/posts? .*refused/.test(l)) this.refusals.push(l);
      });
    this.port = Number(new URL(this.url).port);
  }

  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill(signal);
    await exited;
  }
}

/** Posts for `key` not acknowledged, read from the relay's queue file as it stands. */
function waitingInQueue(queueFile: string, key: string): number {
  const db = new Database(queueFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT count(*) AS n FROM posts WHERE recipient = ? AND acked_at IS NULL")
      .get(key) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(
  cond: () => boolean | Promise<boolean>,
  deadline: number,
  everyMs = 20,
): Promise<boolean> {
  while (!(await cond())) {
    if (Date.now() > deadline) return false;
    await pause(everyMs);
  }
  return true;
}

/** How many items the database holds for each fall ("g=<n>"), read as the next start would. */
async function storedFalls(db: NodeJsonStore): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const item of await db.listItems(REMOTE_EVENT_PATTERN)) {
    const value = item.ok ? (item.value as { value?: unknown }).value : undefined;
    if (typeof value === "string" && value.startsWith("g=")) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/** The application's own execution context on its data folder, as a phone opens it. */
function openApplication(relayUrl: string, dataDir: string): ContextHandle {
  return startContext({
    module: APP_CONTEXT,
    exportName: "applicationContext",
    data: { relayUrl },
    dataDir,
    captureLog: true,
    locale: "en_US",
  });
}

export async function runKillDrill(options: DrillOptions): Promise<DrillResult> {
  const started = Date.now();
  const deadline = started + (options.timeoutMs ?? 180_000);
  const random = generator(options.seed);
  const falls = options.falls;
  const chunk = options.chunk ?? 10;
  const paceMs = options.paceMs ?? 0;
  const [killFrom, killTo] = options.killRange ?? [0, falls];
  const dir = mkdtempSync(join(tmpdir(), "relay-kill-"));
  const queueFile = join(dir, "relay", "queue.sqlite");
  const relay = new RelayProcess(queueFile, options.maxQueued);
  const appDir = join(dir, "app");
  const apps: ContextHandle[] = [];
  let db: NodeJsonStore | undefined;
  let gateway: GatewaySimulator | undefined;
  try {
    await relay.start();
    const first = openApplication(relay.url, appDir);
    apps.push(first);
    const ready = await waitFor(() => first.lines.some((l) => l.endsWith("tamrok: start ux")), deadline, 50);
    if (!ready) throw new Error("the application did not start");
    const appKey = first.lines
      .find((l) => l.includes(NEW_KEY))!
      .split(NEW_KEY)[1]
      .trim();
    db = new NodeJsonStore(appDir);
    const store = db;
    gateway = new GatewaySimulator({
      relayUrl: relay.url,
      owner: appKey,
      units: ["W1"],
      logger: silentLogger,
    });
    await gateway.start();

    const killedAt = Array.from({ length: options.kills }, () =>
      Math.floor(killFrom + random() * (killTo - killFrom)),
    ).sort((a, b) => a - b);
    // kills and restarts follow one another; the burst does not wait for them: while the relay is
    // down the gateway holds what it sends, and sends it again once the relay is back
    let restarts = Promise.resolve();
    let nextKill = 0;
    for (let i = 0; i < falls; i++) {
      if (i === options.appClosed?.from) await apps.at(-1)!.terminate();
      if (i === options.appClosed?.to) apps.push(openApplication(relay.url, appDir));
      gateway.fall("W1", `g=${i}`);
      while (nextKill < killedAt.length && killedAt[nextKill] === i) {
        nextKill++;
        // a little later than the send itself, so that the kill lands anywhere in the relay's work
        const delay = Math.floor(random() * 30);
        restarts = restarts.then(async () => {
          await pause(delay);
          await relay.kill();
          await relay.start();
        });
      }
      if (i % chunk === chunk - 1) await (paceMs > 0 ? pause(paceMs) : new Promise((r) => setImmediate(r)));
    }
    await restarts;

    const sender = gateway;
    await waitFor(
      async () => sender.unacknowledgedPosts === 0 && (await storedFalls(store)).size >= falls,
      deadline,
      250,
    );
    await waitFor(() => waitingInQueue(queueFile, appKey) === 0, deadline, 100);
    const unacknowledgedAtRelay = waitingInQueue(queueFile, appKey);
    const unacknowledgedAtGateway = gateway.unacknowledgedPosts;
    gateway.stop();
    await relay.kill("SIGTERM");
    for (const app of apps) await app.terminate();
    // the application logs each message it took in, first delivery or repeat
    const fallLine = /e2e decrypted message: .*falldetection\/state/;
    const deliveries = apps.reduce((n, app) => n + app.lines.filter((l) => fallLine.test(l)).length, 0);

    const counts = await storedFalls(store);
    let lost = 0;
    for (let i = 0; i < falls; i++) if (!counts.has(`g=${i}`)) lost++;
    return {
      falls,
      killedAt,
      stored: counts.size,
      lost,
      duplicated: [...counts.values()].filter((n) => n > 1).length,
      repeatDeliveries: deliveries - falls,
      unacknowledgedAtRelay,
      unacknowledgedAtGateway,
      refusals: relay.refusals,
      elapsedMs: Date.now() - started,
    };
  } finally {
    gateway?.stop();
    for (const app of apps) await app.terminate();
    await relay.kill();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
