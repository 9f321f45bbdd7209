// The phone host's build is what `npx cap sync` copies into the Android application: a folder with
// the page at its root and every file it loads beside it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "../..");
const outDir = mkdtempSync(join(tmpdir(), "tamrok-capacitor-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it("builds the phone host with its pages at the folder's root and their files beside them", async () => {
  // a product build, as `npx vite build` makes it (the test runner's own mode would make a development one)
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(repo, "src/hosts/capacitor/vite.config.ts"),
      logLevel: "silent",
      build: { outDir },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
  // the application's page, and the push and task pages that the native services load
  expect(readdirSync(outDir).sort()).toEqual(["assets", "index.html", "push.html", "task.html"]);
  const loaded: string[] = [];
  for (const name of ["index.html", "push.html", "task.html"]) {
    const page = readFileSync(join(outDir, name), "utf8");
    const files = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(
      files.some((f) => f.endsWith(".js")),
      name,
    ).toBe(true);
    for (const file of files) expect(existsSync(join(outDir, file)), file).toBe(true);
    loaded.push(...files);
  }
  // the production build carries no test hooks
  const script = loaded
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(outDir, f), "utf8"))
    .join("");
  expect(script.includes("tamrokTest")).toBe(false);
}, 120_000);
