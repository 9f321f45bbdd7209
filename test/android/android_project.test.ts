// The Android project as far as a machine without the Android SDK can check it: the application's
// own Java compiles against stand-ins of the classes it uses, and the project declares what the
// application needs.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";

const repo = resolve(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(resolve(repo, path), "utf8");

describe("Android project", () => {
  it("compiles the NFC plugin and passes its device-free checks", () => {
    const out = execFileSync("bash", ["scripts/check_android_java.sh"], { cwd: repo, encoding: "utf8" });
    expect(out).toContain("Hex: ok");
  }, 60_000);

  it("declares the permissions the facilities need and the optional hardware", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const p of [
      "INTERNET",
      "NFC",
      "POST_NOTIFICATIONS",
      "CAMERA",
      "WAKE_LOCK",
      "RECEIVE_BOOT_COMPLETED",
      "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    ])
      expect(manifest).toContain(`android:name="android.permission.${p}"`);
    // a phone without NFC or camera may still install it and receive alerts
    expect(manifest).toMatch(/android\.hardware\.nfc" android:required="false"/);
    expect(manifest).toMatch(/android\.hardware\.camera" android:required="false"/);
  });

  it("names one application in the Capacitor settings and the Gradle build, with its notification icon", () => {
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const activity = read("android/app/src/main/java/org/tamrok/guard/MainActivity.java");
    for (const plugin of ["NfcVPlugin", "SystemPlugin"])
      expect(activity).toContain(`registerPlugin(${plugin}.class)`);
    const icon = (config.plugins?.LocalNotifications as { smallIcon: string }).smallIcon;
    expect(existsSync(resolve(repo, `android/app/src/main/res/drawable/${icon}.xml`))).toBe(true);
  });
});
