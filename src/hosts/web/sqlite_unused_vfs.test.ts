/*
 * Checks `withoutUnusedVfs` against the SQLite module installed with the project. The real text
 * must lose the markers of the unused file systems, keep those the store needs and still parse,
 * while two altered copies must be refused with an error naming the step.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { transform } from "esbuild";
import { describe, expect, it } from "vitest";
import { withoutUnusedVfs } from "./sqlite_unused_vfs";

const dist = dirname(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm"));
const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f));
const code = readFileSync(join(dist, file!), "utf8");

describe("the SQLite module without the file systems the store never opens", () => {
  it("keeps the store's own file system and the database API, and still parses", async () => {
    const trimmed = withoutUnusedVfs(code);
    // Pairing presence before with absence after keeps a marker that the package has since renamed
    // from passing unnoticed.
    for (const gone of ["installOpfsVfs", "sqlite3_kvvfs_methods", 'disable?.vfs?.["opfs-wl"]'])
      expect([gone, code.includes(gone), trimmed.includes(gone)]).toEqual([gone, true, false]);
    for (const kept of [
      "installOpfsSAHPoolVfs",
      "sqlite3.oo1",
      "sqlite3.vfs = vfs",
      "runSQLite3PostLoadInit",
    ])
      expect([kept, trimmed.includes(kept)]).toEqual([kept, true]);
    // At least 15% of the characters must go, so a cut that removes the markers but little else
    // fails.
    expect(trimmed.length).toBeLessThan(code.length * 0.85);
    await expect(transform(trimmed, { format: "esm", loader: "js" })).resolves.toBeDefined();
  });

  it("fails on a module whose steps it does not find as it expects", () => {
    const kv = "\t\t\tif (sqlite3.config.disable?.vfs?.kvvfs) return;\n";
    // Guards the test's own premise: if the guard line were absent, `replace` would change nothing
    // and the cases below would run on unaltered code.
    expect(code.split(kv)).toHaveLength(2);
    expect(() =>
      withoutUnusedVfs(code.replace(kv, "\t\t\tif (sqlite3.config.disable?.vfs?.kv) return;\n")),
    ).toThrow(/no kvvfs step/);
    // The inserted text ends the first step early and starts another with the same opening line,
    // giving two well-formed kvvfs steps.
    const twice = code.replace(
      kv,
      kv + "\t\t});\n\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n" + kv,
    );
    expect(() => withoutUnusedVfs(twice)).toThrow(/kvvfs step is there twice/);
  });
});
