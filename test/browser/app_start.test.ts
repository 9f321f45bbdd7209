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
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "./screen_checks";

/**
 * Loads the web host's page in real Chromium and judges the start-up from its console lines and
 * visible text. The relay, a development server, a served production build and one browser profile
 * are shared by the tests, while a test that needs an empty store or bad settings makes its own
 * profile or server and closes it itself. Console listeners must be attached before navigation,
 * since the order of the logged steps is what gets checked.
 */
let relay: Relay;
let server: WebServer;
let built: WebServer;
let profile: BrowserProfile;
let context: BrowserContext;

// The relay comes first: it listens on a free port, so its URL for both servers' settings exists
// only once it runs.
beforeAll(async () => {
  relay = await startRelay({ host: "127.0.0.1", port: 0, logger: silentLogger });
  server = await startWebServer({ relayUrl: relay.url });
  built = await startBuiltHost({ relayUrl: relay.url });
  profile = browserProfile();
  context = await profile.launch();
}, 60_000);

// The optional calls let clean-up work when set-up failed halfway and left some variables unset.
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
  // Running out of time does not throw; the lines gathered so far are returned, so the caller's
  // checks fail and can show how far the start got.
  while (!lines.some((l) => l.endsWith("tamrok: start ux")) && Date.now() < end)
    await new Promise((r) => setTimeout(r, 50));
  return lines;
}

function selfPublicKey(page: Page): Promise<string> {
  return page.evaluate(() =>
    (window as unknown as { tamrokTest: { selfPublicKey(): string } }).tamrokTest.selfPublicKey(),
  );
}

/** The paths of the origin-private file system's folders and files, sorted. */
function storeFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Paths carry no leading or trailing slash, so a top-level entry is one without any slash.
        paths.push(at + name);
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, at + name + "/");
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    // Directory iteration promises no order; sorting lets two listings be compared directly.
    return paths.sort();
  });
}

function expectStarted(lines: string[]): void {
  // Drops everything up to the last "tamrok: " and leaves other lines whole.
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
  // Missing steps must be ruled out before the order check, because indexOf gives -1 for them and
  // positions such as [-1, 3, 5] would still count as ascending.
  expect(
    at.every((i) => i >= 0),
    steps.join("\n"),
  ).toBe(true);
  // Other lines may stand between the steps: [0, 2, 5, 6, 8, 9] passes, [2, 0, 5, 6, 8, 9] does
  // not.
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
    // The built host has its own port and so its own origin, which keeps its storage apart from
    // the page the previous test leaves open.
    expectStarted(await startUp(page, `${built.url}/src/hosts/web/index.html`));
    await page.close();
  });

  // Two tabs of one profile opened at once on an empty store: one keeps the store, the other waits
  // for it and says why, and takes over by itself once the first is closed, with the same identity.
  it("starts on one tab at a time: a second tab opened at once waits, says so, and takes over the same identity", async () => {
    const fresh = browserProfile();
    try {
      const both = await fresh.launch();
      const url = `${server.url}/src/hosts/web/index.html`;
      const pages = [both.pages()[0] ?? (await both.newPage()), await both.newPage()];
      const logs = pages.map((p) => {
        const lines: string[] = [];
        p.on("console", (m) => lines.push(m.text()));
        return lines;
      });
      await Promise.all(pages.map((p) => p.goto(url)));
      const ready = (p: Page) => p.getByTestId("connection-state").filter({ hasText: "Ready" });
      const waiting = (p: Page) => p.getByTestId("launch-held-elsewhere");
      // Gives one [ready, waiting] pair of element counts per tab, in the order of `pages`.
      const state = async () =>
        Promise.all(pages.map(async (p) => [await ready(p).count(), await waiting(p).count()]));
      let seen = await state();
      const end = Date.now() + 45_000;
      while (!(seen.some(([r]) => r === 1) && seen.some(([, w]) => w === 1)) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        seen = await state();
      }
      // Either tab may win. With [[0, 1], [1, 0]] first is 1 and second is 0; if no tab got ready,
      // first is -1, second is 2, and the next check fails on undefined, printing the counts.
      const first = seen.findIndex(([r]) => r === 1);
      const second = 1 - first;
      expect(seen[second], JSON.stringify(seen)).toEqual([0, 1]);
      // textContent joins the heading and the paragraph with nothing between them, hence the
      // missing space.
      expect(await waiting(pages[second]).textContent()).toBe(
        "The application is open in another tab" +
          "Only one tab at a time can keep the alerts. Close the other tab, or keep using it; this tab starts by itself as soon as the other one is closed.",
      );
      expect(await pages[second].locator("body").textContent()).not.toMatch(
        /DOMException|Error|could not start/,
      );
      // the waiting tab has not started the application's context at all
      expect(logs[second].some((l) => l.endsWith("tamrok: init bindings"))).toBe(false);
      await pages[second].setViewportSize(phoneViewport);
      await saveScreenshot(pages[second], "launch_open_in_other_tab");
      expect(await seriousA11yViolations(pages[second])).toEqual([]);
      const key = await selfPublicKey(pages[first]);
      expect(key).toMatch(/^04[0-9a-f]{128}$/);
      const files = await storeFiles(pages[first]);
      expect(
        files.filter((f) => !f.includes("/")),
        files.join("\n"),
      ).toHaveLength(1);

      await pages[first].close();
      // The second tab is not reloaded here, so it must notice the closing by itself.
      await ready(pages[second]).waitFor({ timeout: 45_000 });
      expect(await waiting(pages[second]).count()).toBe(0);
      expect(await selfPublicKey(pages[second])).toBe(key);
      // Compares paths, not contents; a second store folder would show up as an extra entry.
      expect(await storeFiles(pages[second])).toEqual(files);
    } finally {
      await fresh.close();
    }
  }, 120_000);

  it("says why it cannot start when its settings are unusable", async () => {
    // JSON keeps 42 a number, so the page receives a relayUrl of the wrong type.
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
