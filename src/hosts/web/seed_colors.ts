// Build step of the browser and phone hosts: the colour schemes of the application's one seed colour
// are the same in every build, so they are computed here, and the page gets them as a table instead
// of the colour library that computes them (about 40 KiB of the first screen's JavaScript, gzipped).
import { resolve } from "node:path";
import type { Plugin } from "vite";

type Colors = typeof import("../../screens/ui/color_scheme");

/** The module that stands in for color_scheme.ts in a build: the same exports, for the seed colour. */
export function seedColorsModule(colors: Colors): string {
  const { SEED_COLOR, STATUS_SOURCES, colorRoles, colorSchemeFromSeed, statusTones } = colors;
  const built = Object.fromEntries(
    [false, true].map((dark) => [
      dark ? "dark" : "light",
      { scheme: colorSchemeFromSeed(SEED_COLOR, dark), status: statusTones(SEED_COLOR, dark) },
    ]),
  );
  return [
    `export const SEED_COLOR = ${SEED_COLOR};`,
    `export const colorRoles = ${JSON.stringify(colorRoles)};`,
    `export const STATUS_SOURCES = ${JSON.stringify(STATUS_SOURCES)};`,
    `const built = ${JSON.stringify(built)};`,
    `function builtFor(seed, dark) {`,
    `  if (seed !== SEED_COLOR) throw new Error("this build has the colours of its own seed colour only");`,
    `  return built[dark ? "dark" : "light"];`,
    `}`,
    `export function colorSchemeFromSeed(seed = SEED_COLOR, dark = false) {`,
    `  return { ...builtFor(seed, dark).scheme };`,
    `}`,
    `export function statusTones(seed, dark) {`,
    `  const s = builtFor(seed, dark).status;`,
    `  return { success: { ...s.success }, warning: { ...s.warning } };`,
    `}`,
    `export function cssColor(argb) {`,
    `  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");`,
    `}`,
  ].join("\n");
}

/** The real module, bundled on its own (the library's modules are written for a bundler) and run here. */
async function loadColors(target: string): Promise<Colors> {
  const { build } = await import("esbuild");
  const out = await build({
    entryPoints: [target],
    bundle: true,
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  const code = Buffer.from(out.outputFiles[0].contents).toString("base64");
  return (await import("data:text/javascript;base64," + code)) as Colors;
}

export function seedColors(repo: string): Plugin {
  const target = resolve(repo, "src/screens/ui/color_scheme.ts");
  let module: Promise<string> | undefined;
  return {
    name: "tamrok-seed-colors",
    apply: "build",
    load: (id) => {
      if (id.split("?")[0] !== target) return undefined;
      module ??= loadColors(target).then(seedColorsModule);
      return module;
    },
  };
}
