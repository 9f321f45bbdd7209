// Copies every line the log facility prints in this thread into a folder, one file per thread, so
// that the whole log of a run (a test run: the test threads and every context they start) can be
// looked through afterwards. On only when the folder is given (TAMROK_LOG_TEE_DIR).
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { platformConsole, type PlatformConsole } from "../../platform/console";

export const LOG_TEE_ENV = "TAMROK_LOG_TEE_DIR";

/** Tees the console of this thread, and every console set in it later, into `dir`. */
export function teeLogToFolder(dir: string | undefined = process.env[LOG_TEE_ENV]): void {
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}-${threadId}.log`);
  const append = (line: string) => {
    try {
      appendFileSync(file, line + "\n");
    } catch {
      // the copy must never break the log itself
    }
  };
  const teed = new WeakSet<PlatformConsole>();
  const wrap = (inner: PlatformConsole): PlatformConsole => {
    if (teed.has(inner)) return inner;
    const outer: PlatformConsole = {
      write: (line) => (append(line), inner.write(line)),
      error: (line) => (append(line), inner.error(line)),
    };
    teed.add(outer);
    return outer;
  };
  const set = platformConsole.set.bind(platformConsole);
  platformConsole.set = (impl) => set(wrap(impl));
  if (platformConsole.isSet()) set(wrap(platformConsole.get()));
}
