// The phone host's adapters in real Chromium, over Capacitor's own Android bridge script, against a
// native side that answers as the plugins' Android sources do (test/android/native/phone.ts).
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  notificationDetails as DETAILS,
  urgentNotificationDetails,
  URGENT_VIBRATION,
} from "../../src/app/notification_service";
import { Phone } from "./native/phone";
import { startPhoneBrowser, type PhoneBrowser } from "./native/phone_page";
import type { PhoneWindow } from "./pages/capacitor_tests";

/**
 * One browser serves all the tests of this file, while `phone` and `page` are replaced by `open`
 * at the start of a test. The tests share these variables, so they must run one after another, and
 * each has to call `open` before it touches them.
 */
let browser: PhoneBrowser;
let phone: Phone;
let page: Page;

// The minute is for the browser's start, which may need longer than Vitest's default limit for a
// hook.
beforeAll(async () => {
  browser = await startPhoneBrowser();
}, 60_000);
// With `?.` a browser that failed to start is reported by its own error and not by a second one
// from here.
afterAll(() => browser?.close());
// These checks belong to every test: one whose own expectations held still fails when a bridge
// call was left without an answer or the native side recorded a crash. The page's context is
// closed first, so that no further call comes in while the lists are compared, and the phone last,
// because the lists are read from it.
afterEach(async () => {
  await page?.context().close();
  expect(phone.side.unanswered).toEqual([]);
  expect(phone.side.crashes).toEqual([]);
  phone.close();
});

/**
 * `script` sets up the phone before the page is opened, so permissions, the API level or a tap
 * that launched the application are in place when the page's code first runs. It is called
 * synchronously and its result is dropped, which is why one-line scripts may simply return the
 * value of an assignment.
 */
async function open(script: (p: Phone) => void = () => undefined): Promise<void> {
  phone = new Phone();
  script(phone);
  page = await browser.open(phone);
}

describe("Capacitor bridge", () => {
  it("runs the page as the Android platform with the plugins the Java sources declare", async () => {
    await open();
    // The function given to `page.evaluate` runs in the browser, not here: it cannot see this
    // file's variables, so whatever it needs goes in as an argument, and its result comes back as
    // a serialised copy. Class instances and functions therefore have to stay on the page's
    // `window`.
    const seen = await page.evaluate(() => {
      const { Capacitor } = (window as unknown as PhoneWindow).phone;
      return {
        platform: Capacitor.getPlatform(),
        native: Capacitor.isNativePlatform(),
        nfc: Capacitor.isPluginAvailable("TamrokNfcV"),
        system: Capacitor.isPluginAvailable("TamrokSystem"),
        sqlite: Capacitor.isPluginAvailable("CapacitorSQLite"),
      };
    });
    expect(seen).toEqual({ platform: "android", native: true, nfc: true, system: true, sqlite: true });
    const nfc = phone.side.headers.find((h) => h.name === "TamrokNfcV")!;
    // `arrayContaining` lets the plugin declare further methods, but a missing or renamed one
    // fails here rather than as a rejected call at run time.
    expect(nfc.methods.map((m) => m.name)).toEqual(
      expect.arrayContaining([
        "isAvailable",
        "startReader",
        "stopReader",
        "maxTransceiveLength",
        "transceive",
        "openSettings",
      ]),
    );
    // Capacitor's base plugin class declares `addListener` as returning nothing, and the header of
    // such a method carries no `rtype`. The `!` makes the line fail as well when the method is not
    // listed at all.
    expect(nfc.methods.find((m) => m.name === "addListener")!.rtype).toBeUndefined();
  });
});

describe("local notifications", () => {
  it("makes the channel once, shows and replaces by id, removes all, and reports taps", async () => {
    await open();
    await page.evaluate(async (details) => {
      const w = window as unknown as PhoneWindow;
      const n = new w.phone.CapacitorLocalNotifications();
      // Kept on the window because later `evaluate` calls of this test need this very object, with
      // the listeners it has registered.
      w.state.notifications = n;
      await n.initialize({ androidIcon: "@drawable/ic_stat_tamrok", onTap: (r) => w.state.seen.push(r) });
      await n.show(7, "Fall", "Anna fell", details);
      await n.show(7, "Fall", "Anna fell (again)", details);
      await n.show(8, "Low battery", "Unit 3", details);
    }, DETAILS);
    // `toEqual` on the whole list of calls checks the number too: three shows must lead to a
    // single `createChannel`.
    expect(phone.side.callsOf("LocalNotifications", "createChannel")).toEqual([
      {
        id: "TAMROK_NOTIFICATIONS",
        name: "Tamrok notifications",
        description: "Notification of new alerts",
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: true,
      },
    ]);
    expect(phone.shown.get(7)).toMatchObject({
      id: 7,
      body: "Anna fell (again)",
      channelId: "TAMROK_NOTIFICATIONS",
      smallIcon: "ic_stat_tamrok",
      autoCancel: true,
    });
    expect([...phone.shown.keys()]).toEqual([7, 8]);

    phone.tapNotification(8);
    // The tap travels from the native side to the page asynchronously, so the page's list is
    // polled instead of read once. No payload was given to `show`, so the response holds the id
    // alone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual([{ id: 8 }]);
    // The tap on 8 came while the page was running and went to `onTap`; it must not be taken
    // afterwards for the one that started the application.
    expect(
      await page.evaluate(() => (window as unknown as PhoneWindow).state.notifications!.getLaunchDetails()),
    ).toEqual({
      didLaunchFromNotification: false,
    });
    await page.evaluate(() => (window as unknown as PhoneWindow).state.notifications!.cancelAll());
    expect(phone.shown.size).toBe(0);
  });

  it("tells the tap that launched the application from later ones", async () => {
    await open();
    // shown by an earlier run; the tap starts the activity before the page has a listener
    phone.shown.set(41, { id: 41, title: "Call", body: "Ben calls" });
    phone.tapNotification(41);
    const seen = await page.evaluate(async (details) => {
      const w = window as unknown as PhoneWindow;
      const n = new w.phone.CapacitorLocalNotifications();
      await n.initialize({ androidIcon: "@mipmap/ic_launcher", onTap: (r) => w.state.seen.push(r) });
      await n.show(42, "Call", "Ben calls", details);
      return { launch: await n.getLaunchDetails(), taps: w.state.seen };
    }, DETAILS);
    // The tap on 41 comes back as the launch response and is absent from `taps`. Were it in both,
    // the application would handle a single tap twice.
    expect(seen).toEqual({ launch: { didLaunchFromNotification: true, response: { id: 41 } }, taps: [] });
    // a launcher icon is no status-bar icon: the application's own (capacitor.config.ts) is used
    expect(phone.shown.get(42)).not.toHaveProperty("smallIcon");
  });

  it("shows without a channel on Android before 8", async () => {
    // API level 25 is Android 7.1; notification channels came with level 26.
    await open((p) => (p.androidApi = 25));
    await page.evaluate(async (details) => {
      const n = new (window as unknown as PhoneWindow).phone.CapacitorLocalNotifications();
      await n.initialize({ androidIcon: "@mipmap/ic_launcher", onTap: () => undefined });
      await n.show(3, "Fall", "Anna fell", details);
    }, DETAILS);
    expect(phone.shown.get(3)).toMatchObject({ id: 3, body: "Anna fell" });
    // `default` is an entry this test never asked for. Had the adapter created its own channel
    // here, `TAMROK_NOTIFICATIONS` would stand beside it.
    expect(phone.channels.map((c) => c.id)).toEqual(["default"]);
  });

  it("fails to show without the permission and follows the permission's states", async () => {
    await open((p) => {
      p.notificationPermission = "prompt";
      p.userAnswersNotificationPrompt = "refuse";
    });
    const steps = await page.evaluate(async (details) => {
      const w = window as unknown as PhoneWindow;
      const perm = w.phone.capacitorNotificationPermission;
      const n = new w.phone.CapacitorLocalNotifications();
      await n.initialize({ androidIcon: "@mipmap/ic_launcher", onTap: () => undefined });
      // Both outcomes are turned into text, here and in the tests below, so that an unexpected
      // success shows up in the comparison as "shown" instead of ending the `evaluate` call with
      // an error.
      const show = await n.show(1, "t", "b", details).then(
        () => "shown",
        (e: Error) => e.message,
      );
      const state = async () => ({
        granted: await perm.isGranted(),
        rationale: await perm.shouldShowRationale(),
        forGood: await perm.isPermanentlyDenied(),
      });
      // The state is read before, between and after the two requests, because each refusal changes
      // what Android reports.
      const before = await state();
      const first = await perm.request();
      const afterFirst = await state();
      const second = await perm.request();
      return { show, before, first, afterFirst, second, afterSecond: await state() };
    }, DETAILS);
    // `rationale` is false both before the first question and after the second refusal, so by
    // itself it cannot tell "never asked" from "refused for good"; `forGood` tells them apart.
    // After one refusal the user may still be asked again: `rationale` is true and `forGood` is
    // still false.
    expect(steps).toEqual({
      show: "Notifications not enabled on this device",
      before: { granted: false, rationale: false, forGood: false },
      first: false,
      afterFirst: { granted: false, rationale: true, forGood: false },
      second: false,
      afterSecond: { granted: false, rationale: false, forGood: true },
    });
  });
});

describe("urgent alerts", () => {
  // The five minutes must arrive at the native side as `timeoutMs` 300_000 (5 × 60 × 1000), next
  // to `insistent: true`.
  const URGENT = urgentNotificationDetails({ ringUntilAnswered: true, maxRingMinutes: 5 });

  it("rings through the application's own plugin: alarm channel, insistent, full-screen, two actions", async () => {
    // Both grants are given here so that the full form of the alert can be checked; the Android 14
    // test below leaves them out and expects the reduced one.
    await open((p) => {
      p.policyAccess = true;
      p.fullScreenGranted = true;
    });
    await page.evaluate(async (details) => {
      const w = window as unknown as PhoneWindow;
      const n = new w.phone.CapacitorLocalNotifications();
      w.state.notifications = n;
      await n.initialize({ androidIcon: "@drawable/ic_stat_tamrok", onTap: (r) => w.state.seen.push(r) });
      await n.show(11, "Fall detected", "Home / Anna", details, "alert-11");
    }, URGENT);
    // none of this goes through the kept plugin, which could set neither audio usage nor repetition
    expect(phone.side.callsOf("LocalNotifications", "schedule")).toEqual([]);
    expect(phone.side.callsOf("TamrokUrgent", "createChannel")).toEqual([
      {
        id: "tamrok_urgent",
        name: "Urgent alerts",
        description: URGENT.channel.description,
        importance: 5,
        visibility: 1,
        lights: true,
        vibrationPattern: [...URGENT_VIBRATION],
        audioUsage: "alarm",
      },
    ]);
    // `bypassDnd` is no part of the `createChannel` call above: it is what the phone made of the
    // channel, given that `policyAccess` is set.
    expect(phone.urgentChannels.get("tamrok_urgent")).toMatchObject({ bypassDnd: true });
    // The comparison is exact, so a field that is added to or dropped from what the plugin
    // receives fails here. The payload is the fifth argument of `show`; it is what lets an answer
    // be matched to its alert.
    expect(phone.urgentShown.get(11)).toEqual({
      id: 11,
      channelId: "tamrok_urgent",
      title: "Fall detected",
      body: "Home / Anna",
      payload: "alert-11",
      insistent: true,
      fullScreen: true,
      timeoutMs: 300_000,
      vibrationPattern: [...URGENT_VIBRATION],
      actions: [
        { id: "going", title: "I'm going" },
        { id: "open", title: "Open" },
      ],
    });

    // the answers reach the tap handler with the action and the alert's identity
    phone.answerUrgent(11, "going");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual([{ id: 11, payload: "alert-11", actionId: "going" }]);
    // Answering takes the insistent notification away; if it stayed, it would go on ringing after
    // the user had reacted.
    expect(phone.urgentShown.has(11)).toBe(false);
    await page.evaluate(
      (d) => (window as unknown as PhoneWindow).state.notifications!.show(12, "t", "b", d, "a12"),
      URGENT,
    );
    phone.answerUrgent(12, "tap");
    // The list still holds the answer to alert 11 at index 0, so the test waits for a second entry
    // and then compares index 1 alone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen.length))
      .toBe(2);
    // A tap on the notification itself brings the payload but no `actionId`, unlike the "going"
    // button above. A handler can tell the two apart by that field.
    expect(await page.evaluate(() => (window as unknown as PhoneWindow).state.seen[1])).toEqual({
      id: 12,
      payload: "a12",
    });
    // `cancel` gets nothing but ids. Number 99 was shown by neither plugin in this test, and it
    // must still be passed on to `LocalNotifications`.
    await page.evaluate(() => (window as unknown as PhoneWindow).state.notifications!.cancel([99]));
    expect(phone.side.callsOf("LocalNotifications", "cancel")).toEqual([{ notifications: [{ id: 99 }] }]);
  });

  it("on Android 14 shows no full-screen intent until the user allows it, and tells an answer that launched it", async () => {
    await open((p) => {
      p.androidApi = 34;
      p.fullScreenGranted = false;
      // answered while the application was not running: the activity starts with it
      p.urgentShown.set(5, { id: 5, payload: "alert-5", actions: [{ id: "going" }, { id: "open" }] });
      p.answerUrgent(5, "open");
    });
    // The page handles two alerts: number 5, answered before it existed, and number 6, which it
    // shows itself with the same details as in the test above.
    const seen = await page.evaluate(async (details) => {
      const w = window as unknown as PhoneWindow;
      const n = new w.phone.CapacitorLocalNotifications();
      await n.initialize({ androidIcon: "@mipmap/ic_launcher", onTap: (r) => w.state.seen.push(r) });
      await n.show(6, "Call for help", "Home / Ben", details);
      return { launch: await n.getLaunchDetails(), taps: w.state.seen };
    }, URGENT);
    // An answer that starts the application keeps its payload and its action in the launch
    // details, and is not delivered to `onTap` a second time.
    expect(seen).toEqual({
      launch: { didLaunchFromNotification: true, response: { id: 5, payload: "alert-5", actionId: "open" } },
      taps: [],
    });
    // The details are the same `URGENT` as before, so the difference comes from the phone's
    // missing grant alone: the full-screen part is dropped and the alert still rings insistently.
    expect(phone.urgentShown.get(6)).toMatchObject({ fullScreen: false, insistent: true });
    // without policy access the channel does not bypass Do Not Disturb
    expect(phone.urgentChannels.get("tamrok_urgent")).toMatchObject({ bypassDnd: false });
  });
});

describe("push messaging", () => {
  // All four values are filled in, in contrast to the empty set that `initialize` refuses in the
  // next test.
  const SETTINGS = { apiKey: "k", appId: "1:2:android:3", messagingSenderId: "2", projectId: "tamrok-test" };

  it("registers for the token, follows refreshes, and tells the message that opened the application", async () => {
    // The tap is scripted before the page exists, so message `m-1` has to wait on the native side
    // until the page asks for it with `getInitialMessage`.
    await open((p) => p.tapPushNotification("m-1", { alert: "sealed" }));
    const first = await page.evaluate(async (settings) => {
      const w = window as unknown as PhoneWindow;
      const push = new w.phone.CapacitorPushMessaging();
      w.state.push = push;
      await push.initialize(settings);
      push.onTokenRefresh((t) => w.state.seen.push(["token", t]));
      push.onMessageOpenedApp((m) => w.state.seen.push(["opened", m]));
      return {
        token: await push.getToken(),
        again: await push.getToken(),
        initial: await push.getInitialMessage(),
      };
    }, SETTINGS);
    // `m-1` is the initial message and must not also appear among the "opened" events polled
    // below.
    expect(first).toEqual({
      token: "fcm-token-1",
      again: "fcm-token-1",
      initial: { messageId: "m-1", data: { alert: "sealed" } },
    });
    // `getToken` was called twice; the second call has to be answered without registering again.
    expect(phone.side.callsOf("PushNotifications", "register")).toHaveLength(1);
    phone.newPushToken("fcm-token-2");
    phone.tapPushNotification("m-2", { alert: "x" });
    // The list holds the refreshed token alone: `fcm-token-1`, handed out by `getToken`, is not
    // reported as a refresh. `m-2` was tapped while the page was running, so it goes to the
    // listener.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual([
        ["token", "fcm-token-2"],
        ["opened", { messageId: "m-2", data: { alert: "x" } }],
      ]);
  });

  it("refuses a deployment without push settings and reports a failed registration", async () => {
    await open((p) => (p.pushToken = new Error("SERVICE_NOT_AVAILABLE")));
    const seen = await page.evaluate(async (settings) => {
      const w = window as unknown as PhoneWindow;
      const unset = await new w.phone.CapacitorPushMessaging()
        .initialize({ apiKey: "", appId: "", messagingSenderId: "", projectId: "" })
        .then(
          () => "initialised",
          (e: Error) => e.message,
        );
      const push = new w.phone.CapacitorPushMessaging();
      await push.initialize(settings);
      // The error callback is registered before `getToken` starts the registration; a failure that
      // came earlier would find no listener.
      push.onTokenRefresh(
        () => undefined,
        (e) => w.state.seen.push(String(e)),
      );
      const token = await push.getToken().then(String, (e: Error) => e.message);
      return { unset, token, refreshErrors: w.state.seen };
    }, SETTINGS);
    // One failed registration is seen in two places: as the rejection of `getToken` and through
    // the error callback of `onTokenRefresh`. The second text begins with "Error: " because
    // `String(e)` was applied to the whole error instead of its message.
    expect(seen).toEqual({
      unset: "push messaging is not configured for this deployment",
      token: "push registration failed: SERVICE_NOT_AVAILABLE",
      refreshErrors: ["Error: push registration failed: SERVICE_NOT_AVAILABLE"],
    });
  });

  it("stays off in a build without the Firebase file instead of registering, which would end the process", async () => {
    await open((p) => (p.firebaseConfigured = false));
    const seen = await page.evaluate(async (settings) => {
      const push = new (window as unknown as PhoneWindow).phone.CapacitorPushMessaging();
      const init = await push.initialize(settings).then(
        () => "initialised",
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // A caller that ignores the refused `initialize` gets a rejection here too, so `getToken`
      // cannot become a way round to `register`.
      const token = await push.getToken().then(String, (e: Error) => e.message);
      return { init, token };
    }, SETTINGS);
    expect(seen).toEqual({
      init: "PushOffError: push messaging is not built into this application",
      token: "push messaging is not initialised",
    });
    // The error texts alone would not show that the plugin was left untouched; the empty list of
    // calls does.
    expect(phone.side.callsOf("PushNotifications", "register")).toEqual([]);
  });
});

describe("JSON store", () => {
  it("opens one encrypted database under a kept secret and keeps items in the SQLite file", async () => {
    await open();
    const seen = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      const store = await w.phone.CapacitorJsonStore.open();
      await store.setItem("alert/2", '{"kind":"fall","v":-1.0}');
      await store.setItem("alert/1", '{"kind":"call"}', { encrypted: true });
      await store.setItem("alert/2", '{"kind":"fall","v":2}');
      // The batch is filled first and committed only after the refused `setItem` of `x`, which
      // shows that a bad item written on its own does not spoil a batch that is still open.
      const batch = store.startBatch();
      batch.set("alert/3", '{"kind":"battery"}');
      batch.delete("alert/1");
      const bad = await store.setItem("x", "[1,").then(
        () => "stored",
        (e: Error) => e.name,
      );
      // The write of `alert/3` and the deletion of `alert/1` go to the plugin as two statements of
      // one `executeSet`. The expectation below writes them as `[{}, {}]`, which `toMatchObject`
      // accepts for exactly two entries of whatever content.
      await batch.commit();
      return {
        bad,
        listed: await store.listItems("alert/%"),
        one: await store.getItem("alert/2"),
        none: await store.getItem("alert/1"),
      };
    });
    expect(seen.bad).toBe("TypeError"); // the shared check of every host: not JSON text
    expect(seen.listed.map((i) => i.key)).toEqual(["alert/2", "alert/3"]); // first-written order
    expect(seen.one).toEqual({ kind: "fall", v: 2 });
    expect(seen.none).toBeUndefined();
    // The passphrase has 64 hexadecimal digits, that is 32 bytes written as text.
    const [set] = phone.side.callsOf("CapacitorSQLite", "setEncryptionSecret");
    expect(String(set.passphrase)).toMatch(/^[0-9a-f]{64}$/);
    expect(phone.side.callsOf("CapacitorSQLite", "createConnection")).toEqual([
      { database: "tamrok_store", version: 1, encrypted: true, mode: "secret", readonly: false },
    ]);
    // the batch went in as one transaction
    expect(phone.side.callsOf("CapacitorSQLite", "executeSet").at(-1)).toMatchObject({
      transaction: true,
      set: [{}, {}],
    });
    // The file is read by a connection of its own, so the rows are what was really stored and not
    // what the adapter remembers. The simulated phone keeps a plain SQLite file even though the
    // connection was requested as encrypted; otherwise this could not read it.
    const file = new Database(phone.databaseFile("tamrok_store"), { readonly: true });
    expect(file.prepare("SELECT key, value FROM items ORDER BY rowid").all()).toEqual([
      { key: "alert/2", value: '{"kind":"fall","v":2}' },
      { key: "alert/3", value: '{"kind":"battery"}' },
    ]);
    file.close();
  });

  it("keeps the secret and the data across a reload of the web view", async () => {
    await open();
    await page.evaluate(async () => {
      const store = await (window as unknown as PhoneWindow).phone.CapacitorJsonStore.open();
      await store.setItem("k", '{"a":1}');
    });
    // The reload throws away everything the page's scripts held, while `phone` lives on in the
    // test process like the device around a restarted web view.
    await page.reload();
    // The page's script has to run again before `window.phone` exists, so the test waits for the
    // page to say that it is ready.
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    const value = await page.evaluate(async () => {
      const store = await (window as unknown as PhoneWindow).phone.CapacitorJsonStore.open();
      return store.getItem("k");
    });
    expect(value).toEqual({ a: 1 });
    // Two opens, one secret: the second `open` must find the kept one. A newly made secret would
    // not fit the database that the first one encrypted.
    expect(phone.side.callsOf("CapacitorSQLite", "setEncryptionSecret")).toHaveLength(1);
  });

  it("lists a damaged item with its error and the others as they are", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      w.state.store = await w.phone.CapacitorJsonStore.open();
      await w.state.store.setItem("a/1", '{"n":1}');
      await w.state.store.setItem("a/3", '{"n":3}');
    });
    // The damaged row is put in through a connection beside the adapter, since `setItem` refuses
    // text that is not JSON.
    const file = new Database(phone.databaseFile("tamrok_store"));
    file.prepare("INSERT INTO items (key, value) VALUES (?, ?)").run("a/2", '{"n":');
    file.close();
    const seen = await page.evaluate(async () => {
      const store = (window as unknown as PhoneWindow).state.store!;
      return {
        listed: await store.listItems("a/%"),
        get: await store.getItem("a/2").then(
          () => "read",
          (e: Error) => e.message,
        ),
      };
    });
    // `a/2` comes last because it was written last; the list does not follow the keys. A damaged
    // item costs the caller that one entry in a listing, whereas `getItem` for it rejects, with
    // the same text.
    expect(seen).toEqual({
      listed: [
        { key: "a/1", ok: true, value: { n: 1 }, text: '{"n":1}' },
        { key: "a/3", ok: true, value: { n: 3 }, text: '{"n":3}' },
        { key: "a/2", ok: false, error: "item a/2: stored text is not JSON" },
      ],
      get: "item a/2: stored text is not JSON",
    });
  });

  it("moves an item's stored text as it is, damaged or not, in one transaction", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      w.state.store = await w.phone.CapacitorJsonStore.open();
      await w.state.store.setItem("SELF_KEYS-old", '{"k":"replaced"}');
    });
    const file = new Database(phone.databaseFile("tamrok_store"));
    file.prepare("INSERT INTO items (key, value) VALUES (?, ?)").run("SELF_KEYS", '{"k":');
    const seen = await page.evaluate(async () => {
      const store = (window as unknown as PhoneWindow).state.store!;
      // The target already holds an item, so the move must overwrite it. The source is cut-off
      // JSON, so the move cannot parse the value on its way.
      await store.moveItem("SELF_KEYS", "SELF_KEYS-old");
      await store.moveItem("missing", "SELF_KEYS-old"); // nothing to move: nothing changes
      return { moved: await store.getItem("SELF_KEYS") };
    });
    expect(seen.moved).toBeUndefined();
    // The connection opened before the moves sees their committed result: one row, under the new
    // key, with the damaged text unchanged and nothing left of "replaced".
    expect(file.prepare("SELECT key, value FROM items ORDER BY key").all()).toEqual([
      { key: "SELF_KEYS-old", value: '{"k":' },
    ]);
    file.close();
    // The last `executeSet` belongs to the move of `missing`, so the one looked at here is the
    // last but one. Its first statement takes target and source, its second the source alone, and
    // both share one transaction: a failure between them cannot lose the item or leave it under
    // both keys.
    expect(phone.side.callsOf("CapacitorSQLite", "executeSet").at(-2)).toMatchObject({
      transaction: true,
      set: [{ values: ["SELF_KEYS-old", "SELF_KEYS"] }, { values: ["SELF_KEYS"] }],
    });
  });

  it("opens in WAL mode with a short busy timeout, so a read goes on while another context writes", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      // The second argument stands in for the adapter's pause between tries. It notes the
      // requested milliseconds and returns at once, so the list shows whether there was any retry.
      w.state.store = await w.phone.CapacitorJsonStore.open(
        undefined,
        async (ms) => void w.state.waits.push(ms),
      );
      await w.state.store.setItem("k", '{"a":1}');
    });
    // The native side's own connection is asked because `busy_timeout` is a setting of a single
    // connection; another one opened on the same file would report its own value. The journal
    // mode, in contrast, is stored in the database file.
    const connection = phone.sqlite.connections.get("tamrok_store")!.db!;
    expect(connection.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(connection.pragma("busy_timeout", { simple: true })).toBe(200);
    const other = new Database(phone.databaseFile("tamrok_store"));
    // `BEGIN IMMEDIATE` takes the write lock at once instead of at the first write, and the lock
    // is held until the `COMMIT` after the read.
    other.exec("BEGIN IMMEDIATE");
    other.prepare("UPDATE items SET value = ? WHERE key = ?").run('{"a":2}', "k");
    const read = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      return { value: await w.state.store!.getItem("k"), waits: w.state.waits };
    });
    other.exec("COMMIT");
    other.close();
    // the other connection's write is not committed yet: the read sees the value before it
    expect(read).toEqual({ value: { a: 1 }, waits: [] });
  });

  it("waits while another context holds the database, and says so when it stays busy", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      // The flag lets the lock be released once in the whole test. The second half empties
      // `waits`, so its length reaches 3 again there; without the flag that would commit the
      // transaction that is meant to hold the database for good.
      let released = false;
      w.state.store = await w.phone.CapacitorJsonStore.open(undefined, async (ms) => {
        w.state.waits.push(ms);
        if (w.state.waits.length === 3 && !released) {
          released = true;
          await (window as unknown as { releaseLock(): Promise<void> }).releaseLock();
        }
      });
    });
    // the push context writing at the same moment: a second connection holds the write lock
    const other = new Database(phone.databaseFile("tamrok_store"));
    // The lock is taken after the store has been opened, so it is the write that meets it and not
    // the setup of the database.
    other.exec("BEGIN IMMEDIATE");
    // The lock belongs to a connection in the test process, so the page needs a function to reach
    // it. It is looked up when the third wait calls it, and may therefore be exposed after the
    // wait callback was made.
    await page.exposeFunction("releaseLock", () => other.exec("COMMIT"));
    const first = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      await w.state.store!.setItem("k", '{"a":1}');
      return { waits: w.state.waits, value: await w.state.store!.getItem("k") };
    });
    // Three tries find the database locked, each followed by a wait of 50 ms. The third wait
    // releases the lock and the fourth try succeeds, so the caller sees a plain success.
    expect(first).toEqual({ waits: [50, 50, 50], value: { a: 1 } });
    expect(phone.side.errors).toContainEqual({
      pluginId: "CapacitorSQLite",
      methodName: "executeSet",
      message: expect.stringMatching(/^ExecuteSet: database is locked/),
    });

    other.exec("BEGIN IMMEDIATE"); // and now it never lets go
    const stuck = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      // The waits of the first half are cleared so that the count below is that of this write
      // alone.
      w.state.waits.length = 0;
      const outcome = await w.state.store!.setItem("k", '{"a":2}').then(
        () => "stored",
        (e: Error) => e.message,
      );
      return { outcome, waits: w.state.waits.length };
    });
    other.exec("ROLLBACK");
    other.close();
    expect(stuck.outcome).toMatch(/^the store stayed busy: ExecuteSet: database is locked/);
    // The retries have a limit: after twenty waits the write is rejected with the last error in
    // its message instead of hanging for as long as the lock is held.
    expect(stuck.waits).toBe(20);
  });
});

describe("camera scanner", () => {
  it("asks for the camera, scans QR codes and passes each code on once while it stays in sight", async () => {
    await open((p) => (p.cameraPermission = "prompt"));
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      // The scanner takes its time from this variable, so the test decides how long a code has
      // been out of sight and does not depend on the speed of the machine.
      let t = 0;
      (w as unknown as { tick(ms: number): void }).tick = (ms) => (t += ms);
      const scanner = new w.phone.CapacitorBarcodeScanner(() => t);
      w.state.scan = await scanner.start(document.getElementById("view")!, (codes) =>
        w.state.seen.push(codes),
      );
    });
    expect(phone.side.callsOf("BarcodeScanner", "requestPermissions")).toHaveLength(1);
    // The scan is restricted to QR codes, so the plugin need not look for other kinds of barcode.
    expect(phone.side.callsOf("BarcodeScanner", "startScan")).toEqual([{ formats: ["QR_CODE"] }]);
    const tick = (ms: number) =>
      page.evaluate((n) => (window as unknown as { tick(ms: number): void }).tick(n), ms);
    // At 0 ms A is new and is reported. At 100 ms A is still in sight, so B is passed on alone. At
    // 200 ms neither is new. At 1700 ms A has been away for 1500 ms and counts as new again.
    phone.frame(["A"]);
    await tick(100);
    phone.frame(["A", "B"]);
    await tick(100);
    phone.frame(["A", "B"]);
    // The page must have received the frames sent so far before the clock jumps. A frame handled
    // late would be dated after the jump, and A would then seem to have been in sight all along.
    await phone.side.settled();
    await tick(1500); // A out of sight long enough
    phone.frame(["A"]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual([["A"], ["B"], ["A"]]);
    // While a scan runs the page's background must let the camera picture through, which lies
    // behind the web view.
    const transparent = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(transparent).toBe("rgba(0, 0, 0, 0)");
    await page.evaluate(() => (window as unknown as PhoneWindow).state.scan!.stop());
    await expect.poll(() => phone.scanning).toBe(false);
    // Stopping has to remove the listener as well as end the scan; one left behind would go on
    // receiving codes for a view that is no longer there.
    expect(phone.side.listening("BarcodeScanner", "barcodesScanned")).toBe(false);
  });

  // Each row gives a name, the phone's state and the expected reason. A refusal at the prompt and
  // one that was already in force lead to the same reason, so a caller need not tell them apart.
  it.each([
    [
      "refused at the prompt",
      (p: Phone) => ((p.cameraPermission = "prompt"), (p.userAnswersCameraPrompt = "refuse")),
      "permission_denied",
    ],
    ["refused for good", (p: Phone) => (p.cameraPermission = "denied"), "permission_denied"],
    ["no scanner on the phone", (p: Phone) => (p.scannerSupported = false), "unsupported"],
  ])("says why it cannot scan: %s", async (_name, script, reason) => {
    await open(script);
    const seen = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      return new w.phone.CapacitorBarcodeScanner()
        .start(document.getElementById("view")!, () => undefined)
        .then(
          () => "started",
          (e: { name: string; reason: string }) => `${e.name}:${e.reason}`,
        );
    });
    expect(seen).toBe(`ScannerUnavailable:${reason}`);
    // The rejection alone would not show it: nothing may be left scanning after a failed start.
    expect(phone.scanning).toBe(false);
  });
});

describe("clipboard and share sheet", () => {
  it("copies and reads text, shares, and tells a dismissed or impossible share", async () => {
    await open();
    const seen = await page.evaluate(async () => {
      const { capacitorClipboard: c, capacitorShareSheet } = (window as unknown as PhoneWindow).phone;
      const empty = await c.readText();
      await c.writeText("TGC1:abc");
      const read = await c.readText();
      const shared = await capacitorShareSheet().share({ text: "code", subject: "My controller" });
      return { empty, read, shared };
    });
    expect(seen).toEqual({ empty: "", read: "TGC1:abc", shared: "shared" });
    // The subject reaches the share sheet under the plugin's name for it, `title`.
    expect(phone.shares).toEqual([{ text: "code", title: "My controller" }]);

    // A share sheet that the user closes is a normal outcome with a value of its own, not a
    // rejection.
    phone.userAnswersShareSheet = "cancel";
    expect(
      await page.evaluate(() =>
        (window as unknown as PhoneWindow).phone.capacitorShareSheet().share({ text: "x" }),
      ),
    ).toBe("dismissed");
    // Where sharing is impossible the text is copied instead and the result says so. The clipboard
    // check below finds "y", which has replaced the "TGC1:abc" written earlier.
    phone.canShare = false;
    expect(
      await page.evaluate(() =>
        (window as unknown as PhoneWindow).phone.capacitorShareSheet().share({ text: "y" }),
      ),
    ).toBe("copied");
    expect(phone.clipboard).toEqual({ type: "text/plain", value: "y" });
  });
});

describe("system facilities", () => {
  it("reads package information and locale, opens the settings pages and asks for the battery exemption", async () => {
    await open((p) => (p.ignoringBatteryOptimizations = false));
    const seen = await page.evaluate(async () => {
      const { phone } = window as unknown as PhoneWindow;
      await phone.installCapacitorBasics();
      phone.installCapacitorSystem();
      await phone.appSettings.get().openAppSettings();
      const before = await phone.batteryOptimization.get().isIgnoringBatteryOptimizations();
      await phone.batteryOptimization.get().requestIgnoreBatteryOptimizations();
      return {
        info: await phone.capacitorPackageInfo(),
        locale: phone.platformLocale.get().localeName(),
        before,
      };
    });
    // The locale is expected with an underscore, `de_AT`, not in the hyphenated form browsers use,
    // and the build number as text.
    expect(seen).toEqual({
      info: {
        appName: "Tamrok Guard",
        packageName: "org.tamrok.guard",
        version: "0.1.0",
        buildNumber: "7",
        buildSignature: "",
      },
      locale: "de_AT",
      before: false,
    });
    // The entries stand in the order of the calls: the application's settings page first, then the
    // request for the battery exemption.
    expect(phone.settingsOpened).toEqual(["app", "battery"]);
  });
});

describe("NFC reader", () => {
  // The answers are looked up by the command written as lowercase hexadecimal text without
  // separators: the bytes 0x22 0x20 are the key "2220". Answers are written the same way.
  const ANSWERS: Record<string, string> = { "2220": "00aabb", "02ad0211": "0001" };

  it("reads an NfcV tag frame by frame, skips other tags, and reports a tag lost mid-command", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      const nfc = new w.phone.CapacitorNfcReader();
      w.state.nfc = nfc;
      await nfc.startSession({
        onDiscovered: async (tag) => {
          const v = tag.nfcV();
          if (!v) return void w.state.seen.push("not NfcV");
          const max = await v.maxTransceiveLength();
          const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
          const first = hex(await v.transceive(Uint8Array.of(0x22, 0x20)));
          const second = await v
            .transceive(Uint8Array.of(0x02, 0xad, 0x02, 0x11))
            .then(
              hex,
              (e: { name: string; code: string; message: string }) => `${e.name}:${e.code}:${e.message}`,
            );
          w.state.seen.push({ max, first, second });
        },
        onError: (e) => w.state.seen.push(`reader failed: ${String(e)}`),
      });
    });
    phone.tagEnters({ nfcV: false, maxTransceiveLength: 0, answer: () => "lost" });
    // The first command is answered from the table, and any later one reports the tag as lost.
    let count = 0;
    phone.tagEnters({
      nfcV: true,
      maxTransceiveLength: 253,
      // the wearer pulls the phone away after the first answer
      answer: (command) => (count++ === 0 ? ANSWERS[command] : "lost"),
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual([
        "not NfcV",
        { max: 253, first: "00aabb", second: "NfcError:TAG_LOST:the tag has left the field" },
      ]);
    // Both commands name the handle `t2`, that of the second tag; the first tag was never sent a
    // command. The lost command is listed too, because it was sent and failed only on the native
    // side.
    expect(phone.side.callsOf("TamrokNfcV", "transceive")).toEqual([
      { tag: "t2", command: "2220" },
      { tag: "t2", command: "02ad0211" },
    ]);
  });

  it("refuses the earlier handle once the tag is touched again, and reads through the new one", async () => {
    await open();
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      const nfc = new w.phone.CapacitorNfcReader();
      // Counts the contacts, so that each line in `seen` tells which of the two callbacks wrote
      // it.
      let contact = 0;
      await nfc.startSession({
        onDiscovered: async (tag) => {
          const n = ++contact;
          const v = tag.nfcV()!;
          const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
          w.state.seen.push(`${n}: ${hex(await v.transceive(Uint8Array.of(0x22, 0x20)))}`);
          // the first contact goes on after the phone was lifted and the tag touched again
          if (n === 1) await new Promise<void>((r) => (w.state.release = r));
          w.state.seen.push(
            await v.maxTransceiveLength().then(
              (length) => `${n}: ${length}`,
              (e: { name: string; code: string }) => `${n}: ${e.name}:${e.code}`,
            ),
          );
        },
        onError: () => undefined,
      });
    });
    const chip = { nfcV: true, maxTransceiveLength: 253, answer: (c: string) => ANSWERS[c] ?? "lost" };
    phone.tagEnters(chip);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual(["1: 00aabb"]);
    // It is the same chip and it is in the field again, but the first callback still holds the
    // handle of the earlier contact. The release comes after this second touch, so that the old
    // handle is used when a newer one exists.
    phone.tagEnters(chip);
    await page.evaluate(() => (window as unknown as PhoneWindow).state.release!());
    // The old handle is refused although a chip is there to answer, so commands of one contact
    // cannot slip into the next. In the expected order the second contact's read also follows the
    // end of the first callback.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual(["1: 00aabb", "1: NfcError:TAG_LOST", "2: 00aabb", "2: 253"]);
  });

  it("says NFC is off, and lets a replaced session's stop leave the newer one running", async () => {
    await open((p) => (p.nfcEnabled = false));
    const off = await page.evaluate(async () => {
      const nfc = new (window as unknown as PhoneWindow).phone.CapacitorNfcReader();
      const available = await nfc.isAvailable();
      const start = await nfc.startSession({ onDiscovered: () => undefined, onError: () => undefined }).then(
        () => "started",
        (e: { code: string; message: string }) => `${e.code}: ${e.message}`,
      );
      // Opening the settings must work while NFC is off, since that is where the user switches it
      // on.
      await nfc.openSettings();
      return { available, start };
    });
    expect(off).toEqual({ available: false, start: "UNAVAILABLE: NFC is switched off or not available" });
    expect(phone.settingsOpened).toEqual(["nfc"]);
    // On a phone without such a settings page the call has to reject with a code, so that a caller
    // can tell the user instead of waiting for a screen that never comes.
    phone.hasNfcSettings = false;
    const noScreen = await page.evaluate(() =>
      new (window as unknown as PhoneWindow).phone.CapacitorNfcReader().openSettings().then(
        () => "opened",
        (e: { name: string; code: string }) => `${e.name}:${e.code}`,
      ),
    );
    expect(noScreen).toBe("NfcError:UNAVAILABLE");

    phone.nfcEnabled = true;
    await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      const nfc = new w.phone.CapacitorNfcReader();
      const older = await nfc.startSession({
        onDiscovered: () => void w.state.seen.push("older"),
        onError: () => undefined,
      });
      await nfc.startSession({
        onDiscovered: () => void w.state.seen.push("newer"),
        onError: () => undefined,
      });
      // The older session is stopped after the newer one has replaced it. Passing this stop on
      // would switch off the reader that the newer session relies on.
      await older.stop();
    });
    // The empty list shows that the late stop did not reach the plugin, and the tag that enters
    // next shows that the newer session alone is still served.
    expect(phone.side.callsOf("TamrokNfcV", "stopReader")).toEqual([]);
    phone.tagEnters({ nfcV: true, maxTransceiveLength: 253, answer: () => "" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhoneWindow).state.seen))
      .toEqual(["newer"]);
  });
});
