#!/usr/bin/env bash
# Processes the application's manifest and resources with Debian's aapt against the Android
# framework's resources (no Android SDK here), with Capacitor's own resources beside them and
# stand-ins for the AndroidX themes (android/standins). Prints the packaged manifest's permissions,
# features and components as aapt reads them back.
set -euo pipefail
cd "$(dirname "$0")/.."
framework=/usr/share/android-framework-res/framework-res.apk
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# what the Gradle build's manifest merge fills in: the package and the application id
sed -e 's|<manifest |<manifest package="org.tamrok.guard" |' -e 's|\${applicationId}|org.tamrok.guard|g' \
  android/app/src/main/AndroidManifest.xml > "$out/AndroidManifest.xml"
aapt package -f --auto-add-overlay --min-sdk-version 23 --target-sdk-version 29 \
  -M "$out/AndroidManifest.xml" -I "$framework" \
  -S android/app/src/main/res \
  -S node_modules/@capacitor/android/capacitor/src/main/res \
  -S node_modules/@capacitor/local-notifications/android/src/main/res \
  -S android/standins/res \
  -F "$out/app.apk"
aapt dump permissions "$out/app.apk"
aapt dump xmltree "$out/app.apk" AndroidManifest.xml
aapt list "$out/app.apk" | grep '^res/' | sort
