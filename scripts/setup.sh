#!/usr/bin/env bash
# Installs what the tests and the development kit need on a fresh machine, saying what it does:
# on a fresh clone the install takes about two minutes (downloading the packages and compiling
# SQLite for Node); later runs only check, in about a second.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '%s\n' "$*"; }

# Runs a long step, printing how long it has taken every 15 seconds, so a silent step does not
# look like a hang. Ctrl+C ends the step too.
long_step() {
  local started=$SECONDS pid
  "$@" &
  pid=$!
  trap 'kill "$pid" 2>/dev/null; wait "$pid" 2>/dev/null; exit 130' INT TERM
  while kill -0 "$pid" 2>/dev/null; do
    sleep 1
    if (((SECONDS - started) % 15 == 0)) && kill -0 "$pid" 2>/dev/null; then
      say "    … still at it ($((SECONDS - started)) s)"
    fi
  done
  trap - INT TERM
  wait "$pid"
  say "    done in $((SECONDS - started)) s"
}

say "setup: checking the installed packages …"
# the tests, benchmarks and builds need the devDependencies: included even where NODE_ENV=production
# (as on some CI machines) would leave them out
if [ ! -d node_modules ] || ! npm ls --all --include=dev >/dev/null 2>&1; then
  say "setup: installing the packages (npm ci): the first time takes about two minutes,"
  say "       downloading the packages and compiling SQLite for Node (better-sqlite3)."
  say "       npm may warn \"EBADENGINE\" for @sqlite.org/sqlite-wasm, which declares Node 22:"
  say "       harmless, that package runs in the browser, not in Node."
  long_step npm ci --include=dev --no-audit --no-fund
fi
# better-sqlite3 builds from source against Node's headers; make sure the addon is there.
if ! node -e "require('better-sqlite3')(':memory:').close()" 2>/dev/null; then
  say "setup: building the SQLite addon for this Node (about a minute) …"
  long_step npm rebuild better-sqlite3
fi
# The browser tests drive Debian's Chromium; `npm start` (--app-only) does not need it.
if [ "${1:-}" = "--app-only" ]; then
  exit 0
fi
# The Android project's own Java is compiled against stand-ins by the tests, and its manifest and
# resources are packaged by Debian's aapt against the framework's resources (no Android SDK here).
android_tools=()
command -v javac >/dev/null 2>&1 || android_tools+=(default-jdk-headless)
command -v aapt >/dev/null 2>&1 || android_tools+=(aapt)
[ -f /usr/share/android-framework-res/framework-res.apk ] || android_tools+=(android-framework-res)
if [ ${#android_tools[@]} -gt 0 ]; then
  say "setup: installing ${android_tools[*]} for the Android project's checks …"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y "${android_tools[@]}"
  else
    sudo apt-get update && sudo apt-get install -y "${android_tools[@]}"
  fi
fi
if ! command -v chromium >/dev/null 2>&1; then
  say "setup: installing Debian's chromium for the browser tests …"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y chromium
  else
    sudo apt-get update && sudo apt-get install -y chromium
  fi
fi
say "setup: ready"
