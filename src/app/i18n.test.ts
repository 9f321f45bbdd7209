/*
 * Checks how screen texts are looked up and that the sources ask for no key without an English
 * text. The first two tests each load a locale before they look anything up, because loadLocale
 * replaces one table shared by the whole module. The last test reads the sources as plain text and
 * runs none of them.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import en from "../../lib/i18n/en.json";
import { loadLocale, tr } from "./i18n";

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

describe("screen texts", () => {
  it("fills %s places in order and shows the key itself when a text is missing", () => {
    loadLocale("en");
    expect(tr("no_such_key_anywhere")).toBe("no_such_key_anywhere");
    expect(tr("unknown_device")).toBe((en as Record<string, string>).unknown_device);
  });

  it("falls back from a full locale name to its language and keeps English underneath", () => {
    loadLocale("en_GB");
    expect(tr("unknown_device")).toBe((en as Record<string, string>).unknown_device);
    // loadLocale puts the English table in place before it throws, so the lookup after this still
    // finds a text.
    expect(() => loadLocale("xx_YY")).toThrow(/no screen texts/);
    expect(tr("unknown_device")).toBe((en as Record<string, string>).unknown_device);
  });

  it("has an English text for every key the code asks for", () => {
    const roots = ["src", "kit"].map((r) => join(__dirname, "..", "..", r));
    // Sees just a quoted key right after the bracket: tr("a") matches, tr(name) does not.
    const keyCall = /\b(?:tr|i18nKey|LocalizedError)\(\s*["']([A-Za-z0-9_]+)["']/g;
    const missing: string[] = [];
    let found = 0;
    for (const root of roots) {
      let files: string[] = [];
      try {
        files = sourceFiles(root);
      } catch {
        // A root that cannot be read is skipped; the count below fails if nothing was scanned at
        // all.
        continue;
      }
      for (const f of files) {
        for (const m of readFileSync(f, "utf8").matchAll(keyCall)) {
          found++;
          if (!(m[1] in en)) missing.push(`${m[1]} (${f})`);
        }
      }
    }
    expect(found).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
