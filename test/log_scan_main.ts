// Run by scripts/test.sh after the suite: fails when the run's log gives a secret away.
import { existsSync } from "node:fs";
import { scanFolder } from "./log_scan";

const dir = process.argv[2];
if (!dir || !existsSync(dir)) {
  console.log("Log scan: no log was teed (nothing to scan)");
  // A missing folder fails the run, so a log that was never kept cannot pass as scanned.
  process.exit(1);
}
const { lines, secrets, findings } = scanFolder(dir);
/**
 * Gives "1 token, 2 private keys"; an empty map joins to "", hence "none".
 */
const noted = [...secrets].map(([k, n]) => `${n} ${k}${n === 1 ? "" : "s"}`).join(", ") || "none";
if (findings.length === 0) {
  console.log(
    `Log scan: ${lines} lines, secrets noted: ${noted}; none of them, and no secret field, in the log`,
  );
  process.exit(0);
}
console.log(`Log scan: ${findings.length} secret(s) given away in ${lines} lines (secrets noted: ${noted}):`);
// Prints place and kind, not the value; the heading still counts findings beyond 50.
for (const f of findings.slice(0, 50)) console.log(`  ${dir}/${f.file}:${f.line}: ${f.what}`);
process.exit(1);
