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
# what the Gradle build's manifest merge fills in: the package and the application id. Android 10's
# framework has no dataExtractionRules (API 31): its reference is kept as a meta-data element of the
# same name, so that aapt still resolves it.
rules="$(sed -n 's|.*android:dataExtractionRules="\([^"]*\)".*|\1|p' android/app/src/main/AndroidManifest.xml)"
sed -e 's|<manifest |<manifest package="org.tamrok.guard" |' -e 's|\${applicationId}|org.tamrok.guard|g' \
  -e '/android:dataExtractionRules=/d' android/app/src/main/AndroidManifest.xml > "$out/AndroidManifest.xml"
if [ -n "$rules" ]; then
  sed -i "s|</application>|<meta-data android:name=\"android:dataExtractionRules\" android:resource=\"$rules\" /></application>|" \
    "$out/AndroidManifest.xml"
fi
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
