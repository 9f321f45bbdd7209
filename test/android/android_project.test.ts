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
  it("compiles the application's Java and passes its device-free checks", () => {
    const out = execFileSync("bash", ["scripts/check_android_java.sh", "--js-text"], {
      cwd: repo,
      encoding: "utf8",
    });
    expect(out).toContain("Hex: ok");
    expect(out).toContain("PortNames: ok");
    // the plugin and the messaging service against stand-ins that throw as the platform's classes do
    expect(out).toContain("NfcVPlugin: ok");
    expect(out).toContain("Messaging: ok");
    // what the native side hands into a web view parses back to the very text (JSON and script alike)
    const lines = out.split("\n").filter((l) => l !== "" && !/^\w+: ok$/.test(l));
    expect(lines.slice(0, 8).map((l) => JSON.parse(l) as string)).toEqual([
      "",
      "plain",
      'quote " and \\ backslash',
      "lines\nand\rreturns\tand tabs",
      "\u0000\u0001\u001f",
      "</script><!--",
      "\u2028\u2029",
      "ümlaut, 中文, \u{1f691}",
    ]);
    for (const l of lines.slice(0, 8)) expect(l).not.toMatch(/[<\u2028\u2029]/);
    expect(JSON.parse(lines[8])).toEqual({ payload: '{"v":1,"ct":"a\\nb"}', empty: "", none: null });
    expect(JSON.parse(lines[9])).toEqual({});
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
    // push messages reach our service alone, and the boot receiver re-arms the task
    expect(manifest).toMatch(
      /android:name="\.TamrokMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/,
    );
    expect(manifest).toMatch(/pushnotifications\.MessagingService"\s+tools:node="remove"/);
    expect(manifest).toMatch(/android:name="\.BootReceiver"[\s\S]*?android\.intent\.action\.BOOT_COMPLETED/);
  });

  it("names one application in the Capacitor settings and the Gradle build, with its notification icon", () => {
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const activity = read("android/app/src/main/java/org/tamrok/guard/MainActivity.java");
    for (const plugin of [
      "NfcVPlugin",
      "SystemPlugin",
      "PortsPlugin",
      "PushConfigPlugin",
      "StoreRecoveryPlugin",
    ])
      expect(activity).toContain(`registerPlugin(${plugin}.class)`);
    const icon = (config.plugins?.LocalNotifications as { smallIcon: string }).smallIcon;
    expect(existsSync(resolve(repo, `android/app/src/main/res/drawable/${icon}.xml`))).toBe(true);
    // the instrumented test on a device expects this application's package
    const deviceTest = read("android/app/src/androidTest/java/org/tamrok/guard/ApplicationContextTest.java");
    expect(deviceTest).toContain(`assertEquals("${config.appId}", appContext.getPackageName())`);
    // the deployment's Firebase file stays out of the repository
    expect(
      execFileSync("git", ["check-ignore", "android/app/google-services.json"], {
        cwd: repo,
        encoding: "utf8",
      }).trim(),
    ).toBe("android/app/google-services.json");
  });

  it("packages its manifest and resources with aapt: every reference resolves, and the manifest reads back as declared", () => {
    const out = execFileSync("bash", ["scripts/check_android_resources.sh"], { cwd: repo, encoding: "utf8" });
    const permissions = [...out.matchAll(/^uses-permission: name='android\.permission\.(\w+)'/gm)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual(
      [
        // the urgent alerts: past Do Not Disturb, and over the lock screen
        "ACCESS_NOTIFICATION_POLICY",
        "USE_FULL_SCREEN_INTENT",
        "CAMERA",
        "INTERNET",
        "NFC",
        "POST_NOTIFICATIONS",
        "RECEIVE_BOOT_COMPLETED",
        "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
        "WAKE_LOCK",
      ].sort(),
    );
    // the status-bar icon the notifications name, and the file paths the provider names, are packaged
    const icon = (config.plugins?.LocalNotifications as { smallIcon: string }).smallIcon;
    expect(out).toMatch(new RegExp(`^res/drawable/${icon}\\.xml$`, "m"));
    expect(out).toMatch(/^res\/xml\/file_paths\.xml$/m);
    expect(out).toContain('A: android:authorities(0x01010018)="org.tamrok.guard.fileprovider"');
  }, 60_000);

  it("keeps the database, and the SQLite plugin's preferences with its passphrase, out of backups and moves to a new phone", () => {
    const out = execFileSync("bash", ["scripts/check_android_resources.sh"], { cwd: repo, encoding: "utf8" });
    // both rule files are referenced from the application and packaged (aapt resolved the references)
    expect(out).toMatch(/A: android:fullBackupContent\(0x010104eb\)=@0x7f/);
    expect(out).toMatch(/"android:dataExtractionRules"[^\n]*\n\s+A: android:resource\(0x01010025\)=@0x7f/);
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const fullBackup = /android:fullBackupContent="@xml\/(\w+)"/.exec(manifest)?.[1];
    const extraction = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    // the names the plugin and our store give the files
    const database = `${/export const DATABASE = "(\w+)"/.exec(read("src/hosts/capacitor/json_store.ts"))![1]}SQLite.db`;
    const prefs = /EncryptedSharedPreferences\.create\(\s*context,\s*"(\w+)"/.exec(
      read(
        "node_modules/@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite/CapacitorSQLite.java",
      ),
    )![1];
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="([^"]+)" \/>/g)].map((m) => `${m[1]}:${m[2]}`);
    const needed = [
      `database:${database}`,
      `database:${database}-wal`,
      `database:${database}-shm`,
      `sharedpref:${prefs}.xml`,
    ];
    expect(excluded(read(`android/app/src/main/res/xml/${fullBackup}.xml`))).toEqual(
      expect.arrayContaining(needed),
    );
    const rules = read(`android/app/src/main/res/xml/${extraction}.xml`);
    for (const part of ["cloud-backup", "device-transfer"]) {
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? "";
      expect(excluded(section), part).toEqual(expect.arrayContaining(needed));
    }
  }, 60_000);

  it("removes the push plugin's own messaging service, which the plugin's manifest declares for the same messages", () => {
    const ours = read("android/app/src/main/AndroidManifest.xml");
    const removed = /<service\s+android:name="([\w.]+)"\s+tools:node="remove"/.exec(ours)?.[1];
    const plugin = read("node_modules/@capacitor/push-notifications/android/src/main/AndroidManifest.xml");
    // a name that differs from the plugin's would leave two services for one kind of message
    expect(plugin).toMatch(
      new RegExp(
        `<service android:name="${String(removed).replace(/\./g, "\\.")}"[\\s\\S]*?com\\.google\\.firebase\\.MESSAGING_EVENT`,
      ),
    );
  });
});
