// The JSON store and the port registry of the browser host, in real headless Chromium: the same
// bodies as the Node host's tests, then the store sides of the application context across a
// reload and a browser restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { jsonStoreContract } from "../shared/json_store_contract";
import { portRegistryContract } from "../shared/port_registry_contract";
import {
  closeHostSession,
  inPage,
  openHostSession,
  openTestPage,
  type BrowserProfile,
  type WebServer,
} from "./harness";

let server: WebServer;
let profile: BrowserProfile;
let context: BrowserContext;
let page: Page;
let nextDb = 1;
/**
 * Each call gives a new name, /test-<pid>-1.sqlite, then -2 and so on, so tests sharing the
 * profile's storage do not meet each other's records.
 */
const dbName = () => `/test-${process.pid}-${nextDb++}.sqlite`;

beforeAll(async () => {
  ({ server, profile, context, page } = await openHostSession());
}, 60_000);

afterAll(() => closeHostSession({ server, profile }));

describe("browser host JSON store (SQLite in WebAssembly, in OPFS)", () => {
  // Functions cannot be passed into the page, so only the case's name crosses, and the page runs
  // the body of that name.
  for (const c of jsonStoreContract) it(c.name, () => inPage(page, "storeCase", c.name, dbName()));
});

describe("browser host port name registry", () => {
  for (const c of portRegistryContract) it(c.name, () => inPage(page, "portCase", c.name));
});

describe("the store's worker", () => {
  const header = [0, 0x61, 0x73, 0x6d, 1, 0, 0, 0];
  it.each([
    ["a build without SQLite's exports", header, /__wasm_call_ctors/],
    [
      "a build that does not link (an import the worker has not)",
      // one type () -> (), one import "env" "nope" of it
      [...header, 1, 4, 1, 0x60, 0, 0, 2, 12, 1, 3, 0x65, 0x6e, 0x76, 4, 0x6e, 0x6f, 0x70, 0x65, 0, 0],
      /nope/,
    ],
  ])("ends the opening with an error, not a wait for ever, on %s", async (_, bytes, error) => {
    // The call resolves with the error's text. If the opening hung instead, the test would end in
    // a timeout.
    expect(await inPage(page, "storeOnUnusableBuild", dbName(), bytes)).toMatch(error);
  });
});

describe("a second tab of the application", () => {
  it("waits for the database while the first keeps it, says so, and takes it over once the first is closed", async () => {
    const db = dbName();
    expect(await inPage(page, "touchStore", db, "first-tab")).toEqual(["first-tab"]);
    const other = await context.newPage();
    await other.goto(`${server.url}/test/browser/pages/host_tests.html`);
    await other.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    let touched: string[] | undefined;
    // Deliberately not awaited: the promise stays pending while the first tab has the database.
    // touched is set only when it resolves, which lets the test see that it has not.
    const touching = inPage(other, "touchStore", db, "second-tab").then((keys) => (touched = keys));
    // Without this wait the next check could pass merely because the second tab had not tried to
    // open the database yet.
    await other.waitForFunction(() =>
      (window as unknown as { hostTests: { storeHeldElsewhere(): boolean } }).hostTests.storeHeldElsewhere(),
    );
    expect(touched).toBeUndefined();
    await page.close();
    await touching;
    // The first tab's key is in the list, so the second tab opened the same database and not a new
    // one.
    expect(touched).toEqual(["first-tab", "second-tab"]);
    expect(await inPage(other, "storeHeldElsewhere")).toBe(false);
    // The shared page was closed above, so the surviving tab takes its place for the tests that
    // follow.
    page = other;
    await inPage(page, "destroyStore", db);
  });
});

describe("the store sides of the application context in the page", () => {
  it("keep every record across a reload and a browser restart, with no secret in the database bytes", async () => {
    const db = dbName();
    const before = await inPage(page, "firstRun", db);
    // Fewer than 64 digits are accepted, so a key written without its leading zeros passes too.
    expect(before.privateKey).toMatch(/^[0-9a-f]{1,64}$/);
    expect(before.publicKey).toMatch(/^04[0-9a-f]{128}$/);
    expect(before.nickname).toBe("Night shift");

    await page.reload();
    page = await openTestPage(context, server);
    const reloaded = await inPage(page, "laterRun", db);
    expect(reloaded.service).toEqual(before);
    expect(reloaded.foreground).toEqual(["Gw-Pairing-S3cret!", before.publicKey, "Night shift"]);

    // Closing the context ends the browser. Launching the same profile again brings back its
    // storage, which is what makes this a restart and not a fresh start.
    await context.close();
    context = await profile.launch();
    page = await openTestPage(context, server);
    const restarted = await inPage(page, "laterRun", db);
    expect(restarted.service).toEqual(before);

    // the device's nickname is stored in the clear; the private key and pairing secret are not
    const raw = restarted.raw;
    // Shows that raw really is the database file. Otherwise the two searches for secrets below
    // would find nothing in, say, an empty string and pass without proving anything.
    expect(raw.startsWith("SQLite format 3\0")).toBe(true);
    // A record known to be stored in plain text is found by the same kind of search, so a secret
    // stored that way would be found too.
    expect(raw.includes("Grandma-in-the-clear"), "plain record in the bytes").toBe(true);
    expect(raw.includes(before.privateKey), "private key in the bytes").toBe(false);
    expect(raw.includes("Gw-Pairing-S3cret!"), "pairing secret in the bytes").toBe(false);
    await inPage(page, "destroyStore", db);
  });
});
