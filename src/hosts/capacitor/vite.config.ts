// Builds the phone host into dist/capacitor-host, the web folder `npx cap sync` copies into the
// Android application's assets, with its page at the folder's root. Serves it, and the phone
// host's test pages, like the browser host's configuration does.
import { resolve } from "node:path";
import { mergeConfig, type Plugin, type UserConfig } from "vite";
import web from "../web/vite.config";

const repo = resolve(import.meta.dirname, "../../..");
const PAGE = "src/hosts/capacitor/index.html";

// the page is built where it lies under the root; Capacitor loads "index.html" from the folder
const pageAtRoot: Plugin = {
  name: "capacitor-page-at-root",
  enforce: "post",
  generateBundle(_options, bundle) {
    const page = bundle[PAGE];
    if (page) {
      delete bundle[PAGE];
      page.fileName = "index.html";
      bundle["index.html"] = page;
    }
  },
};

export default mergeConfig(web as UserConfig, {
  cacheDir: resolve(repo, "node_modules/.vite-capacitor-host"),
  plugins: [pageAtRoot],
  optimizeDeps: { entries: ["test/android/pages/*.html", PAGE] },
  build: {
    outDir: resolve(repo, "dist/capacitor-host"),
    rollupOptions: { input: { index: resolve(repo, PAGE) } },
  },
});
