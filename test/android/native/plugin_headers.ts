// The plugin headers Capacitor's Android bridge puts into the web view (window.Capacitor.PluginHeaders),
// read from the plugins' own Java sources as the bridge reads them from the classes: every public
// @PluginMethod of the plugin class and of Capacitor's Plugin base class, with its return type
// ("none" is left out, as JSExport does).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "../../..");

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

/** Where the plugins this host uses keep their Android sources. */
const SOURCES = [
  "node_modules/@capacitor/local-notifications/android",
  "node_modules/@capacitor/push-notifications/android",
  "node_modules/@capacitor/clipboard/android",
  "node_modules/@capacitor/share/android",
  "node_modules/@capacitor/app/android",
  "node_modules/@capacitor/device/android",
  "node_modules/@capacitor-community/sqlite/android",
  "node_modules/@capacitor-mlkit/barcode-scanning/android",
  "android/app/src/main/java",
];
const BASE = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java";

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? javaFiles(p) : p.endsWith(".java") ? [p] : [];
  });
}

function methodsOf(source: string): Map<string, PluginHeader["methods"][number]> {
  const out = new Map<string, PluginHeader["methods"][number]>();
  const re = /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*public\s+void\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const kind = /RETURN_NONE/.test(m[1] ?? "")
      ? undefined
      : /RETURN_CALLBACK/.test(m[1] ?? "")
        ? "callback"
        : "promise";
    out.set(m[2], kind ? { name: m[2], rtype: kind } : { name: m[2] });
  }
  return out;
}

export function pluginHeaders(): PluginHeader[] {
  const base = methodsOf(readFileSync(resolve(repo, BASE), "utf8"));
  const headers: PluginHeader[] = [];
  for (const dir of SOURCES)
    for (const file of javaFiles(resolve(repo, dir))) {
      const source = readFileSync(file, "utf8");
      const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
      if (!name) continue;
      const methods = new Map(base);
      for (const [k, v] of methodsOf(source)) methods.set(k, v);
      headers.push({ name, methods: [...methods.values()] });
    }
  return headers;
}
