// Runs every bench/*.bench.ts in turn (or those named on the command line) and prints their reports.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installNodeBasics } from "../src/hosts/node/basic";

installNodeBasics({ quiet: true });

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const f of files) {
  const mod = (await import(join(here, f))) as { default: () => Promise<void> | void };
  console.log(`\n## ${f.replace(/\.bench\.ts$/, "")}`);
  await mod.default();
}
process.exit(0);
