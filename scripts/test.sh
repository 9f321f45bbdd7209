#!/usr/bin/env bash
# Runs the whole suite in a time zone other than UTC and ends with one summary line.
set -u
cd "$(dirname "$0")/.."
mkdir -p .data
export TZ="${TZ_FOR_TESTS:-America/New_York}"
npx vitest run --reporter=default --reporter=json --outputFile=.data/test-results.json "$@"
rc=$?
node -e '
const r = JSON.parse(require("fs").readFileSync(".data/test-results.json", "utf8"));
const skipped = r.numPendingTests + r.numTodoTests;
console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' 2>/dev/null || echo "Tests: no results (the runner did not finish)"
exit $rc
