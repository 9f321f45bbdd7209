// The product's modules (src/, its unit tests aside) never load a test helper, the kit or a
// benchmark, and a host's code is loaded only by a host it runs in: a product build then carries
// none of them. Static and dynamic imports, re-exports and worker modules (`new URL(…)`) all count.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");

/** The hosts whose code a host may load: the phone's page is a web view, so it runs the web host's code. */
const HOSTS_LOADED_BY: Record<string, readonly string[]> = {
  node: ["node", "shared"],
  web: ["web", "shared"],
  capacitor: ["capacitor", "web", "shared"],
  shared: ["shared"],
};

function isUnitTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** Every module specifier of a source text. */
export function specifiers(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/new URL\(\s*["'`]([^"'`]+)["'`]\s*,\s*import\.meta\.url/g)) found.push(m[1]);
  return found;
}

/** Why the module `file` (relative to the repository) may not load `specifier`, if it may not. */
export function forbidden(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const target = relative(repo, resolve(repo, dirname(file), specifier))
    .split(sep)
    .join("/");
  const name = target.slice(target.lastIndexOf("/") + 1);
  if (/^(test|kit|bench)\//.test(target)) return "a test, kit or benchmark module";
  if (/fixture|test_hooks|test_kit/.test(name)) return "a test helper";
  const host = /^src\/hosts\/([^/]+)\//.exec(target)?.[1];
  if (!host) return undefined;
  const from = /^src\/hosts\/([^/]+)\//.exec(file)?.[1];
  if (!from) return "a host's module, from outside the hosts";
  if (!(HOSTS_LOADED_BY[from] ?? [from]).includes(host))
    return `the ${host} host's module, from the ${from} host`;
  return undefined;
}

function productModules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
    const path = dir + "/" + entry.name;
    if (entry.isDirectory()) out.push(...productModules(path));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !isUnitTest(entry.name)) out.push(path);
  }
  return out;
}

describe("what the product's modules load", () => {
  it.each([
    ["src/app/main.ts", "../../test/fixtures/relay_test_kit", "a test, kit or benchmark module"],
    ["src/store/x.ts", "./storage.fixture", "a test helper"],
    ["src/hosts/web/app_start.tsx", "./app_test_hooks", "a test helper"],
    ["src/hosts/web/x.ts", "../../../kit/dev/web_host", "a test, kit or benchmark module"],
    ["src/store/x.ts", "../hosts/node/json_store", "a host's module, from outside the hosts"],
    ["src/hosts/web/x.ts", "../node/ports", "the node host's module, from the web host"],
    ["src/hosts/capacitor/x.ts", "../web/basic", undefined],
    ["src/hosts/web/x.ts", "../shared/y", undefined],
    ["src/store/x.ts", "../platform/ports", undefined],
    ["src/store/x.ts", "react", undefined],
  ])("%s loading %s: %s", (file, specifier, reason) => {
    expect(forbidden(file, specifier)).toBe(reason);
  });

  it("finds static and dynamic imports, re-exports, type imports and worker modules", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'export * from "./c";',
      'const d = await import("./d");',
      'startContext({ module: new URL("./e.fixture.ts", import.meta.url) });',
    ].join("\n");
    expect(specifiers(text).sort()).toEqual(["./a", "./b", "./c", "./d", "./e.fixture.ts"]);
  });

  it("holds for every module under src/", () => {
    const files = productModules("src");
    expect(files).toContain("src/app/main.ts");
    const faults: string[] = [];
    for (const file of files)
      for (const specifier of specifiers(readFileSync(join(repo, file), "utf8"))) {
        const reason = forbidden(file, specifier);
        if (reason) faults.push(`${file} loads ${specifier}: ${reason}`);
      }
    expect(faults).toEqual([]);
  });
});
