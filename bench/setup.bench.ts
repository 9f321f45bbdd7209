// The set-up flow's first touch in the built browser host, in headless Chromium, against a wrist
// unit of the kit that answers after 20 ms: from the tag entering the field to the wrist parameter
// page shown, against the tag session's own read time of the same contact (until the reader has
// handled it). The ratio says what the screens add to the read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startNfcBridge } from "../kit/device/ws_bridge";
import { SimWrist } from "../kit/device/wrist";
import { APP_PATH, WEB_HOST_CONFIG, buildDefines, startWebHost } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { browserProfile } from "../test/browser/harness";
import { median } from "./median";

const LATENCY_MS = 20;
const RUNS = 5;
const WRIST_PAGE_TITLE = "Wrist unit settings";

export default async function setupBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-setup-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  const bridge = await startNfcBridge({ port: 0, allowedOrigins: () => web?.origins ?? [] });
  const profile = browserProfile();
  try {
    await build({
      configFile: WEB_HOST_CONFIG,
      logLevel: "silent",
      define: buildDefines(),
      build: { outDir },
    });
    web = await startWebHost({
      mode: "built",
      builtDir: outDir,
      settings: () => ({ relayUrl: relay.url, nfcBridgeUrl: bridge.url }),
    });
    const context = await profile.launch();
    // no permission prompt over the main page
    await context.grantPermissions(["notifications"], { origin: web.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    let shown: ((at: number) => void) | undefined;
    await page.exposeFunction("benchWristPageShown", () => shown?.(performance.now()));
    await page.goto(web.origin + APP_PATH);
    await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });

    const wrist = new SimWrist({ replyLatencyMs: LATENCY_MS, nickname: "Bench" });
    const screen: number[] = [];
    const session: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole("button", { name: "Set up devices" }).click();
      await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
      // tells Node the moment the parameter page's heading is in the page and displayed
      // (no named functions in here: the bench's compiler would wrap them in a helper the page lacks)
      await page.evaluate((title) => {
        const observer = new MutationObserver(() => {
          const up = Array.from(document.querySelectorAll("h1")).some(
            (h) => h.textContent === title && (h as HTMLElement).offsetParent !== null,
          );
          if (!up) return;
          observer.disconnect();
          (window as unknown as { benchWristPageShown(): void }).benchWristPageShown();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }, WRIST_PAGE_TITLE);
      const pageShown = new Promise<number>((resolve) => (shown = resolve));
      const start = performance.now();
      const handled = bridge.place(wrist).then(() => performance.now());
      const [shownAt, handledAt] = await Promise.all([pageShown, handled]);
      screen.push(shownAt - start);
      session.push(handledAt - start);
      bridge.remove();
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Set up devices" }).waitFor();
    }
    await context.close();

    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(`  device reply latency ${LATENCY_MS} ms, ${RUNS} wrist reads in one run`);
    console.log(
      `  tag in field to contact handled (session)   median ${median(session).toFixed(0)} ms (${ms(session)})`,
    );
    console.log(
      `  tag in field to wrist page shown (screens)  median ${median(screen).toFixed(0)} ms (${ms(screen)})`,
    );
    const ratios = screen.map((s, i) => s / session[i]);
    console.log(
      `  ratio screens / session                     median ${median(ratios).toFixed(3)} (${ratios.map((r) => r.toFixed(3)).join(", ")}; aim 1.05 or less)`,
    );
  } finally {
    await profile.close();
    await web?.close();
    await bridge.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
