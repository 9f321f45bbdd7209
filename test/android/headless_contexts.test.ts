// The phone's headless contexts in Chromium: the push and task pages and a test page, each in a page
// of its own as HeadlessContext.java runs them, next to the application's page on Capacitor's bridge,
// all on one scripted native registry of port names (PortNames.java, PortsPlugin.java) and one
// database file, each context on a connection of its own (HeadlessStore.java).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_CONNECTION_STATE, PORT_MESSAGE_IN, PORT_MESSAGE_OUT } from "../../src/platform/ports";
import { Phone } from "./native/phone";
import { startPhoneBrowser, type PhoneBrowser } from "./native/phone_page";
import type { PhoneWindow } from "./pages/capacitor_tests";

let browser: PhoneBrowser;
let phone: Phone;
let app: Page;
let madeKey: string | undefined;

beforeAll(async () => {
  browser = await startPhoneBrowser();
  phone = new Phone();
  app = await browser.open(phone);
  // the application page's ports: two names of the foreground side, messages kept in `seen`
  await app.evaluate(
    async (names) => {
      const w = window as unknown as PhoneWindow;
      await w.phone.installCapacitorPorts();
      const port = w.phone.ports.newReceivePort();
      port.listen((m) => w.state.seen.push(m));
      for (const name of names) await w.phone.ports.registerPortWithName(port.sendPort, name);
      w.state.port = port;
      // and the application's own connection to the database, which makes the secret
      w.state.store = await w.phone.CapacitorJsonStore.open();
    },
    [PORT_CONNECTION_STATE, PORT_MESSAGE_IN],
  );
}, 60_000);

afterAll(async () => {
  await app?.context().close();
  await browser?.close();
  phone?.close();
});

const seen = () => app.evaluate(() => (window as unknown as PhoneWindow).state.seen);

describe("headless contexts of the phone", () => {
  it("share one port registry with the application page: names, messages both ways in order, the end", async () => {
    const run = await browser.headless(
      phone,
      "/test/android/pages/headless_tests.html",
      JSON.stringify({ name: "echoChannel", replyTo: PORT_MESSAGE_IN }),
    );
    expect(run.context).not.toBe(phone.appContext);
    await expect.poll(() => phone.portNames.lookup("echoChannel")).toBeGreaterThan(0);
    const sent = [[1, "a"], { k: [true, null] }, "line\u2028</script>", ""];
    const refused = await app.evaluate(async (messages) => {
      const w = window as unknown as PhoneWindow;
      const to = (await w.phone.ports.lookupPortByName("echoChannel"))!;
      w.state.stale = to;
      for (const m of messages) to.send(m);
      const refused: string[] = [];
      for (const bad of [undefined, () => 1, 1n])
        try {
          to.send(bad);
        } catch (e) {
          refused.push(String(e));
        }
      to.send("stop");
      return refused;
    }, sent);
    expect(refused).toHaveLength(3);
    expect(await run.ended).toBe(true);
    await expect.poll(seen).toEqual(sent.map((echo) => ({ echo })));
    // the ended context's names went with it; the application's stay
    expect(phone.portNames.lookup("echoChannel")).toBe(-1);
    expect(phone.portNames.lookup(PORT_MESSAGE_IN)).toBeGreaterThan(0);
    const after = await app.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      w.state.stale!.send("into the void"); // dropped, as a message to a closed receive end is
      const gone = (await w.phone.ports.lookupPortByName("echoChannel")) === undefined;
      // an ended context's port cannot be given a name again
      const renamed = await w.phone.ports.registerPortWithName(w.state.stale!, "otherChannel").then(
        () => "registered",
        (e: unknown) => String(e),
      );
      return { gone, renamed };
    });
    expect(after.gone).toBe(true);
    expect(after.renamed).toMatch(/cannot be registered as "otherChannel": its context has ended/);
    expect(phone.portNames.lookup("otherChannel")).toBe(-1);
    expect(phone.side.errors).toEqual([]);
  }, 60_000);

  it("runs firebaseMessageHandler on the push page for a message, while the application page is open", async () => {
    // as TamrokMessagingService.pushWork writes it
    const work = JSON.stringify({ messageId: "0:1", sentTime: 1, data: { payload: "not an envelope" } });
    const run = await browser.headless(phone, "/src/hosts/capacitor/push.html", work);
    expect(await run.ended).toBe(true);
    const lines = run.log.filter((l) => !l.startsWith("[vite]"));
    expect(lines[0]).toContain('firebase message received: {"messageId":"0:1"');
    expect(lines.at(-1)).toMatch(/tamrokfcm: Exiting$/);
    expect(phone.portNames.running(run.context)).toBe(false);
    expect(phone.portNames.running(phone.appContext)).toBe(true);
    // the push context made the controller's identity in the application's database, on a connection
    // of its own beside the application's
    madeKey = /New public key: (\w+)/.exec(lines.join("\n"))?.[1];
    expect(madeKey).toBeTruthy();
    expect(phone.sqlite.connections.size).toBe(1);
  }, 60_000);

  it("takes the messages handed in while the push page ran, one after another, before it says done", async () => {
    const message = (id: string) => JSON.stringify({ messageId: id, sentTime: 1, data: { payload: "x" } });
    const run = await browser.headless(phone, "/src/hosts/capacitor/push.html", message("0:2"), 60_000, [
      message("0:3"),
      message("0:4"),
    ]);
    expect(await run.ended).toBe(true);
    const received = run.log.filter((l) => l.includes("firebase message received: "));
    expect(received.map((l) => /"messageId":"([^"]+)"/.exec(l)?.[1])).toEqual(["0:2", "0:3", "0:4"]);
    expect(run.log.filter((l) => l.endsWith("Exiting"))).toHaveLength(3);
    // the page has said it wants no more: a later message goes to a new context
    expect(run.offer(message("0:5"))).toBe(false);
  }, 60_000);

  it("runs workManagerTaskEntry on the task page with the worker's task, its names gone at the end", async () => {
    const work = JSON.stringify({ taskName: "tamrokBackgroundTask", inputData: null });
    const run = await browser.headless(phone, "/src/hosts/capacitor/task.html", work);
    expect(await run.ended).toBe(true);
    const lines = run.log.join("\n");
    expect(lines).toContain("WorkManager start: tamrokBackgroundTask");
    expect(lines).toContain("WorkManager exit: tamrokBackgroundTask");
    // one database for every context: the task finds the identity the push context made
    expect(lines).toContain(`Reload public key: ${madeKey}`);
    expect(phone.portNames.lookup(PORT_MESSAGE_OUT)).toBe(-1);
    expect([...phone.portNames.names.keys()].sort()).toEqual([PORT_CONNECTION_STATE, PORT_MESSAGE_IN].sort());
  }, 60_000);

  it("shows notifications from a headless context on the application's channel, and fails without the permission", async () => {
    const page = "/test/android/pages/headless_tests.html";
    const notify = [
      { id: 7, title: "Fall detected", body: "W1" },
      { id: 7, title: "Fall detected", body: "W1 again" },
      { id: 8, title: "Low battery", body: "W2" },
    ];
    expect(await (await browser.headless(phone, page, JSON.stringify({ notify }))).ended).toBe(true);
    expect([...phone.shown.entries()].map(([id, n]) => [id, n.title, n.body])).toEqual([
      [7, "Fall detected", "W1 again"],
      [8, "Low battery", "W2"],
    ]);
    expect(phone.channels.filter((c) => c.id === "TAMROK_NOTIFICATIONS")).toHaveLength(1);
    phone.notificationPermission = "denied";
    try {
      const refused = await browser.headless(phone, page, JSON.stringify({ notify: [notify[2]] }));
      expect(await refused.ended).toBe(false);
      expect(refused.log.join("\n")).toContain("Notifications not enabled on this device");
    } finally {
      phone.notificationPermission = "granted";
    }
  }, 60_000);

  it("says a page failed when its work is not what it needs", async () => {
    for (const [path, work] of [
      ["/src/hosts/capacitor/task.html", JSON.stringify({ inputData: null })],
      ["/src/hosts/capacitor/task.html", JSON.stringify({ taskName: "t", inputData: [1] })],
      ["/src/hosts/capacitor/push.html", "{not json"],
    ]) {
      const run = await browser.headless(phone, path, work);
      expect(await run.ended, work).toBe(false);
    }
  }, 60_000);
});
