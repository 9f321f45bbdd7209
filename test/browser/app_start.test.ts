// The application context's start-up in the browser host's own page, against the kit relay: the
// facilities are wired by the host, the relay authenticates, and the foreground side starts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../kit/relay/server";
import type { Page } from "playwright-core";
import {
  browserProfile,
  startBuiltHost,
  startWebServer,
  type BrowserProfile,
  type WebServer,
} from "./harness";

let relay: Relay;
let server: WebServer;
let built: WebServer;
let profile: BrowserProfile;
let context: BrowserContext;

beforeAll(async () => {
  relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  server = await startWebServer({ relayUrl: relay.url });
  built = await startBuiltHost({ relayUrl: relay.url });
  profile = browserProfile();
  context = await profile.launch();
}, 60_000);

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await built?.close();
  await relay?.close();
});

/** Opens the host's page and gives its console lines once the user interface is started. */
async function startUp(page: Page, url: string): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(url);
  const end = Date.now() + 20_000;
  while (!lines.some((l) => l.endsWith("tamrok: start ux")) && Date.now() < end)
    await new Promise((r) => setTimeout(r, 50));
  return lines;
}

function expectStarted(lines: string[]): void {
  const steps = lines.map((l) => l.replace(/^.*tamrok: /, ""));
  const order = [
    "init bindings",
    "wire storage",
    "api connect",
    "init app",
    "init notifications",
    "start ux",
  ];
  const at = order.map((s) => steps.indexOf(s));
  expect(
    at.every((i) => i >= 0),
    steps.join("\n"),
  ).toBe(true);
  expect(at).toEqual([...at].sort((a, b) => a - b));
  expect(steps).toContain("no push messaging in the browser host");
  expect(lines.some((l) => /connect timeout|Exception/i.test(l))).toBe(false);
}

describe("the browser host's page", () => {
  it("starts the application context up to the user interface over the kit relay", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    expectStarted(await startUp(page, `${server.url}/src/hosts/web/index.html`));
  });

  it("does the same from the production build served as static files", async () => {
    const page = await context.newPage();
    expectStarted(await startUp(page, `${built.url}/src/hosts/web/index.html`));
    await page.close();
  });

  // The store opens while the settings are read and the launch screen shows: a failure of either
  // still ends on the failure screen, saying why, with nothing started.
  it("says why it cannot start when the store cannot be opened (the page open in a second tab)", async () => {
    const first = context.pages()[0];
    await first.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 20_000 });
    const firstKey = await first.evaluate(() =>
      (window as unknown as { tamrokTest: { selfPublicKey(): string } }).tamrokTest.selfPublicKey(),
    );
    const second = await context.newPage();
    const lines: string[] = [];
    second.on("console", (m) => lines.push(m.text()));
    await second.goto(`${server.url}/src/hosts/web/index.html`);
    // the launch screen shows while the store is still trying
    await second.getByText("Connecting to the relay…").waitFor({ timeout: 20_000 });
    await second.getByText(relay.url).waitFor();
    const failure = second.getByRole("alert").filter({ hasText: "The application could not start:" });
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toMatch(
      /database cannot be opened; is the application open in another tab/,
    );
    expect(await second.getByText("Connecting to the relay…").count()).toBe(0);
    expect(lines.some((l) => l.endsWith("tamrok: init bindings"))).toBe(false);
    // the socket it had opened to the relay ahead of the store is closed again
    await new Promise((r) => setTimeout(r, 300));
    expect(relay.disconnectSockets(undefined, { except: firstKey })).toBe(0);
    await second.close();
  }, 60_000);

  it("says why it cannot start when its settings are unusable", async () => {
    const bad = await startWebServer({ relayUrl: 42 });
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      await page.goto(`${bad.url}/src/hosts/web/index.html`);
      const failure = page.getByRole("alert").filter({ hasText: "The application could not start:" });
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toContain("setting relayUrl must be text");
      expect(lines.some((l) => l.endsWith("tamrok: init bindings"))).toBe(false);
      await page.close();
    } finally {
      await bad.close();
    }
  }, 60_000);
});
