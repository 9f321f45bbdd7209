// Builds and serves the browser host. Every HTML page in src/hosts/web is an entry, so a host page
// added there is built without touching this file.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { servedFiles } from "./src/hosts/web/vite.config";

const webRoot = resolve(import.meta.dirname, "src/hosts/web");
const pages = Object.fromEntries(
  readdirSync(webRoot)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.replace(/\.html$/, ""), resolve(webRoot, f)]),
);

export default defineConfig({
  root: webRoot,
  publicDir: false,
  plugins: [react()],
  server: { host: "127.0.0.1", strictPort: false, ...servedFiles(import.meta.dirname) },
  preview: { host: "127.0.0.1", cors: false },
  build: {
    outDir: resolve(import.meta.dirname, "dist/web"),
    emptyOutDir: true,
    target: "es2022",
    // The Material Symbols fonts are large on purpose; they are bundled, never fetched.
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: pages },
  },
});
