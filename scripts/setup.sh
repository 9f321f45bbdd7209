#!/usr/bin/env bash
# Installs what the tests and the development kit need on a fresh machine.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# better-sqlite3 builds from source against Node's headers; make sure the addon is there.
node -e "require('better-sqlite3')(':memory:').close()" 2>/dev/null || npm rebuild better-sqlite3
# The browser tests drive Debian's Chromium; `npm start` (--app-only) does not need it.
if [ "${1:-}" = "--app-only" ]; then
  exit 0
fi
# The Android project's own Java is compiled against stand-ins by the tests (no Android SDK here).
if ! command -v javac >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y default-jdk-headless
  else
    sudo apt-get update && sudo apt-get install -y default-jdk-headless
  fi
fi
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y chromium
  else
    sudo apt-get update && sudo apt-get install -y chromium
  fi
fi
