#!/usr/bin/env bash
# Runs the whole suite in a time zone other than UTC, then scans the run's whole log for secrets,
# and ends with one summary line.
set -u
cd "$(dirname "$0")/.."
mkdir -p .data
export TZ="${TZ_FOR_TESTS:-America/New_York}"
# every line the log facility prints, in every test thread, context and page, is kept here
export TAMROK_LOG_TEE_DIR="$PWD/.data/test-log"
rm -rf "$TAMROK_LOG_TEE_DIR"
rm -f .data/test-results-*.json .data/test-retries-*.json
rc=0
if [ $# -gt 0 ]; then
  # files or filters named: one run of whatever they select
  TAMROK_RETRY_FILE=.data/test-retries-named.json npx vitest run --reporter=default --reporter=json \
    --reporter=./test/retry_reporter.ts --outputFile.json=.data/test-results-named.json "$@" || rc=1
else
  TAMROK_RETRY_FILE=.data/test-retries-unit.json npx vitest run --project unit --reporter=default \
    --reporter=json --reporter=./test/retry_reporter.ts --outputFile.json=.data/test-results-unit.json || rc=1
  # each of these starts Chromium, most a whole kit besides: a few at a time
  TAMROK_RETRY_FILE=.data/test-retries-browser.json npx vitest run --project browser \
    --maxWorkers="${BROWSER_TEST_WORKERS:-4}" --reporter=default --reporter=json \
    --reporter=./test/retry_reporter.ts --outputFile.json=.data/test-results-browser.json || rc=1
fi
npx tsx test/log_scan_main.ts "$TAMROK_LOG_TEE_DIR" || rc=1
node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0, runs = 0;
const retried = [];
for (const f of fs.readdirSync(".data").filter((f) => /^test-results-.*\.json$/.test(f))) {
  const r = JSON.parse(fs.readFileSync(".data/" + f, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  runs++;
}
for (const f of fs.readdirSync(".data").filter((f) => /^test-retries-.*\.json$/.test(f)))
  retried.push(...JSON.parse(fs.readFileSync(".data/" + f, "utf8")));
if (!runs) throw new Error("no results");
// the tests that passed only on their retry are named right above the summary, which stays the
// plain closing line that CI reads
if (retried.length) console.log(`Retried: ${retried.length} passed only on a retry: ` + retried.join("; "));
console.log(`Tests: ${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' 2>/dev/null || echo "Tests: no results (the runner did not finish)"
exit $rc
