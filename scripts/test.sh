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
npx vitest run --reporter=default --reporter=json --outputFile=.data/test-results.json "$@"
rc=$?
npx tsx test/log_scan_main.ts "$TAMROK_LOG_TEE_DIR" || rc=1
node -e '
const r = JSON.parse(require("fs").readFileSync(".data/test-results.json", "utf8"));
const skipped = r.numPendingTests + r.numTodoTests;
console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' 2>/dev/null || echo "Tests: no results (the runner did not finish)"
exit $rc
