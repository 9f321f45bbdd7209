// The browser host built as the product is, but with the test hooks (`window.tamrokTest`), for the
// benchmarks that prepare and time things through the page.
import { build } from "vite";
import { WEB_HOST_CONFIG, buildDefines } from "../kit/dev/web_host";
import { testHooksPlugin } from "../test/fixtures/web/test_hooks_plugin";

export async function buildHostWithTestHooks(
  outDir: string,
  options: { minify?: boolean } = {},
): Promise<void> {
  await build({
    configFile: WEB_HOST_CONFIG,
    logLevel: "silent",
    define: buildDefines(),
    plugins: [testHooksPlugin()],
    build: { outDir, minify: options.minify },
  });
}
