// What a page of another site sees of the development kit: a second loopback web server serves a
// page in the same Chromium, next to the kit (which keeps its state file, the gateway's private key
// among it, in the repository's .data folder, as `npm start` does). That page must read nothing of
// the kit's web server and must not get the NFC bridge; the application served by the kit keeps
// both. The kit's server gives out the application's files and nothing else of the repository.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevKit, type DevKit } from "../../kit/dev/kit";
import { browserProfile, startWebServer, type BrowserProfile } from "../browser/harness";
import { waitForReady, watchPage } from "./kit_app";

const repo = resolve(import.meta.dirname, "../..");
/** The gateway's private key, in the kit's state file. */
const gatewayKey = randomBytes(32).toString("hex");
let stateDir: string;
/** The state file's path as the kit's server would name it. */
let statePath: string;
let kit: DevKit;
let stranger: Server;
let strangerOrigin: string;
let profile: BrowserProfile;
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(join(repo, ".data"), { recursive: true });
  stateDir = mkdtempSync(join(repo, ".data", "kit-origins-"));
  statePath = `/.data/${basename(stateDir)}/fleet.json`;
  writeFileSync(join(stateDir, "fleet.json"), JSON.stringify({ gatewayPrivateKeyHex: gatewayKey }), {
    mode: 0o600,
  });
  kit = await startDevKit({
    mode: "dev",
    stateFile: join(stateDir, "fleet.json"),
    cacheDir: join(repo, "node_modules/.vite-e2e-origins"),
  });
  stranger = createServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end("<!doctype html><title>another site</title><p>another site</p>");
  });
  await new Promise<void>((ok) => stranger.listen(0, "127.0.0.1", ok));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  profile = browserProfile();
  context = await profile.launch();
  await context.grantPermissions(["notifications"], { origin: kit.web.origin });
}, 90_000);

afterAll(async () => {
  try {
    await profile?.close();
    await kit?.close();
    stranger?.closeAllConnections();
    await new Promise<void>((ok) => (stranger ? stranger.close(() => ok()) : ok()));
  } finally {
    // the gateway's key must not stay in the repository after a failed run either
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  }
});

/** In the page: each address fetched ("read" with its text, or the error), and the bridge's socket. */
async function probe(page: Page, urls: string[], bridgeUrl: string) {
  return page.evaluate(
    async ({ urls, bridgeUrl }) => {
      const reads: Record<string, string> = {};
      for (const url of urls) {
        try {
          const response = await fetch(url);
          reads[url] = `read ${response.status}: ${await response.text()}`;
        } catch (e) {
          reads[url] = `refused: ${String(e)}`;
        }
      }
      const bridge = await new Promise<string>((done) => {
        const ws = new WebSocket(bridgeUrl);
        ws.onopen = () => {
          ws.close();
          done("opened");
        };
        ws.onclose = () => done("closed without opening");
      });
      return { reads, bridge };
    },
    { urls, bridgeUrl },
  );
}

/** A request of the kit's server's own page, path as given (not normalised). */
function get(path: string, headers: Record<string, string> = {}) {
  const { port } = new URL(kit.web.origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the kit's web server and NFC bridge, seen from another site", () => {
  it("let a page of another origin read none of the kit's files, nor open the bridge", async () => {
    const page = await context.newPage();
    await page.goto(strangerOrigin);
    const urls = [
      statePath,
      "/src/hosts/web/index.html",
      "/src/hosts/web/app_main.tsx",
      "/settings.json",
    ].map((p) => kit.web.origin + p);
    const seen = await probe(page, urls, kit.bridge.url);
    for (const url of urls) expect(seen.reads[url], url).toMatch(/^refused: TypeError/);
    expect(JSON.stringify(seen)).not.toContain(gatewayKey);
    expect(seen.bridge).toBe("closed without opening");
    await page.close();
  });

  it("serve the application and its bridge to the application's own page", async () => {
    const watched = watchPage(await context.newPage());
    await watched.page.goto(kit.appUrl);
    await waitForReady(watched.page);
    const seen = await probe(watched.page, [kit.web.origin + "/settings.json"], kit.bridge.url);
    expect(
      JSON.parse(seen.reads[kit.web.origin + "/settings.json"].replace(/^read 200: /, "")),
    ).toMatchObject({
      nfcBridgeUrl: kit.bridge.url,
    });
    expect(seen.bridge).toBe("opened");
    expect(watched.errors).toEqual([]);
    await watched.page.close();
  }, 90_000);

  it("gives out the application's files and nothing else of the repository", async () => {
    const cases: [path: string, served: boolean][] = [
      ["/src/hosts/web/index.html", true],
      ["/src/hosts/web/app_main.tsx", true],
      ["/lib/i18n/en.json", true],
      ["/test/fixtures/web/app_test_hooks.ts", true],
      [statePath, false],
      [statePath + "?import", false],
      [statePath + "?raw", false],
      [`/@fs${stateDir}/fleet.json`, false],
      [`/src/..${statePath}`, false],
      [`/src/%2e%2e${statePath}`, false],
      ["/.git/HEAD", false],
      ["/package.json", false],
      ["/kit/dev/fleet.ts", false],
      ["/test/e2e/kit_app.ts", false],
      ["/test/fixtures/relay_test_kit.ts", false],
      ["/node_modules/playwright-core/package.json", false],
      [`/@fs${repo}/node_modules/playwright-core/package.json`, false],
    ];
    const got = await Promise.all(cases.map(async ([path]) => [path, (await get(path)).status] as const));
    expect(got).toEqual(cases.map(([path, served]) => [path, served ? 200 : 404]));

    // no CORS grant, for any origin
    for (const origin of [strangerOrigin, "http://localhost:1234"]) {
      const answer = await get("/src/hosts/web/app_main.tsx", { origin });
      expect(answer.status).toBe(200);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("and a plain Vite server of the host's configuration gives out no more", async () => {
    const vite = await startWebServer();
    try {
      const page = await context.newPage();
      await page.goto(strangerOrigin);
      const urls = [statePath, "/src/hosts/web/app_main.tsx"].map((p) => vite.url + p);
      const seen = await probe(page, urls, kit.bridge.url);
      for (const url of urls) expect(seen.reads[url], url).toMatch(/^refused: TypeError/);
      await page.close();
      const direct = async (path: string) => (await fetch(vite.url + path)).status;
      expect(await direct("/src/hosts/web/app_main.tsx")).toBe(200);
      for (const path of [statePath, statePath + "?import", "/package.json", "/kit/dev/fleet.ts"])
        expect([path, await direct(path)]).toEqual([path, 403]);
    } finally {
      await vite.close();
    }
  }, 60_000);
});
