// The browser host built as the product is, but with the test hooks (`window.tamrokTest`), for the
// benchmarks that prepare and time things through the page.
import { build } from "vite";
import { WEB_HOST_CONFIG, buildDefines } from "../kit/dev/web_host";

export async function buildHostWithTestHooks(
  outDir: string,
  options: { minify?: boolean } = {},
): Promise<void> {
  await build({
    configFile: WEB_HOST_CONFIG,
    logLevel: "silent",
    define: { ...buildDefines(), "import.meta.env.VITE_TAMROK_TEST_HOOKS": JSON.stringify("1") },
    build: { outDir, minify: options.minify },
  });
}
