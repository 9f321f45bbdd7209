// Values that the starter of a worker context posts to it (ContextHandle.post), for tests and tools
// that steer a context step by step.
import { parentPort } from "node:worker_threads";

const waiting: unknown[] = [];
const readers: ((m: unknown) => void)[] = [];
let listening = false;

/** The next value posted to this context by its starter. */
export function nextContextMessage(): Promise<unknown> {
  if (!listening) {
    listening = true;
    parentPort?.on("message", (m: { t?: string; message?: unknown }) => {
      if (m?.t !== "context-message") return;
      const reader = readers.shift();
      if (reader) reader(m.message);
      else waiting.push(m.message);
    });
  }
  if (waiting.length) return Promise.resolve(waiting.shift());
  return new Promise((resolve) => readers.push(resolve));
}
