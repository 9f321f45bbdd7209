// Helpers of the relay link tests: a store on a real SQLite file, waiting on real I/O, and event
// messages as a gateway sends them.
import { mkdtempSync, rmSync } from "node:fs";
import { vi } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeJsonStore } from "../../hosts/node/json_store";
import { newReceivePort, registerPortWithName, type ReceivePort } from "../../platform/ports";
import { ServiceStorage } from "../../store/service_storage";

/** Polls `cond` on real time (setImmediate, which tests never fake) until it holds. */
export async function until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets fake time run in small steps while real I/O goes on, until `cond` holds. */
export async function settle(
  cond: () => boolean,
  what: string,
  stepMs = 50,
  timeoutMs = 15_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error("timed out waiting for " + what);
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets `ms` of fake time pass in steps of `stepMs`, with real I/O after each step. */
export async function pass(ms: number, stepMs = 50): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
    await new Promise((r) => setImmediate(r));
  }
}

/** The outcome of a promise, readable at any moment. */
export function outcome<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const o: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(o, { value: v, done: true }),
    (e) => Object.assign(o, { error: e, done: true }),
  );
  return o;
}

export interface TempStore {
  dir: string;
  open(): NodeJsonStore;
  /** A service-side store on the folder's database, its identity loaded. */
  serviceStorage(): Promise<ServiceStorage>;
  dispose(): void;
}

export function tempStore(): TempStore {
  const dir = mkdtempSync(join(tmpdir(), "relay-link-"));
  const opened: NodeJsonStore[] = [];
  const open = () => {
    const s = new NodeJsonStore(dir);
    opened.push(s);
    return s;
  };
  return {
    dir,
    open,
    serviceStorage: async () => {
      const s = new ServiceStorage(open());
      await s.init();
      return s;
    },
    dispose: () => {
      for (const s of opened) s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fall report of one wrist unit, as a gateway's event message. */
export function fallMessage(
  unit: string,
  value: string,
  timestamp = "1797000000123456",
): Record<string, unknown> {
  return { type: "event", timestamp, topics: { [`tamrok/${unit}/falldetection/state`]: value } };
}

/** Receive ports registered under names, collecting what arrives, as a stand-in for the other side. */
export async function portsNamed(
  ...names: string[]
): Promise<Record<string, { port: ReceivePort; got: unknown[] }>> {
  const out: Record<string, { port: ReceivePort; got: unknown[] }> = {};
  for (const name of names) {
    const port = newReceivePort();
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    await registerPortWithName(port.sendPort, name);
    out[name] = { port, got };
  }
  return out;
}
