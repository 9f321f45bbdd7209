// Serves and builds the browser host and its test pages. Root is the repository, so pages under
// test/browser/pages and the host under src/hosts/web are reached by their paths.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type ServerOptions } from "vite";
import { seedColors } from "./seed_colors";
import { sqliteWithoutUnusedParts } from "./sqlite_unused_parts";

const repo = resolve(import.meta.dirname, "../../..");
const pkg = JSON.parse(readFileSync(resolve(repo, "package.json"), "utf8")) as {
  name: string;
  version: string;
};

/**
 * What a development server gives out: the code and texts of the hosts, their test pages, the
 * packages and the settings file in the repository's root; nothing else of the repository (.data
 * holds the kit's keys, .git the history). No CORS either: a page of any other origin, localhost
 * included, reads nothing of it.
 */
export function servedFiles(repo: string): Pick<ServerOptions, "fs" | "cors"> {
  return {
    cors: false,
    fs: {
      strict: true,
      allow: ["src", "lib", "test", "node_modules", "settings.json"].map((p) => resolve(repo, p)),
      // Vite's own list, which a list given here replaces, and the kit's data folder
      deny: [".env", ".env.*", "*.{crt,pem}", "**/.git/**", "**/.data/**"],
    },
  };
}

export default defineConfig({
  root: repo,
  publicDir: false,
  plugins: [seedColors(repo), sqliteWithoutUnusedParts()],
  // package information of the build (src/hosts/web/system.ts)
  define: {
    "import.meta.env.VITE_TAMROK_PACKAGE_NAME": JSON.stringify(pkg.name),
    "import.meta.env.VITE_TAMROK_VERSION": JSON.stringify(pkg.version),
  },
  cacheDir: resolve(repo, "node_modules/.vite-web-host"),
  clearScreen: false,
  logLevel: "warn",
  // no live reload by default: the kit serves the host as middleware without its socket (the
  // browser tests give it one, test/browser/harness.ts)
  server: { host: "127.0.0.1", strictPort: false, hmr: false, ...servedFiles(repo) },
  preview: { host: "127.0.0.1", cors: false },
  // the store's SQLite runs in a worker, whose build takes plugins of its own
  worker: { format: "es", plugins: () => [sqliteWithoutUnusedParts()] },
  optimizeDeps: {
    entries: ["test/browser/pages/*.html", "src/hosts/web/index.html"],
    // its module finds sqlite3.wasm beside itself; pre-bundling would move it away
    exclude: ["@sqlite.org/sqlite-wasm"],
    include: ["socket.io-client"],
  },
  build: {
    outDir: resolve(repo, "dist/web-host"),
    emptyOutDir: true,
    target: "es2022",
    // a service worker must come from a file of the origin, never from a data: address
    assetsInlineLimit: (file: string) => (file.endsWith("_sw.js") ? false : undefined),
    rollupOptions: { input: { index: resolve(repo, "src/hosts/web/index.html") } },
  },
});
