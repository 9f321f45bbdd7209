// Build step of the browser host: the SQLite module carries code that the store never runs, a
// third of the store worker's JavaScript. Left out here: the start-up steps of three file systems
// the store never opens (the browser-storage "kvvfs", and "opfs" and "opfs-wl", which need
// cross-origin isolation; the store uses "opfs-sahpool"), each of which SQLite's own
// `sqlite3.config.disable` setting may skip; the helpers of virtual tables, which a build of SQLite
// without them goes without too; and the API for running SQLite as a worker of its own, with the
// package's worker and its promise wrapper, which the store's own worker does not use. A module
// that no longer reads as expected fails the build instead of going out whole or broken.
import type { Plugin } from "vite";

const DIST = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]/;
const SQLITE_MODULE = /^sqlite3-bundler-friendly[^\\/]*\.mjs$/;
const PACKAGE_ENTRY = "index.mjs";

/** A start-up step of the module; its code is indented by two tabs, its body by three. */
const STEP_START = "\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n";
const STEP_END = "\n\t\t});\n";

/** The first statements by which each unused step is known. */
export const UNUSED_STEPS: readonly { name: string; opening: RegExp }[] = [
  { name: "kvvfs", opening: /^\t\t\tif \(sqlite3\.config\.disable\?\.vfs\?\.kvvfs\) return;\n/ },
  {
    name: "opfs utilities",
    opening:
      /^\t\t\t"use strict";\n\t\t\tif \(sqlite3\.config\.disable\?\.vfs\?\.opfs && sqlite3\.config\.disable\.vfs\["opfs-vfs"\]\) return;\n/,
  },
  {
    name: "opfs",
    opening: /^\t\t\tif \(!sqlite3\.opfs \|\| sqlite3\.config\.disable\?\.vfs\?\.opfs\) return;\n/,
  },
  {
    name: "opfs-wl",
    opening: /^\t\t\tif \(!sqlite3\.opfs \|\| sqlite3\.config\.disable\?\.vfs\?\.\["opfs-wl"\]\) return;\n/,
  },
  {
    name: "virtual tables",
    opening: /^\t\t\tif \(!sqlite3\.wasm\.exports\.sqlite3_declare_vtab\) return;\n/,
  },
  {
    name: "worker API",
    opening: /^\t\t\tconst util = sqlite3\.util;\n\t\t\tsqlite3\.initWorker1API = function\(\) \{\n/,
  },
];

/** The module's code without the unused steps; throws when one of them is not found exactly once. */
export function withoutUnusedSteps(code: string): string {
  const found = new Map<string, [number, number]>();
  for (let at = code.indexOf(STEP_START); at >= 0; at = code.indexOf(STEP_START, at + 1)) {
    const body = at + STEP_START.length;
    const step = UNUSED_STEPS.find((s) => s.opening.test(code.slice(body, body + 200)));
    if (!step) continue;
    if (found.has(step.name)) throw new Error(`SQLite module: the ${step.name} step is there twice`);
    const end = code.indexOf(STEP_END, body);
    if (end < 0) throw new Error(`SQLite module: the ${step.name} step has no end`);
    found.set(step.name, [at, end + STEP_END.length]);
  }
  const missing = UNUSED_STEPS.filter((s) => !found.has(s.name)).map((s) => s.name);
  if (missing.length) throw new Error(`SQLite module: no ${missing.join(", ")} step found`);
  let out = "";
  let from = 0;
  for (const [start, end] of [...found.values()].sort((a, b) => a[0] - b[0])) {
    out += code.slice(from, start);
    from = end;
  }
  return out + code.slice(from);
}

/** The package's entry with its default export, the module's start, alone. */
export function entryWithoutWorkerWrapper(code: string): string {
  const start = /^import \{ (\w+) as (\w+) \} from "(\.\/sqlite3-bundler-friendly[^"]*\.mjs)";$/m.exec(code);
  if (!start || !new RegExp(`^const sqlite3InitModule = ${start[2]};$`, "m").test(code))
    throw new Error("SQLite package entry: its default export is not the module's start as expected");
  return `export { ${start[1]} as default } from "${start[3]}";\n`;
}

export function sqliteWithoutUnusedParts(): Plugin {
  return {
    name: "tamrok-sqlite-unused-parts",
    transform(code, id) {
      const path = id.split("?")[0];
      if (!DIST.test(path)) return undefined;
      const file = path.split(/[\\/]/).pop()!;
      if (SQLITE_MODULE.test(file)) return { code: withoutUnusedSteps(code), map: null };
      if (file === PACKAGE_ENTRY) return { code: entryWithoutWorkerWrapper(code), map: null };
      return undefined;
    },
  };
}
