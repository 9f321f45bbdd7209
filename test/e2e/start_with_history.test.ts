// The start of an application that holds a long history, on the whole development kit in Chromium:
// an alert the relay kept while the page was closed reaches the page during its start, while the
// store still reads the history it then hands to the screens in pages. It is stored once, listed
// once and notified, and the history is all there.
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { appHook as hook, notificationsShown, waitUntil } from "../browser/page_reads";
import {
  openAppOwningGateway,
  reportFailure,
  startTestKit,
  waitForReady,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

const HISTORY = 3_000; // six pages of the first list

let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;
let app: WatchedPage;
let page: Page;
let ownKey: string;

beforeAll(async () => {
  testKit = await startTestKit("start_with_history");
  kit = testKit.kit;
  context = await testKit.launch();
  page = context.pages()[0] ?? (await context.newPage());
  ({ app, key: ownKey } = await openAppOwningGateway(kit, page));
}, 120_000);

afterAll(async () => {
  await testKit?.close();
});

const storedValues = async () =>
  (await hook<{ value?: unknown }[]>(page, "storedAlerts")).map((a) => String(a.value));
const heldValues = async () =>
  (await hook<{ value?: unknown }[]>(page, "alertForms")).map((a) => String(a.value));
const count = (values: string[], value: string) => values.filter((v) => v === value).length;

it("stores, lists and notifies once an alert that comes while the history is still being read", async () => {
  onTestFailed(() => reportFailure(page, app, "start_with_history"));
  await hook(page, "seedAlerts", HISTORY);
  const before = (await storedValues()).length;
  expect(before).toBeGreaterThanOrEqual(HISTORY);

  // the page is closed; the gateway's fall waits at the relay for the application
  await page.goto("about:blank");
  await waitUntil(
    async () => kit.relay.queuedCount(ownKey),
    (n) => n === 0,
  );
  kit.fleet.gateway.fall("W1", "fall during the start");
  await waitUntil(
    async () => kit.relay.queuedCount(ownKey),
    (n) => n === 1,
  );

  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(kit.appUrl);
  await waitForReady(page);
  const held = await waitUntil(heldValues, (v) => v.length === before + 1, 45_000);
  expect(count(held, "fall during the start")).toBe(1);
  expect(count(await storedValues(), "fall during the start")).toBe(1);
  expect((await storedValues()).length).toBe(before + 1);
  // the relay was told it is stored
  await waitUntil(
    async () => kit.relay.queuedCount(ownKey),
    (n) => n === 0,
  );
  // the only alert of this profile that came through the relay: its notification, once
  const shown = await waitUntil(
    () => notificationsShown(page),
    (all) => all.length > 0,
  );
  expect(shown, JSON.stringify(shown)).toHaveLength(1);
  // the alert was taken in once, and the first list came in pages of its own
  expect(lines.filter((l) => l.endsWith("BG storage: add event"))).toHaveLength(1);
  expect(
    lines.filter((l) => l.endsWith("FG storage changed: remoteEventsPage")).length,
  ).toBeGreaterThanOrEqual(Math.ceil(before / 500));
  expect(app.errors).toEqual([]);

  // and the next start holds it still, once
  await page.goto(kit.appUrl);
  await waitForReady(page);
  const again = await waitUntil(heldValues, (v) => v.length === before + 1, 45_000);
  expect(count(again, "fall during the start")).toBe(1);
}, 180_000);
