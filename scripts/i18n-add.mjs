// Adds or updates screen texts in lib/i18n/en.json, keeping keys sorted:
//   node scripts/i18n-add.mjs key "text" [key2 "text2" ...]
import { readFileSync, renameSync, writeFileSync } from "node:fs";

const file = new URL("../lib/i18n/en.json", import.meta.url);
const args = process.argv.slice(2);
if (args.length === 0 || args.length % 2) {
  console.error('usage: node scripts/i18n-add.mjs key "text" [...]');
  process.exit(2);
}
const table = JSON.parse(readFileSync(file, "utf8"));
for (let i = 0; i < args.length; i += 2) table[args[i]] = args[i + 1];
const sorted = Object.fromEntries(
  Object.keys(table)
    .sort()
    .map((k) => [k, table[k]]),
);
const tmp = new URL(`../lib/i18n/.en.${process.pid}.tmp`, import.meta.url);
writeFileSync(tmp, JSON.stringify(sorted, null, 2) + "\n");
renameSync(tmp, file);
