#!/usr/bin/env bash
# Compiles the application's own Android Java code with a plain JDK against the stand-ins of
# android/stubs (no Android SDK here), and runs the checks that need no device.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -Xlint:all -Werror --release 17 -encoding UTF-8 -d "$out" \
  $(find android/stubs/src android/app/src/main/java android/stubs/test -name '*.java')
java -cp "$out" org.tamrok.guard.HexCheck
java -cp "$out" org.tamrok.guard.PortNamesCheck
java -cp "$out" org.tamrok.guard.NfcVPluginCheck
java -cp "$out" org.tamrok.guard.MessagingCheck
if [ "${1:-}" = "--js-text" ]; then java -Dstdout.encoding=UTF-8 -cp "$out" org.tamrok.guard.JsTextCheck; fi
