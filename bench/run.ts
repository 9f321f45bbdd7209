// Runs every bench/*.bench.ts in turn (or those named on the command line) and prints their reports.
// Each runs in a process of its own, so that no bench's heap or compiled code is in another's
// figures: in one process, the benches before it left the latency bench a heap of 900 MB to work in.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installNodeBasics } from "../src/hosts/node/basic";

const here = dirname(fileURLToPath(import.meta.url));
const one = process.env.TAMROK_BENCH_FILE;

if (one) {
  installNodeBasics({ quiet: true });
  const mod = (await import(join(here, one))) as { default: () => Promise<void> | void };
  console.log(`\n## ${one.replace(/\.bench\.ts$/, "")}`);
  await mod.default();
  process.exit(0);
}

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const failed: string[] = [];
for (const f of files) {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, TAMROK_BENCH_FILE: f },
    stdio: "inherit",
  });
  if (run.status !== 0) failed.push(f);
}
if (failed.length > 0) {
  console.error(`\nbenches that failed: ${failed.join(", ")}`);
  process.exit(1);
}
process.exit(0);
