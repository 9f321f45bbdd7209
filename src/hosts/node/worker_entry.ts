// First module of a worker context (see worker_context.ts): installs the host facilities, then runs
// the entry function and reports its result.
import { parentPort, workerData } from "node:worker_threads";
import { platformConsole } from "../../platform/console";
import { installNodeBasics } from "./basic";
import { installNodeJsonStore } from "./json_store";
import { teeLogToFolder } from "./log_tee";
import { installNodePorts } from "./ports";
import type { WorkerStart } from "./worker_context";

const start = workerData as WorkerStart;

function post(message: unknown): void {
  parentPort?.postMessage(message);
}

function errorParts(e: unknown): { error: string; stack: string } {
  if (e instanceof Error) return { error: e.message, stack: e.stack ?? e.message };
  return { error: String(e), stack: String(e) };
}

teeLogToFolder();
installNodeBasics({ locale: start.locale, quiet: false });
if (start.captureLog) {
  platformConsole.set({
    write: (line) => post({ t: "log", line }),
    error: (line) => post({ t: "log", line }),
  });
}
const registry = installNodePorts({ contextId: start.contextId, control: start.control as never });
if (start.dataDir) installNodeJsonStore(start.dataDir);

try {
  const mod = (await import(start.module)) as Record<string, unknown>;
  const entry = mod[start.exportName];
  if (typeof entry !== "function")
    throw new Error(`${start.module} has no function export ${start.exportName}`);
  const result = await (entry as (data: unknown) => unknown)(start.data);
  post({ t: "done", ok: true, result });
} catch (e) {
  post({ t: "done", ok: false, ...errorParts(e) });
} finally {
  // the context's entry is over; without the control port the thread ends once its timers do
  registry.shutdown();
  parentPort?.unref();
}
