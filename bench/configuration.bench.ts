// The gateway page against the bare requests behind it: from the tap on a gateway's card on the
// gateway list (where the user opens it; the main page is then already hidden beneath) with the
// gateway's lists empty, to its controller cards drawn, against the same two requests ("listevts",
// "listctrls") made by `ForegroundAPI` without any screen, both in one run of headless Chromium
// over the kit's relay and gateway simulator on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GatewaySimulator } from "../kit/gateway/simulator";
import { APP_PATH, startWebHost } from "../kit/dev/web_host";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { generateECKeyPair, publicKeyToHex } from "../src/relay/api/e2e";
import { appHook } from "../test/browser/page_reads";
import { browserProfile } from "../test/browser/harness";
import { buildHostWithTestHooks } from "./hooked_build";
import { median } from "./median";

const RUNS = 25;

async function waitFor(read: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await read())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export default async function configurationBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-bench-config-"));
  const relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  const gateway = new GatewaySimulator({
    relayUrl: relay.url,
    nickname: "Bench gateway",
    logger: silentLogger,
  });
  const profile = browserProfile();
  let web: Awaited<ReturnType<typeof startWebHost>> | undefined;
  try {
    await buildHostWithTestHooks(outDir);
    await gateway.start();
    web = await startWebHost({ mode: "built", builtDir: outDir, settings: () => ({ relayUrl: relay.url }) });
    const context = await profile.launch();
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (m) => {
      if (m.text().startsWith("BENCH")) console.log(m.text());
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(web.origin + APP_PATH);
    await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 60_000 });

    // the application owns the gateway, which has two more controllers and has told it who it is
    gateway.setOwner(await appHook<string>(page, "selfPublicKey"));
    for (const nickname of ["Carol", null])
      gateway.addController(publicKeyToHex(generateECKeyPair().publicKey), { nickname });
    gateway.reportIdentity();
    await waitFor(
      async () => (await appHook<number>(page, "remoteGatewayCount")) === 1,
      "the gateway record",
    );

    // the link with the gateway is made once, by the first request; both sides start warm
    const key = gateway.publicKeyHex;
    await appHook<number>(page, "timeBareRequests", key);
    await appHook(page, "timeGatewayPage", key);
    const bare: number[] = [];
    const committed: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await appHook<number>(page, "timeBareRequests", key));
      const t = await appHook<{ committed: number; drawn: number }>(page, "timeGatewayPage", key);
      committed.push(t.committed);
      drawn.push(t.drawn);
    }
    await context.close();
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
    const row = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(54)} median ${median(xs).toFixed(1)} ms (range ${range(xs)}, ${RUNS} runs)`,
      );
    row('"listevts" + "listctrls" by ForegroundAPI, no screen', bare);
    row("gateway page opened to its controller cards in the page", committed);
    row("gateway page opened to the frame that shows them", drawn);
    const ratio = (xs: number[]) => (median(xs) / median(bare)).toFixed(2);
    console.log(
      `  ratio (page drawn / bare requests)                     ${ratio(drawn)} (aim: 1.2 or less)`,
    );
    console.log(`  ratio (cards in the page / bare requests)              ${ratio(committed)}`);
  } finally {
    await profile.close();
    await web?.close();
    gateway.stop();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
