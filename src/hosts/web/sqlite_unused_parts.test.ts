/*
 * Runs the trimming functions on the installed SQLite package rather than on a fixture, so a
 * package whose code has changed shape shows up here. The module text is cut and parsed again,
 * then altered copies of the module and of the entry must make the functions throw.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { transform } from "esbuild";
import { describe, expect, it } from "vitest";
import { entryWithoutWorkerWrapper, withoutUnusedSteps } from "./sqlite_unused_parts";

const dist = dirname(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm"));
const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f))!;
const code = readFileSync(join(dist, file), "utf8");
const entry = readFileSync(join(dist, "index.mjs"), "utf8");

describe("the SQLite module without what the store never runs", () => {
  it("keeps the store's own file system and the database API, and still parses", async () => {
    const trimmed = withoutUnusedSteps(code);
    for (const gone of [
      "installOpfsVfs",
      "sqlite3_kvvfs_methods",
      'disable?.vfs?.["opfs-wl"]',
      "sqlite3.vtab = vtab",
      "sqlite3.initWorker1API = function",
    ])
      expect([gone, code.includes(gone), trimmed.includes(gone)]).toEqual([gone, true, false]);
    for (const kept of [
      "installOpfsSAHPoolVfs",
      "sqlite3.oo1",
      "sqlite3.vfs = vfs",
      "runSQLite3PostLoadInit",
    ])
      expect([kept, trimmed.includes(kept)]).toEqual([kept, true]);
    expect(trimmed.length).toBeLessThan(code.length * 0.85);
    // The transform only parses the result, which catches a cut at the wrong place, but does not
    // run it.
    await expect(transform(trimmed, { format: "esm", loader: "js" })).resolves.toBeDefined();
  });

  it("fails on a module whose steps it does not find as it expects", () => {
    const kv = "\t\t\tif (sqlite3.config.disable?.vfs?.kvvfs) return;\n";
    // Two pieces mean exactly one occurrence, so the replacements below touch the only kvvfs
    // guard.
    expect(code.split(kv)).toHaveLength(2);
    expect(() =>
      withoutUnusedSteps(code.replace(kv, "\t\t\tif (sqlite3.config.disable?.vfs?.kv) return;\n")),
    ).toThrow(/no kvvfs step/);
    // Closes the step right after its guard and opens a second one with the same guard, so the
    // scan meets kvvfs twice.
    const twice = code.replace(
      kv,
      kv + "\t\t});\n\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n" + kv,
    );
    expect(() => withoutUnusedSteps(twice)).toThrow(/kvvfs step is there twice/);
  });

  it("gives the package's entry as the module's start alone, or fails on another entry", () => {
    expect(entryWithoutWorkerWrapper(entry)).toBe(`export { t as default } from "./${file}";\n`);
    // The import line still matches here; only the check on the constant's declaration can fail.
    expect(() => entryWithoutWorkerWrapper(entry.replace("sqlite3InitModule =", "init ="))).toThrow(
      /default export/,
    );
  });
});
