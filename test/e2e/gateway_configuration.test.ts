// The gateway configuration screens on a phone-sized window, over the development kit: the
// application is the owner of the kit's gateway, which holds two more controllers (one named, one
// not); everything goes through the real relay and the gateway simulator. Each test starts from a
// fresh page on the main page, with the gateway's controllers, subscriptions and fault switches set
// anew, so that one fault fails one test.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { resolve } from "node:path";
import { startDevKit, type DevKit } from "../../kit/dev/kit";
import type { EventKind } from "../../kit/gateway/event_kinds";
import { GatewaySimulator } from "../../kit/gateway/simulator";
import { silentLogger } from "../../kit/relay/kit_log";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { appHook } from "../browser/page_reads";
import { browserProfile, type BrowserProfile } from "../browser/harness";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import {
  openControllerCard,
  openGatewayList as openGatewayListOf,
  openGatewayPage as openGatewayPageOf,
} from "./app_screens";
import { watchAppPage } from "./kit_app";

/**
 * Compared as a plain string, with the + left in: the simulator lists a controller's subscriptions
 * by this whole pattern, not by the address of one wrist unit.
 */
const FALL = "tamrok/+/falldetection/state";
const HOME = "Home gateway";
/** The titles of this application's card, of a controller the gateway has no name for. */
const SELF = "This application";
const UNNAMED = "Not named yet";

/**
 * One kit, one browser profile and one page serve all the tests, which run one after another.
 * beforeAll fills these variables, and beforeEach puts the gateway and the page back to a known
 * start. Names typed into the application are not reset there, so the tests that change one
 * restore it in a finally block.
 */
let kit: DevKit;
let gw: GatewaySimulator;
let profile: BrowserProfile;
let context: BrowserContext;
let page: Page;
let selfKey: string;
const carolKey = publicKeyToHex(generateECKeyPair().publicKey);
const daveKey = publicKeyToHex(generateECKeyPair().publicKey);
/**
 * Both arrays are handed to watchAppPage. beforeEach empties the errors but leaves the log, so a
 * test that looks for a new log line notes the length first, or empties the log itself.
 */
const pageErrors: string[] = [];
const pageLog: string[] = [];
/** Extra gateways a test started; stopped before the next test. */
const extraGateways: GatewaySimulator[] = [];

/**
 * Calls a test hook in the shared page by its name. The application must be loaded there, which is
 * why the key is read after openApp in beforeAll.
 */
function hook<T>(name: string, ...args: unknown[]): Promise<T> {
  return appHook<T>(page, name, ...args);
}

/**
 * Polls about every 100 ms until done accepts the value, and returns that value. The first read
 * comes before any waiting, so a condition already met costs no time. The deadline is looked at
 * after a value was turned down, so a slow read can overrun ms. An error thrown by read or done
 * ends the wait at once. On a time-out the message carries the last 30 log lines of the page.
 */
async function until<T>(read: () => T | Promise<T>, done: (v: T) => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  let v = await read();
  while (!done(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${pageLog.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}

/**
 * Loads the application anew and waits until it is connected. The tests also use it in the middle,
 * both as a reload and as a way back to the main page from whichever screen they stand on.
 */
async function openApp(): Promise<void> {
  await page.goto(kit.appUrl);
  await page.getByTestId("connection-state").filter({ hasText: "Ready" }).waitFor({ timeout: 45_000 });
}

const openGatewayList = () => openGatewayListOf(page);

/**
 * The default key is read at the moment of the call, so it is that of the gateway set in
 * beforeAll. The card is found by the key in its text, not by its title, which a test may change.
 */
function gatewayCard(key = gw.publicKeyHex): Locator {
  return page.getByTestId("gateway-card").filter({ hasText: key });
}

const openGatewayPage = (key = gw.publicKeyHex) => openGatewayPageOf(page, key);

async function untilControllerCards(count: number): Promise<void> {
  await until(
    () => page.getByTestId("controller-card").count(),
    (n) => n === count,
    count + " controller cards",
  );
}

/**
 * Matches the whole first paragraph of a card, so "Carol" does not find "Carol B.". The title goes
 * into the regular expression unescaped: a caller has to escape special characters itself, as in
 * "Carol B\\.".
 */
function controllerCard(title: string): Locator {
  return page.getByTestId("controller-card").filter({
    has: page
      .locator("p")
      .first()
      .filter({ hasText: new RegExp(`^${title}$`) }),
  });
}

/**
 * Reads the cards present at this moment and does not wait for more, so callers first wait for the
 * expected number or for a certain card. The tests sort the result, because the order of the cards
 * is not what they check.
 */
async function cardTitles(testId: string): Promise<string[]> {
  const cards = await page.getByTestId(testId).all();
  return Promise.all(cards.map((c) => c.locator("p").first().innerText()));
}

async function expectAccessible(): Promise<void> {
  // a dialog still fading in has its colours half-way; scan what the user finally sees
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".MuiDialog-container")).every(
      (d) => getComputedStyle(d).opacity === "1",
    ),
  );
  expect(await seriousA11yViolations(page)).toEqual([]);
}

/**
 * Gives the texts of the notifications still on show, asked from the page's service worker
 * registrations. One that was closed is no longer among them, so callers poll for the text they
 * expect.
 */
function notificationBodies(): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const r of await navigator.serviceWorker.getRegistrations())
      for (const n of await r.getNotifications()) all.push(n.body);
    return all;
  });
}

/** The requests of this application that reached the gateway from now on. */
function callsFromNow(gateway = gw): () => { method: string; args: Record<string, unknown> }[] {
  // Remembers how many calls the gateway had received and later skips that many. The returned
  // function reads afresh at each use, so it can be polled. Calls of other senders are filtered
  // out, which lets a test compare the list exactly. Take it before the action whose requests are
  // to be counted.
  const seen = gateway.receivedCalls().length;
  return () =>
    gateway
      .receivedCalls()
      .slice(seen)
      .filter((c) => c.sender === selfKey);
}

/** Opens a controller's subscriptions from the gateway page and waits for its list. */
const openController = (title: string, waitForList = true) =>
  openControllerCard(page, controllerCard(title), waitForList);

/** From the main page to a controller's subscriptions at the kit's gateway; gives its fall switch. */
async function openSubscriptions(title: string): Promise<Locator> {
  // Has to start on the main page, because openGatewayList begins there. It returns after the
  // controller's list has been waited for, so the switch can be read at once.
  await openGatewayList();
  await openGatewayPage();
  await openController(title);
  return page.getByRole("switch", { name: "Fall detected" });
}

/**
 * Waiting for the heading of the page below keeps the next step from acting on the page that is
 * just closing.
 */
async function back(to: RegExp | string): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: to }).waitFor();
}

/**
 * Empties the application's gateway list through its own screens, one confirmed removal at a time,
 * and ends on the gateway list. It starts from the main page.
 */
async function removeGatewayRecordsInTheApp(): Promise<void> {
  await openGatewayList();
  const confirm = page.getByRole("dialog", { name: "Remove this gateway?" });
  while ((await page.getByTestId("gateway-card").count()) > 0) {
    const before = await page.getByTestId("gateway-card").count();
    await page
      .getByTestId("gateway-card")
      .first()
      .getByRole("button", { name: /^Remove / })
      .click();
    await confirm.getByRole("button", { name: "Remove" }).click();
    await confirm.waitFor({ state: "detached" });
    // Without this wait the next round could find the card that is on its way out, and press its
    // button a second time.
    await until(
      () => page.getByTestId("gateway-card").count(),
      (n) => n < before,
      "the card to go",
    );
  }
}

beforeAll(async () => {
  // A cache directory of its own keeps this kit's Vite files apart from the default one.
  kit = await startDevKit({
    mode: "dev",
    cacheDir: resolve(import.meta.dirname, "../../node_modules/.vite-e2e-configuration"),
  });
  gw = kit.fleet.gateway;
  profile = browserProfile();
  context = await profile.launch();
  // Granted for the kit's web origin before the application is first opened, as some tests read
  // the notifications it shows.
  await context.grantPermissions(["notifications"], { origin: kit.web.origin });
  page = context.pages()[0] ?? (await context.newPage());
  // Attached before the first load, so that messages and errors from the start-up are caught too.
  watchAppPage(page, pageErrors, pageLog);
  await page.setViewportSize(phoneViewport);
  await openApp();
  selfKey = await hook<string>("selfPublicKey");
}, 120_000);

afterAll(async () => {
  // The browser goes first, while the kit it talks to is still running. Either may be undefined
  // when beforeAll failed half-way.
  await profile?.close();
  await kit?.close();
});

beforeEach(async () => {
  // splice(0) hands over the gateways and empties the array in one step, so that none is stopped
  // again before a later test.
  for (const g of extraGateways.splice(0)) g.stop();
  // Cleared before the gateway starts and reports itself, so that a delay or a dropped answer left
  // by the last test does not hold up this preparation.
  gw.faults.clear();
  await gw.start(); // a no-op unless a test stopped it
  // the application owns the gateway, which holds Carol (named) and Dave (not), both with every kind
  kit.fleet.setOwner(selfKey);
  // Removes whatever the last test left, such as Erin or Frank, and also Carol and Dave. Adding
  // these two again gives them the full set of subscriptions, whatever a test had switched off.
  for (const c of gw.controllers()) if (!c.is_owner) gw.removeController(c.public_key_hex);
  gw.addController(carolKey, { nickname: "Carol", subscribeAll: true });
  gw.addController(daveKey, { subscribeAll: true });
  // the application knows the gateway by its device (a test may have removed the record)
  if (
    !(await hook<{ public_key_hex: string }[]>("remoteGateways")).some(
      (g) => g.public_key_hex === gw.publicKeyHex,
    )
  )
    await hook("storeGatewayRecord", gw.publicKeyHex);
  // The report comes after the record is surely stored, since it is what gives the record its
  // device address. The wait below checks both the key and the address "GW01"; a record that a
  // test removed and the hook stored again would otherwise be used without its device's name.
  gw.reportIdentity();
  await until(
    () => hook<{ public_key_hex: string; device_address: string }[]>("remoteGateways"),
    (list) => list.some((g) => g.public_key_hex === gw.publicKeyHex && g.device_address === "GW01"),
    "the gateway record with its device address",
  );
  await openApp(); // a fresh page: the record's lists and the gateway links start empty
  // Emptied after the reload, so that an error from the previous test's page is not counted
  // against the next test.
  pageErrors.length = 0;
}, 60_000);

describe("gateway configuration screens", () => {
  it("shows the gateway in the application as soon as the control page makes it the owner, without a reload", async () => {
    await removeGatewayRecordsInTheApp();
    await back("Tamrok Guard");
    // With no gateway stored, the menu entry is gone. This is the starting point that makes its
    // later return, without a reload, mean something.
    await expect(page.getByRole("button", { name: "Gateway configuration" }).count()).resolves.toBe(0);
    // The control page has to offer "Make owner" on this application's row, so the ownership is
    // given to another key first.
    kit.fleet.setOwner(carolKey); // someone else owns it for now

    const control = await context.newPage();
    try {
      await control.goto(kit.controlUrl);
      const row = control.locator(".app-row").filter({ hasText: selfKey.slice(0, 12) });
      await row.getByRole("button", { name: "Make owner" }).click();
      await row.getByRole("button", { name: "Owner" }).waitFor();
    } finally {
      // Closed on failure too, so that no second tab stays behind in the context that the later
      // tests share.
      await control.close();
    }
    // The application's page was not reloaded or touched since the entry was missing. The entry
    // can appear only if the page takes up the new gateway while it is open.
    await page.getByRole("button", { name: "Gateway configuration" }).waitFor({ timeout: 20_000 });
    await openGatewayList();
    expect(await cardTitles("gateway-card")).toEqual([HOME]);
  });

  it("lists the gateway by its device's name; the add prompt refuses a non-key and the application's own key, and adds no second card", async () => {
    await openGatewayList();
    await gatewayCard().getByText(HOME).waitFor();
    await saveScreenshot(page, "configuration_gateways");
    await expectAccessible();

    const prompt = page.getByRole("dialog", { name: "Public key" });
    await page.getByRole("button", { name: "Add a gateway" }).click();
    await prompt.waitFor();
    // only its buttons close it
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await expect(prompt.isVisible()).resolves.toBe(true);
    const field = prompt.getByRole("textbox", { name: "Public key" });
    // 2 + 128 = 130 hex digits are the 65 bytes of an uncompressed P-256 key: the leading 04 and
    // two coordinates of 32 bytes. A check of length and prefix alone would let this one through.
    await field.fill("04" + "ab".repeat(64)); // the right length, but no point of the curve
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.getByText("This is not a gateway public key", { exact: false }).waitFor();
    await saveScreenshot(page, "configuration_add_prompt");
    await expectAccessible();
    // In capitals, so the application has to recognise its own key whatever the case of the
    // digits.
    await field.fill(selfKey.toUpperCase());
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.getByText("This is the key of this application", { exact: false }).waitFor();

    // the stored gateway's key, as it may be pasted: capitals, a line break
    const count = await hook<number>("remoteGatewayCount");
    // The first 60 digits are in capitals and the rest stay as they are, with the line break
    // between them. The prompt has to bring this back to the stored form, or it would be taken for
    // another gateway.
    const pasted = gw.publicKeyHex.slice(0, 60).toUpperCase() + "\n" + gw.publicKeyHex.slice(60);
    await field.fill(pasted);
    await prompt.getByRole("button", { name: "OK" }).click();
    await prompt.waitFor({ state: "detached" });
    await until(
      () => pageLog.some((l) => /FG storage changed: remoteGateways(Changes|Page)?$/.test(l)),
      (v) => v,
      "the store's answer to the save",
    );
    await expect(gatewayCard().count()).resolves.toBe(1);
    expect(await hook<number>("remoteGatewayCount")).toBe(count);

    // Cancelling has to drop the typed text: the prompt closes without a complaint about it, and
    // the number of stored gateways stays the same.
    await page.getByRole("button", { name: "Add a gateway" }).click();
    await field.fill("something");
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "detached" });
    expect(await hook<number>("remoteGatewayCount")).toBe(count);
    expect(pageErrors).toEqual([]);
  });

  it("lists the gateway's three controllers, asks only for the lists it lacks, and asks again on request", async () => {
    await openGatewayList();
    // Taken before the gateway page opens, so that the requests made by the opening are counted.
    const calls = callsFromNow();
    await openGatewayPage();
    // the name field is focused on opening, and not typed into by anything else
    const name = page.getByRole("textbox", { name: "Name" });
    await until(
      () => name.evaluate((e) => e === document.activeElement),
      (focused) => focused,
      "the focused name field",
    );
    expect(await name.inputValue()).toBe(HOME);
    await untilControllerCards(3);
    expect((await cardTitles("controller-card")).sort()).toEqual([SELF, "Carol", UNNAMED].sort());
    // each card says what the role lets the person do; the keys wait under the technical details
    await controllerCard("Carol")
      .getByText("Recipient: receives the alerts chosen here", { exact: false })
      .waitFor();
    await controllerCard(SELF).getByText("Owner: set this gateway up", { exact: false }).waitFor();
    // The key is not to be seen while the technical details are folded; the click below opens
    // them, and the same key is then waited for in its row.
    await expect(page.getByText(carolKey).isVisible()).resolves.toBe(false);
    await page.getByTestId("technical-details-toggle").click();
    await page.getByTestId(`row-controller-${carolKey}`).getByText(carolKey).waitFor();
    await expect(page.getByTestId(`row-controller-${carolKey}`).innerText()).resolves.toContain(
      "Key of Carol",
    );
    // the owner (this application) cannot be removed, the others can
    await expect(
      controllerCard(SELF)
        .getByRole("button", { name: /^Remove/ })
        .count(),
    ).resolves.toBe(0);
    await expect(controllerCard("Carol").getByRole("button", { name: "Remove Carol" }).count()).resolves.toBe(
      1,
    );
    const logged = pageLog.filter((l) => /tamrok: (events|controllers): \[/.test(l));
    expect(logged.some((l) => l.includes("tamrok: controllers: ") && l.includes(carolKey))).toBe(true);
    expect(logged.some((l) => l.includes("tamrok: events: ") && l.includes(FALL))).toBe(true);
    await saveScreenshot(page, "configuration_gateway");
    await expectAccessible();
    // Narrows the calls to the two list requests of the gateway page and reads them anew at each
    // use, so the same function serves the check here and the one at the end.
    const listed = () => calls().filter((c) => c.method === "listevts" || c.method === "listctrls");
    // One request for each list. They are sorted because either may reach the gateway first.
    expect(
      listed()
        .map((c) => c.method)
        .sort(),
    ).toEqual(["listctrls", "listevts"]);

    // a second visit shows the lists it holds and asks nothing
    await back("Gateways");
    await openGatewayPage();
    await until(
      () => page.getByTestId("controller-card").count(),
      (n) => n === 3,
      "the cards of the second visit",
    );
    // the button asks the gateway again, and the page shows what it answers
    const erin = publicKeyToHex(generateECKeyPair().publicKey);
    // Erin comes and Dave goes, so the number stays 3 + 1 - 1 = 3. A count could not tell the new
    // answer from the old cards; Erin's card and the titles can.
    gw.addController(erin, { nickname: "Erin" });
    gw.removeController(daveKey);
    await page.getByRole("button", { name: "Ask the gateway again" }).click();
    await controllerCard("Erin").waitFor();
    expect((await cardTitles("controller-card")).sort()).toEqual([SELF, "Carol", "Erin"].sort());
    // Two of each: one pair from the first visit and one from the button. Had the second visit
    // asked as well, there would be three, so this also proves that it used the lists it held.
    expect(
      listed()
        .map((c) => c.method)
        .sort(),
    ).toEqual(["listctrls", "listctrls", "listevts", "listevts"]);
  });

  it("turns a subscription off and on at the gateway, which then sends that alert accordingly", async () => {
    await openGatewayList();
    await openGatewayPage();
    await openController("Carol");
    await page.getByRole("heading", { name: /Recipient: Carol\s*Gateway: Home gateway/ }).waitFor();
    const fall = page.getByRole("switch", { name: "Fall detected" });
    expect(await fall.isChecked()).toBe(true);
    await expect(page.getByTestId("event-card").count()).resolves.toBe(6);
    await saveScreenshot(page, "configuration_controller_events");
    await expectAccessible();

    // Taken after the controller's list has come in, so that the exact comparison further down
    // sees the changes of subscription and no list request.
    const calls = callsFromNow();
    const fallCard = page.getByTestId("event-card").filter({ has: fall });
    await fall.click();
    expect(await fall.isChecked()).toBe(false); // at once, before the gateway answers
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => !s,
      "the unsubscription",
    );
    // marked saved once the gateway has answered; the kind named as its alerts are, the topic beneath
    await fallCard.getByTestId("saved-mark").waitFor();
    await expect(fallCard.getByTestId("event-topic").innerText()).resolves.toContain(FALL);
    await expect(fallCard.innerText()).resolves.toContain("The wrist unit felt a fall");
    await saveScreenshot(page, "configuration_subscription_saved");
    await expectAccessible();
    // fall returns the keys of the controllers the alert was sent to. The owner is still among
    // them, so the alert did go out and Carol alone was left out by her switch.
    const off = gw.fall("W1");
    expect(off).toContain(selfKey);
    expect(off).not.toContain(carolKey);

    await fall.click();
    expect(await fall.isChecked()).toBe(true);
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => s,
      "the subscription",
    );
    // Turning off sends the key without a nickname; turning on sends the alert's name with it. The
    // exact list also shows that two clicks made two requests and no repeats.
    expect(calls().map((c) => [c.method, c.args["public_key_hex"], c.args["nickname"]])).toEqual([
      ["unsubevt", carolKey, undefined],
      ["subevt", carolKey, "Fall detected"],
    ]);
    expect(gw.fall("W1")).toContain(carolKey);

    // two switches turned at once: each change reaches the gateway
    const help = page.getByRole("switch", { name: "Call for help" });
    const battery = page.getByRole("switch", { name: "Battery low" });
    // The second switch is clicked without waiting for the answer to the first, so a change that
    // overwrote or dropped the one under way would leave one of the two topics subscribed.
    await help.click();
    await battery.click();
    await until(
      () => gw.subscribedTopics(carolKey),
      (t) => !t.includes("tamrok/+/action/state") && !t.includes("tamrok/+/bat/state"),
      "both unsubscriptions",
    );
    await help.click();
    await battery.click();
    await until(
      () => gw.subscribedTopics(carolKey),
      (t) => t.includes("tamrok/+/action/state") && t.includes("tamrok/+/bat/state"),
      "both subscriptions",
    );
    // The nickname stored at the gateway need not be the label of the switch: this one reads
    // "Battery low" on the screen and "Battery level" in the subscription.
    expect(gw.subscriptionNickname(carolKey, "tamrok/+/bat/state")).toBe("Battery level");
    expect(pageErrors).toEqual([]);
  });

  it("keeps a person's name typed here over the gateway's lists and a reload, set only by the done action and never to a key", async () => {
    await openGatewayList();
    await openGatewayPage();
    await openController("Carol");
    // A locator looks its element up at each use, so this one serves Carol's page, the unnamed
    // controller's page and the clean-up alike.
    const field = page.getByRole("textbox", { name: "Recipient's name" });
    try {
      await field.fill("Carol B.");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: /Recipient: Carol B\./ }).waitFor();
      await expect(page.getByTestId("role-line").innerText()).resolves.toMatch(/^Recipient: receives/);
      await back("Gateway: Home gateway");
      await controllerCard("Carol B\\.").waitFor();
      // The name typed here stays in the application. The gateway still calls her Carol, which is
      // what makes its next list a real test of which name wins.
      expect(gw.controllers().find((c) => c.public_key_hex === carolKey)?.nickname).toBe("Carol");

      // the gateway's list comes again, still naming her Carol: the name typed here stays
      const calls = callsFromNow();
      await page.getByRole("button", { name: "Ask the gateway again" }).click();
      // There are three cards before and after, so their number says nothing about a new list. The
      // request seen at the gateway shows that it was asked for again.
      await until(() => calls().some((c) => c.method === "listctrls"), Boolean, "the list asked again");
      await until(
        () => page.getByTestId("controller-card").count(),
        (n) => n === 3,
        "the cards again",
      );
      expect((await cardTitles("controller-card")).sort()).toEqual([SELF, "Carol B.", UNNAMED].sort());
      await page.getByTestId("technical-details-toggle").click();
      await expect(page.getByTestId(`row-controller-${carolKey}`).innerText()).resolves.toContain(
        "Key of Carol B.",
      );
      // Opened to see that the button and the question use the name typed here, then cancelled, so
      // that Carol stays registered for the steps below.
      await controllerCard("Carol B\\.").getByRole("button", { name: "Remove Carol B." }).click();
      const confirm = page.getByRole("dialog", { name: "Remove this recipient?" });
      await confirm.getByText("Carol B.", { exact: false }).waitFor();
      await confirm.getByRole("button", { name: "Cancel" }).click();
      await confirm.waitFor({ state: "detached" });

      // and after a reload, on the gateway page and her own
      await openApp();
      await openGatewayList();
      await openGatewayPage();
      await controllerCard("Carol B\\.").waitFor({ timeout: 20_000 });
      await openController("Carol B\\.");
      await expect(field.inputValue()).resolves.toBe("Carol B.");

      // one without a name: a key typed in is no name, and a name left without the done action is not kept
      await back("Gateway: Home gateway");
      await openController(UNNAMED);
      await page.getByRole("heading", { name: /Recipient: unnamed/ }).waitFor();
      await expect(field.inputValue()).resolves.toBe("");
      // Dave's own key, confirmed with Enter as a name would be. The field has to come back empty,
      // and the card title checked below must not have turned into a key.
      await field.fill(daveKey);
      await page.keyboard.press("Enter");
      await until(
        () => field.inputValue(),
        (v) => v === "",
        "the key taken out of the field",
      );
      // No Enter this time: leaving the page must not count as the done action, so the card is
      // still unnamed afterwards.
      await field.fill("Dave");
      await back("Gateway: Home gateway");
      await controllerCard(UNNAMED).waitFor();
      await openController(UNNAMED);
      await page.getByRole("heading", { name: /Recipient: unnamed/ }).waitFor();
    } finally {
      // the other tests know her by the gateway's name: an emptied field shows it again
      await openApp();
      await openGatewayList();
      await openGatewayPage();
      await until(
        () => page.getByTestId("controller-card").count(),
        (n) => n === 3,
        "the cards",
      );
      // If the test failed before the name was stored, there is nothing to undo, and looking for
      // the renamed card would only add a time-out to the real failure.
      const named = (await cardTitles("controller-card")).includes("Carol B.");
      if (named) {
        await openController("Carol B\\.");
        await field.fill("");
        await page.keyboard.press("Enter");
        await page.getByRole("heading", { name: /Recipient: Carol\s*Gateway/ }).waitFor();
      }
    }
  }, 90_000);

  it("shows a renamed wrist unit by its new name on every screen at once, also after its gateway reports it again and after a reload", async () => {
    const NAME = "Grandpa's wrist";
    const unitName = (n: string) => `${HOME} / ${n}`;
    const openDevice = page.getByTestId("open-device");
    const fleetCard = page.locator('[data-testid="fleet-device"][data-address="W1"]');
    const openLog = async () => {
      await page.getByRole("button", { name: "Received alerts" }).click();
      await page.getByTestId("alert-tab-0").waitFor();
    };
    // Makes sure that the newest alert comes from W1, since the test opens the first row of the
    // log. The wait also proves that the unit starts under its own name.
    gw.fall("W1");
    await until(
      () => hook<string>("latestAlertSource"),
      (v) => v === unitName("Wrist unit W1"),
      "the fall",
    );
    try {
      await openLog();
      await page.getByTestId("alert-row").first().click();
      await page.getByRole("heading", { name: "Alert" }).waitFor();
      await expect(openDevice.innerText()).resolves.toBe("Wrist unit W1");
      await openDevice.click();
      await page.getByRole("heading", { name: "Device", exact: true }).waitFor();
      await page.getByTestId("local-nickname").fill(NAME);
      await page.getByTestId("local-nickname").press("Enter");
      // The value is read from the device form and not from the text field, which would show the
      // typed name even if it had not been stored.
      await until(
        async () => (await hook<{ localNickname: string }>("deviceForm", "W1")).localNickname,
        (n) => n === NAME,
        "the name stored and reported back",
      );
      // the alert page below has its new name, without being opened again
      await page.getByRole("button", { name: "Back" }).last().click();
      await page.getByRole("heading", { name: "Alert" }).waitFor();
      await until(
        () => openDevice.innerText(),
        (t) => t === NAME,
        "the alert page's new name",
      );
      await saveScreenshot(page, "names_alert_details");
      await expectAccessible();

      // the gateway reports the unit under its own name again: the name given here stays
      const calls = await hook<number>("remoteEventCount");
      gw.callForHelp("W1");
      await until(
        () => hook<number>("remoteEventCount"),
        (n) => n > calls,
        "the call for help",
      );
      await until(
        () => notificationBodies(),
        (b) => b.includes(unitName(NAME)),
        "the renamed notification",
      );
      await expect(openDevice.innerText()).resolves.toBe(NAME);
      // The form holds both names side by side: the one the gateway reports in nickname, the one
      // given here in localNickname. The report renewed the first and must leave the second alone.
      expect((await hook<{ nickname: string }>("deviceForm", "W1")).nickname).toBe("Wrist unit W1");

      // after a reload: the fleet, the device page and the alert page
      await openApp();
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await fleetCard.getByText(NAME, { exact: false }).first().waitFor();
      await fleetCard.click();
      await page.getByRole("heading", { name: "Device", exact: true }).waitFor();
      await expect(page.getByTestId("local-nickname").inputValue()).resolves.toBe(NAME);
      // A second fresh start, so the alert page gets its name from what was stored and not from
      // the device page just visited.
      await openApp();
      await openLog();
      await page.getByTestId("alert-row").first().click();
      await until(
        () => openDevice.innerText(),
        (t) => t === NAME,
        "the alert page's name after a reload",
      );
      expect(await hook<string>("latestAlertSource")).toBe(unitName(NAME));
    } finally {
      // the other tests know the unit by its own name
      await openApp();
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await fleetCard.click();
      // The unit's own name is typed in as the local one. The stored name is thus set and not
      // cleared, but it reads as the other tests expect.
      await page.getByTestId("local-nickname").fill("Wrist unit W1");
      await page.getByTestId("local-nickname").press("Enter");
      await until(
        async () => (await hook<{ localNickname: string }>("deviceForm", "W1")).localNickname,
        (n) => n === "Wrist unit W1",
        "the unit's own name back",
      );
    }
  }, 120_000);

  it("sends quick turns of one switch in order to a gateway answering 1.5 s late, ending where the switch ends", async () => {
    // beforeEach gave Carol every subscription; removing her and adding her without subscribeAll
    // makes the switch start off and leaves the gateway's list empty.
    gw.removeController(carolKey);
    gw.addController(carolKey, { nickname: "Carol" }); // no subscriptions
    const fall = await openSubscriptions("Carol");
    expect(await fall.isChecked()).toBe(false);
    // Set once the page has its lists, so the delay falls on the three changes and not on the
    // opening of the page.
    gw.faults.set({ replyDelayMs: 1500 });
    const calls = callsFromNow();
    // Emptied here so that the answers counted further down are those to the three clicks.
    pageLog.length = 0;
    // From off, the three clicks go on, off, on. They come faster than one answer at 1.5 s, so the
    // later ones are made while the first is still open.
    await fall.click();
    await fall.click();
    await fall.click();
    expect(await fall.isChecked()).toBe(true);
    await until(
      () => calls().map((c) => c.method),
      (m) => m.length === 3,
      "the three requests at the gateway",
    );
    // Nothing may be merged or overtaken: subscribe, unsubscribe, subscribe, in the order of the
    // clicks. If the last two changed places, the gateway would end unsubscribed while the switch
    // showed on.
    expect(calls().map((c) => c.method)).toEqual(["subevt", "unsubevt", "subevt"]);
    expect(gw.subscribedTopics(carolKey)).toEqual([FALL]);
    // the last answer leaves the switch where the gateway is
    const answers = () =>
      pageLog.filter((l) => l.includes("FG messageIn: ") && /"method":"(un)?subevt"/.test(l)).length;
    // The switch is read again after the third answer, because an earlier answer, such as the one
    // to the unsubscription, could have turned it back.
    await until(answers, (n) => n === 3, "the three answers in the page");
    expect(await fall.isChecked()).toBe(true);
    expect(gw.fall("W1")).toContain(carolKey);
  });

  it("keeps a switch turned before the gateway's list came in over that list", async () => {
    await openGatewayList();
    await openGatewayPage();
    const fall = page.getByRole("switch", { name: "Fall detected" });
    // Set before the controller's page opens, so that its list takes 1.5 s and leaves time for the
    // two clicks. For the same reason openController is told not to wait for the list.
    gw.faults.set({ replyDelayMs: 1500 });
    await openController("Carol", false);
    await page.getByTestId("answer-wait").waitFor();
    // she has that alert already: on, then off again, while the gateway's list is on its way
    await fall.click();
    // The switch starts off because nothing is known yet, so two clicks end at off. The gateway's
    // list, written before the change, may still say on; the later choice of the user has to win.
    await fall.click();
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => !s,
      "the unsubscription",
    );
    // When the waiting sign goes, the list has come in, and only then does reading the switch show
    // whether the list overrode the clicks.
    await page.getByTestId("answer-wait").waitFor({ state: "detached", timeout: 10_000 });
    expect(await fall.isChecked()).toBe(false);
    gw.faults.set({ replyDelayMs: 0 });
    await fall.click();
    await until(
      () => gw.subscribedTopics(carolKey).includes(FALL),
      (s) => s,
      "the subscription again",
    );
  });

  it("removes a controller's card at once and then the controller at the gateway, showing the gateway's list", async () => {
    await openGatewayList();
    await openGatewayPage();
    await untilControllerCards(3);
    // The page holds a list from before Frank was added, so his card can come only from a later
    // answer of the gateway.
    gw.addController(publicKeyToHex(generateECKeyPair().publicKey), { nickname: "Frank" }); // not asked yet
    await controllerCard(UNNAMED)
      .getByRole("button", { name: `Remove ${UNNAMED}` })
      .click();
    const confirm = page.getByRole("dialog", { name: "Remove this recipient?" });
    await confirm.waitFor();
    await expectAccessible();
    gw.stop(); // no answer can come before the cards are counted
    await confirm.getByRole("button", { name: "Remove" }).click();
    await confirm.waitFor({ state: "detached" });
    // Read once, without polling: 3 - 1 = 2 cards right after the confirmation, while the gateway
    // is stopped. Frank is not among them yet.
    expect(await page.getByTestId("controller-card").count()).toBe(2);
    await controllerCard(UNNAMED).waitFor({ state: "detached" });
    // The removal was confirmed while the gateway was away, so it has to be carried out once the
    // gateway is back, without another click.
    await gw.start();
    await until(
      () => gw.controllers().map((c) => c.public_key_hex),
      (keys) => !keys.includes(daveKey),
      "the removal at the gateway",
    );
    // the gateway's answer lists who is registered now
    await controllerCard("Frank").waitFor();
    expect((await cardTitles("controller-card")).sort()).toEqual([SELF, "Carol", "Frank"].sort());
  });

  it("says that a removal was refused and brings its card back, while the next removal goes through", async () => {
    await openGatewayList();
    await openGatewayPage();
    await untilControllerCards(3);
    // One error reply meets the first removal, Carol's; the second, Dave's, is answered as usual.
    // The half second holds the refusal back while the second removal is being confirmed.
    gw.faults.set({ errorReplies: 1, replyDelayMs: 500 });
    const confirm = page.getByRole("dialog", { name: "Remove this recipient?" });
    for (const [title, label] of [
      ["Carol", "Remove Carol"],
      [UNNAMED, `Remove ${UNNAMED}`],
    ]) {
      await controllerCard(title).getByRole("button", { name: label }).click();
      await confirm.getByRole("button", { name: "Remove" }).click();
      await confirm.waitFor({ state: "detached" });
    }
    await page.getByTestId("removal-failed").getByText("Carol was not removed at the gateway").waitFor();
    await until(
      () => gw.controllers().map((c) => c.public_key_hex),
      (keys) => !keys.includes(daveKey),
      "Dave's removal at the gateway",
    );
    await controllerCard("Carol").waitFor();
    // From three cards Dave's goes for good and Carol's returns, which leaves two. Polled, since
    // the cards change as the two answers come in.
    await until(
      () => cardTitles("controller-card"),
      (t) => t.length === 2,
      "two cards",
    );
    expect((await cardTitles("controller-card")).sort()).toEqual([SELF, "Carol"].sort());
    expect(gw.controllers().map((c) => c.public_key_hex)).toContain(carolKey);
    await saveScreenshot(page, "configuration_removal_failed");
    await expectAccessible();
  });

  it("says that a change got no answer after 30 s, puts the switch back, and sends the next change", async () => {
    const fall = await openSubscriptions("Carol");
    expect(await fall.isChecked()).toBe(true);
    // The gateway keeps back one answer, so the application cannot know whether its change was
    // carried out.
    gw.faults.set({ dropAnswers: 1 });
    const calls = callsFromNow();
    await fall.click();
    expect(await fall.isChecked()).toBe(false);
    const failed = page.getByTestId("change-failed");
    // The application gives up after 30 s; the 45 s here leave room for that and for a slow
    // machine.
    await failed.getByText("did not answer within 30 seconds", { exact: false }).waitFor({ timeout: 45_000 });
    expect(await fall.isChecked()).toBe(true); // what the gateway last said
    await saveScreenshot(page, "configuration_change_failed");
    await expectAccessible();

    // The switch stands at on again, so this click asks for the same unsubscription a second time.
    // That is why two "unsubevt" calls are awaited, and why the notice of the failure has to go
    // once the new change is under way.
    await fall.click();
    await until(
      () => calls().filter((c) => c.method === "unsubevt").length,
      (n) => n === 2,
      "the second change at the gateway",
    );
    await failed.waitFor({ state: "detached" });
    expect(gw.subscribedTopics(carolKey)).not.toContain(FALL);
    expect(await fall.isChecked()).toBe(false);
  }, 90_000);

  it("pairs each answer with its own request after a relay disconnect makes the gateway answer twice", async () => {
    // Dave gets an empty list while Carol keeps a full one, so an answer shown on the wrong page
    // would be visible at once.
    gw.removeController(daveKey);
    gw.addController(daveKey); // no subscriptions
    await openGatewayList();
    await openGatewayPage();
    await untilControllerCards(3);
    // Three seconds leave time to cut the connection after the request has reached the gateway and
    // before its answer is sent.
    gw.faults.set({ replyDelayMs: 3000 });
    const calls = callsFromNow();
    const listsubs = () => calls().filter((c) => c.method === "listsubs");
    await openController("Carol", false);
    await until(listsubs, (c) => c.length === 1, "Carol's list asked");
    // The returned number must be above zero: if no socket had been closed, the request would not
    // be sent again and the test would check nothing.
    expect(kit.relay.disconnectSockets(selfKey)).toBeGreaterThan(0);
    await until(
      listsubs,
      (c) => c.length === 2,
      "the same request sent again after the relay took the application back",
    );
    await back("Gateway: Home gateway");
    await openController(UNNAMED);
    // Dave's page shows Dave's list (none), not the gateway's second answer about Carol
    await until(listsubs, (c) => c.length === 3, "Dave's list asked");
    // Carol's key twice, for the request and its repetition, then Dave's once. The gateway
    // therefore owes two answers about Carol when Dave's page opens.
    expect(listsubs().map((c) => c.args["public_key_hex"])).toEqual([carolKey, carolKey, daveKey]);
    const switches = await page.getByRole("switch").all();
    expect(switches).toHaveLength(6);
    // One switch that is on would mean that an answer about Carol was taken for Dave's.
    for (const s of switches) expect(await s.isChecked()).toBe(false);
    await back("Gateway: Home gateway");
    // Carol's page still shows her own subscriptions, so Dave's empty list was not stored under
    // her key either.
    await openController("Carol");
    expect(await page.getByRole("switch", { name: "Fall detected" }).isChecked()).toBe(true);
  }, 60_000);

  it("names the gateway's alerts by the nickname typed here, also after a reload; clearing the field keeps it", async () => {
    await openGatewayList();
    await openGatewayPage();
    const field = page.getByRole("textbox", { name: "Name" });
    try {
      // The log is kept between tests, so the search for the storage message begins at this
      // position.
      const seen = pageLog.length;
      // No Enter here: unlike the recipient's name, the gateway's name is taken over as it is
      // typed.
      await field.fill("Grandma's house");
      await page.getByRole("heading", { name: "Gateway: Grandma's house" }).waitFor();
      // the alert's text is made from what the service side reports back: wait until it holds the name
      await until(
        async () =>
          pageLog.slice(seen).some((l) => /FG storage changed: devices(Changes|Page)?$/.test(l)) &&
          (await hook<{ localNickname: string }>("deviceForm", "GW01")).localNickname,
        (name) => name === "Grandma's house",
        "the name stored and reported back",
      );
      // an emptied field stores nothing: the name stays, here and on the gateway list
      await field.fill("");
      await page.getByRole("heading", { name: "Gateway: Grandma's house" }).waitFor();
      await back("Gateways");
      await gatewayCard().getByText("Grandma's house").waitFor();
      expect((await hook<{ localNickname: string }>("deviceForm", "GW01")).localNickname).toBe(
        "Grandma's house",
      );
      // The fall is sent after the name has been reported back; sent sooner, its notification
      // could still carry the old name.
      gw.fall("W1");
      const source = "Grandma's house / Wrist unit W1";
      await until(
        () => notificationBodies(),
        (b) => b.includes(source),
        "the renamed notification",
      );
      expect(await hook<string>("latestAlertSource")).toBe(source);

      await openApp();
      expect(await hook<string>("latestAlertSource")).toBe(source);
      await openGatewayList();
      await gatewayCard().getByText("Grandma's house").waitFor();
      // From W2 this time, so the expected text differs from that of the first notification, which
      // may still be on show after the reload.
      gw.callForHelp("W2");
      const help = "Grandma's house / Wrist unit W2";
      await until(
        () => notificationBodies(),
        (b) => b.includes(help),
        "the next notification",
      );
    } finally {
      // the other tests know the gateway by its own name
      await openApp();
      await openGatewayList();
      await openGatewayPage();
      // An emptied field stores nothing, so the name cannot be reset by clearing it; the gateway's
      // own name is typed in instead.
      await field.fill(HOME);
      await page.getByRole("heading", { name: `Gateway: ${HOME}` }).waitFor();
    }
  }, 60_000);

  it("waits for a stopped gateway, says so, asks nothing twice, and fills in once it is back", async () => {
    // Stopped before the page is opened, so neither list can be answered until the test starts the
    // gateway again.
    gw.stop();
    // With 300 ms the hint appears soon after the waiting sign, and the test can see both without
    // a long pause.
    await hook("setAnswerHintDelay", 300);
    await openGatewayList();
    const calls = callsFromNow();
    await openGatewayPage();
    await page.getByTestId("answer-wait").waitFor();
    await page.getByTestId("answer-wait-hint").waitFor();
    await saveScreenshot(page, "configuration_gateway_waiting");
    await expectAccessible();

    // leaving and coming back while nothing is answered asks nothing twice
    await back("Gateways");
    await openGatewayPage();
    await page.getByTestId("answer-wait").waitFor();
    await gw.start();
    await until(
      () => page.getByTestId("controller-card").count(),
      (n) => n === 3,
      "the cards",
      30_000,
    );
    // One request for each list, although the page was opened twice. The second visit found the
    // first requests still open and joined the wait.
    expect(
      calls()
        .map((c) => c.method)
        .sort(),
    ).toEqual(["listctrls", "listevts"]);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("removes a gateway from the application only after the user confirms; one added by a new key has no name yet", async () => {
    await openGatewayList();
    const remove = page.getByRole("button", { name: `Remove ${HOME}` });
    const confirm = page.getByRole("dialog", { name: "Remove this gateway?" });
    const count = await hook<number>("remoteGatewayCount");
    await remove.click();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await hook<number>("remoteGatewayCount")).toBe(count);

    await remove.click();
    // while the user decides, the gateway reports itself and the store saves the list anew
    const seen = pageLog.length;
    // This makes the store write its list again while the dialog is open, so the confirmation has
    // to work on the newly saved list and still remove the right record.
    gw.reportIdentity();
    await until(
      () => pageLog.slice(seen).some((l) => l.endsWith("BG: store 1 remote gateways")),
      (v) => v,
      "a new save of the gateway list",
    );
    await confirm.getByRole("button", { name: "Remove" }).click();
    await confirm.waitFor({ state: "detached" });
    await until(
      () => gatewayCard().count(),
      (n) => n === 0,
      "the card to go",
    );
    // The card goes before the store is sure to have finished, so the stored number is awaited
    // separately: one fewer than before.
    await until(
      () => hook<number>("remoteGatewayCount"),
      (n) => n === count - 1,
      "the deletion in the store",
    );

    // a gateway added by a key it has not reported an identity for has no name yet
    const newKey = publicKeyToHex(generateECKeyPair().publicKey);
    // This key belongs to no running gateway, so no identity report can follow, and the card has
    // to keep its "Unknown device" title.
    await page.getByRole("button", { name: "Add a gateway" }).click();
    const prompt = page.getByRole("dialog", { name: "Public key" });
    await prompt.getByRole("textbox", { name: "Public key" }).fill(newKey);
    await prompt.getByRole("button", { name: "OK" }).click();
    await gatewayCard(newKey).getByText("Unknown device").waitFor();
    await openGatewayPage(newKey);
    await expect(page.getByRole("textbox", { name: "Name" }).isDisabled()).resolves.toBe(true);
    await page.getByText("has not reported its identity yet", { exact: false }).waitFor();
  });

  // Starts a second real simulator on the kit's relay with this application as its owner, adds it
  // through the add prompt as a user would, and leaves its page open. The application has to be on
  // the main page. The caller gets the simulator, to read its subscriptions.
  async function addGateway(options: { deviceAddress: string; eventKinds: readonly EventKind[] }) {
    const extra = new GatewaySimulator({
      relayUrl: kit.relay.url,
      owner: selfKey,
      logger: silentLogger,
      ...options,
    });
    // Noted before the start, so that beforeEach stops it even when starting or adding it fails
    // half-way.
    extraGateways.push(extra);
    await extra.start();
    await openGatewayList();
    await page.getByRole("button", { name: "Add a gateway" }).click();
    const prompt = page.getByRole("dialog", { name: "Public key" });
    await prompt.getByRole("textbox", { name: "Public key" }).fill(extra.publicKeyHex);
    await prompt.getByRole("button", { name: "OK" }).click();
    await openGatewayPage(extra.publicKeyHex);
    return extra;
  }

  it("says that a gateway offers no alerts once it has answered, instead of waiting on", async () => {
    await addGateway({ deviceAddress: "GW02", eventKinds: [] });
    // An empty list is an answer too. The page has to tell it from no answer yet, or the waiting
    // sign would stay for good; that is why the sign is checked next.
    await page.getByText("The gateway offers no alerts to subscribe to.").waitFor({ timeout: 20_000 });
    await expect(page.getByTestId("answer-wait").count()).resolves.toBe(0);
    await expect(page.getByTestId("controller-card").count()).resolves.toBe(0);
    await expectAccessible();
  });

  it("names and subscribes an alert kind without a description by its topic", async () => {
    const topic = "tamrok/+/door/state";
    const extra = await addGateway({
      deviceAddress: "GW03",
      eventKinds: [{ topic, description: null, payload: null }],
    });
    await openController(SELF);
    // this application's own page is called as its card is, not "unnamed"
    await page.getByRole("heading", { name: /^Recipient: This application/ }).waitFor();
    await page.getByText("Choose which alerts this application receives", { exact: false }).waitFor();
    const door = page.getByRole("switch", { name: topic });
    // On from the beginning: this application is the owner of the new gateway and is subscribed to
    // its one alert kind.
    expect(await door.isChecked()).toBe(true);
    await door.click();
    // The gateway offers one kind, so an empty list of topics means that this switch was turned
    // off there.
    await until(
      () => extra.subscribedTopics(selfKey),
      (t) => t.length === 0,
      "the unsubscription",
    );
    await door.click();
    // The nickname is undefined while there is no subscription, so one read serves both to wait
    // for it and to get its name.
    await until(
      () => extra.subscriptionNickname(selfKey, topic),
      (n) => n !== undefined,
      "the subscription",
    );
    // With no description to take a name from, the topic is sent as the nickname, just as it
    // labels the switch.
    expect(extra.subscriptionNickname(selfKey, topic)).toBe(topic);
  });

  it("says why it cannot ask a gateway whose stored key is no public key", async () => {
    const broken = "04" + "ab".repeat(64);
    // Stored through the hook because the add prompt refuses such a key, as an earlier test shows.
    // The page must cope with a record that is already there.
    await hook("storeGatewayRecord", broken);
    await openGatewayList();
    await gatewayCard(broken).locator("button").first().click();
    await page.getByRole("alert").getByText("not a P-256 public key", { exact: false }).waitFor();
    // No request can be encrypted for a key that is no point of the curve, so no answer is to be
    // expected: the page shows the reason and no waiting sign.
    await expect(page.getByTestId("answer-wait").count()).resolves.toBe(0);
  });
});
