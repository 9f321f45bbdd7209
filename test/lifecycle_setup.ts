// What each test of the application context's lifecycle starts from: fake timeouts (the socket's
// own timers stay real), a fresh store folder, the log captured; and what it leaves behind.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { main, setAppHooks, type StartFailure } from "../src/app/main";
import { installNodeJsonStore, type NodeJsonStore } from "../src/hosts/node/json_store";
import { settle } from "./fixtures/relay_test_kit";
import { captureLog } from "./log_capture";

export interface LifecycleTest {
  /** Log texts without the context's prefix. */
  texts(): string[];
  count(text: string): number;
  /** The captured lines as they were written. */
  lines(): string[];
  /** Run after the test, last added first. */
  cleanups: (() => void | Promise<void>)[];
  /** Runs `main` until the test ends; answers the failed attempts it tells the host of. */
  runMainTellingFailures(): StartFailure[];
}

export function lifecycleTestSetup(): LifecycleTest {
  let dir: string;
  let db: NodeJsonStore;
  let log: ReturnType<typeof captureLog>;
  const cleanups: (() => void | Promise<void>)[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    dir = mkdtempSync(join(tmpdir(), "lifecycle-"));
    db = installNodeJsonStore(dir);
    log = captureLog();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    vi.useRealTimers();
    log.restore();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const texts = () => log.texts().map((t) => t.replace(/^tamrok(background)?: /, ""));
  return {
    texts,
    count: (text) => texts().filter((t) => t === text).length,
    lines: () => log.lines,
    cleanups,
    runMainTellingFailures: () => {
      const failures: StartFailure[] = [];
      setAppHooks({ startFailed: (f) => void failures.push(f) });
      const stop = new AbortController();
      let ended = false;
      void main({ stop: stop.signal }).finally(() => (ended = true));
      cleanups.push(async () => {
        stop.abort();
        await settle(() => ended, "main to end");
      });
      return failures;
    },
  };
}

/** An address where nothing listens yet, for a relay started later. */
export async function freeRelayPort(): Promise<number> {
  const probe = await startRelay({ logger: silentLogger });
  await probe.close();
  return probe.port;
}

/** The entries of `expected` that `texts` lacks in this order (other lines between allowed). */
export function inOrder(texts: string[], expected: string[]): string[] {
  const missing: string[] = [];
  let at = 0;
  for (const e of expected) {
    const found = texts.indexOf(e, at);
    if (found < 0) missing.push(e);
    else at = found + 1;
  }
  return missing;
}
