// Build step of the browser host: the SQLite module carries the code of four file systems that the
// store never opens (the browser-storage "kvvfs", and the "opfs" and "opfs-wl" systems, which need
// cross-origin isolation; the store uses "opfs-sahpool"). Each is one start-up step of the module
// that its own `sqlite3.config.disable` setting may skip; here those steps are left out of the
// code, a quarter of the store worker's JavaScript. A module whose steps no longer read as expected
// fails the build instead of going out whole or broken.
import type { Plugin } from "vite";

const MODULE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/;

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
];

/** The module's code without the unused steps; throws when one of them is not found exactly once. */
export function withoutUnusedVfs(code: string): string {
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

export function sqliteWithoutUnusedVfs(): Plugin {
  return {
    name: "tamrok-sqlite-unused-vfs",
    transform: (code, id) =>
      MODULE.test(id.split("?")[0]) ? { code: withoutUnusedVfs(code), map: null } : undefined,
  };
}
