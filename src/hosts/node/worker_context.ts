// Starts an execution context of the Node host: a worker thread with its own module-level
// singletons (log prefix, notifiers, stores), linked to the process's one port registry.
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import { portHub } from "./port_hub";
import { installNodePorts } from "./ports";

export interface ContextOptions {
  /** Module (path or file URL) whose export is the context's entry function. */
  module: string | URL;
  /** Name of the entry function export; "default" when left out. */
  exportName?: string;
  /** Copied (structured clone) and passed to the entry function. */
  data?: unknown;
  /** Folder of the JSON store; without it the context has no store installed. */
  dataDir?: string;
  /** Collect the context's log lines in `lines` instead of printing them. */
  captureLog?: boolean;
  locale?: string;
}

export interface ContextHandle {
  readonly contextId: number;
  readonly worker: Worker;
  /** Log lines of the context, when captured. */
  readonly lines: string[];
  /** Settles with the entry function's result (copied), or its error. */
  readonly result: Promise<unknown>;
  /** Sends a value to the context (`contextMessages()` in the entry module). */
  post(message: unknown): void;
  /** Resolves when the thread has ended. */
  readonly exited: Promise<number>;
  terminate(): Promise<void>;
}

export interface WorkerStart {
  contextId: number;
  control: MessagePort;
  module: string;
  exportName: string;
  data: unknown;
  dataDir?: string;
  captureLog: boolean;
  locale?: string;
}

type FromWorker =
  | { t: "log"; line: string }
  | { t: "done"; ok: true; result: unknown }
  | { t: "done"; ok: false; error: string; stack: string };

// `execArgv: ["--import", "tsx"]` does not reach a worker's own first module on this Node, so a
// small script registers the TypeScript loader in the thread and then imports the entry.
function bootScript(): string {
  const loader = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  const entry = new URL("./worker_entry.ts", import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

export function startContext(options: ContextOptions): ContextHandle {
  installNodePorts(); // the main thread hosts the registry
  const hub = portHub();
  const contextId = hub.allocateContextId();
  const { port1, port2 } = new MessageChannel();
  hub.attach(contextId, port1);
  const moduleUrl =
    options.module instanceof URL || /^file:/.test(String(options.module))
      ? String(options.module)
      : pathToFileURL(resolve(String(options.module))).href;
  const start: WorkerStart = {
    contextId,
    control: port2 as unknown as MessagePort,
    module: moduleUrl,
    exportName: options.exportName ?? "default",
    data: options.data,
    dataDir: options.dataDir,
    captureLog: options.captureLog ?? false,
    locale: options.locale,
  };
  const worker = new Worker(bootScript(), { eval: true, workerData: start, transferList: [port2] });
  const lines: string[] = [];
  let settle: { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
  const result = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  result.catch(() => undefined); // callers that only wait for `exited` need not handle it
  worker.on("message", (m: FromWorker) => {
    if (m.t === "log") lines.push(m.line);
    else if (m.ok) settle?.resolve(m.result);
    else {
      const e = new Error(m.error);
      e.stack = m.stack;
      settle?.reject(e);
    }
  });
  worker.on("error", (e) => settle?.reject(e));
  const exited = new Promise<number>((resolve) =>
    worker.on("exit", (code) => {
      hub.detach(contextId);
      settle?.reject(new Error(`context ${contextId} ended (exit code ${code})`));
      resolve(code);
    }),
  );
  return {
    contextId,
    worker,
    lines,
    result,
    exited,
    post: (message) => worker.postMessage({ t: "context-message", message }),
    terminate: async () => {
      await worker.terminate();
      await exited;
    },
  };
}
