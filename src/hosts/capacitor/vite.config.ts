// Builds the phone host into dist/capacitor-host, the web folder `npx cap sync` copies into the
// Android application's assets, with its pages at the folder's root: the application's page and the
// headless push and task pages that native services load. Serves it, and the phone
// host's test pages, like the browser host's configuration does.
import { resolve } from "node:path";
import { mergeConfig, type Plugin, type UserConfig } from "vite";
import web from "../web/vite.config";

const repo = resolve(import.meta.dirname, "../../..");
const HOST = "src/hosts/capacitor/";
const PAGES = ["index.html", "push.html", "task.html"];

// pages are built where they lie under the root; Capacitor loads "index.html" from the folder, and
// HeadlessContext.java "push.html" and "task.html"
const pageAtRoot: Plugin = {
  name: "capacitor-page-at-root",
  enforce: "post",
  generateBundle(_options, bundle) {
    for (const name of PAGES) {
      const page = bundle[HOST + name];
      if (!page) continue;
      delete bundle[HOST + name];
      page.fileName = name;
      bundle[name] = page;
    }
  },
};

export default mergeConfig(web as UserConfig, {
  cacheDir: resolve(repo, "node_modules/.vite-capacitor-host"),
  plugins: [pageAtRoot],
  optimizeDeps: { entries: ["test/android/pages/*.html", ...PAGES.map((p) => HOST + p)] },
  build: {
    outDir: resolve(repo, "dist/capacitor-host"),
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p.replace(".html", ""), resolve(repo, HOST + p)])),
    },
  },
});
