// The push road with the application closed: gateway simulator → relay (no socket for the key) →
// push service → the Node host's push client → a push context (worker thread) on the shared
// database. Everything real, on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../../kit/relay/server";
import { TestController } from "../../../kit/relay/test_client";
import { GatewaySimulator } from "../../../kit/gateway/simulator";
import { attachPushToRelay } from "../../../kit/push/relay_hook";
import { startPushService, type PushService } from "../../../kit/push/service";
import { ALARM_SETTINGS_KEY } from "../../app/alarm_settings";
import { escalationIdOf } from "../../app/escalation";
import { notificationIdOf } from "../../app/notification_service";
import { PUSH_ALERTS_ITEM } from "../../app/push_alerts";
import { answerMessage, answerOf } from "../../relay/api/app_messages";
import { remoteEventKind } from "../../store/record_forms";
import { tr } from "../../app/i18n";
import type { PushMessage } from "../../platform/push";
import {
  encryptE2EMessage,
  generateECKeyPair,
  privateKeyToHex,
  publicKeyToHex,
  type ECKeyPair,
} from "../../relay/api/e2e";
import { until } from "../../../test/fixtures/relay_test_kit";
import { EventDate } from "../../store/event_date";
import { SELF_KEYS_ITEM } from "../../store/item_keys";
import { Device, RemoteEvent, toJsonText } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { NodeJsonStore } from "./json_store";
import { NodePushMessaging } from "./push";
import type { PushContextResult } from "./push_context";
import { startContext, type ContextHandle } from "./worker_context";

const settings = { apiKey: "dev-api-key", appId: "app-1", messagingSenderId: "42", projectId: "tamrok-dev" };
const OLD_EVENT_DATE = 1_790_000_000_000_001n;

let dir: string;
let relay: Relay;
let push: PushService;
let client: NodePushMessaging;
let gateway: GatewaySimulator;
let app: ECKeyPair;
let appKey: string;
let token: string;
/**
 * Contexts started but not yet taken by a test, and below them the readers waiting for one. Both
 * are shared by the tests of this file, so each test has to take every context it causes; one left
 * over would be handed to the next test as its own.
 */
const contexts: { handle: ContextHandle; message: PushMessage }[] = [];
const waiting: ((c: { handle: ContextHandle; message: PushMessage }) => void)[] = [];

function nextContext(): Promise<{ handle: ContextHandle; message: PushMessage }> {
  return contexts.length ? Promise.resolve(contexts.shift()!) : new Promise((r) => waiting.push(r));
}

/** The next push context, run to its end: its result and its log texts (after the time stamp). */
async function ranContext(): Promise<{ result: PushContextResult; texts: string[]; message: PushMessage }> {
  // Waits for the exit as well as the result, so the thread has stopped before its log is read and
  // before a test opens the database. The pattern cuts each line up to and including its time
  // stamp, so "... TIME: 12:00:00 tamrokfcm: Exiting" becomes "tamrokfcm: Exiting"; a line without
  // a stamp stays whole.
  const { handle, message } = await nextContext();
  const result = (await handle.result) as PushContextResult;
  await handle.exited;
  return { result, texts: handle.lines.map((l) => l.replace(/^.*?TIME: \S+ /, "")), message };
}

/** What the database holds, read as a fresh context would. */
async function stored(): Promise<{ devices: Device[]; events: string; keys: string }> {
  // A new store on the same directory for each call, so the answer comes from what was saved and
  // not from an object a test still holds. Events and keys are returned as text, which lets a test
  // compare before and after with `toBe`.
  const db = new NodeJsonStore(dir);
  try {
    const s = new ServiceStorage(db);
    await s.init();
    return {
      devices: s.devices,
      events: toJsonText(s.remoteEvents),
      keys: s.selfPrivateKey + s.selfPublicKey,
    };
  } finally {
    db.close();
  }
}

// The order matters: the database is filled and closed before any context can open it, the token
// exists before it is registered at the relay, and the gateway starts last, once the application's
// socket is closed.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "push-road-"));
  // An installation that ran before: its identity, one device and one alert in the database.
  app = generateECKeyPair();
  appKey = publicKeyToHex(app.publicKey);
  const db = new NodeJsonStore(dir);
  // Written before `init`, so the storage loads this identity. It must be the pair behind
  // `appKey`, because messages are addressed to that key and a push context has just the stored
  // private key to decrypt them with.
  await db.setItem(
    SELF_KEYS_ITEM,
    toJsonText({
      SELF_PRIVATE_KEY: privateKeyToHex(app.privateKey),
      SELF_PUBLIC_KEY: appKey,
      SELF_NICKNAME: "",
    }),
    { encrypted: true },
  );
  const s = new ServiceStorage(db);
  await s.init();
  // The local nickname is there to be kept: a push context saves this device again later, and the
  // name given by the gateway must not replace it.
  s.devices.push(Object.assign(new Device("W1"), { localNickname: "Grandma's wrist" }));
  s.remoteEvents.push(
    new RemoteEvent(
      "04" + "e".repeat(128),
      "tamrok/W1/bat/state",
      "10;3.4",
      EventDate.fromMicros(OLD_EVENT_DATE),
      1,
    ),
  );
  await Promise.all([s.saveDevices(), s.saveRemoteEvents()]);
  db.close();

  relay = await startRelay({ logger: silentLogger });
  push = await startPushService({ apiKey: settings.apiKey, logger: silentLogger });
  attachPushToRelay(relay, push, silentLogger);
  // `captureLog` fills the lines that `ranContext` reads. The locale is fixed because some tests
  // match English text, such as "Anna is going".
  client = new NodePushMessaging({
    serviceUrl: push.url,
    dataDir: dir,
    captureLog: true,
    locale: "en_US",
    // The other half of `nextContext`: the oldest waiting reader gets the context, otherwise it is
    // kept for the next call.
    onContext: (handle, message) => {
      const w = waiting.shift();
      if (w) w({ handle, message });
      else contexts.push({ handle, message });
    },
  });
  await client.initialize(settings);
  token = await client.getToken();

  // The application registered its token at the relay when it last ran, then was closed.
  const ran = await TestController.connect(relay.url, app);
  ran.client.emit("post", { type: "firebase-register", "firebase-token": token, auth_token: ran.token });
  // The post is handled by the relay in its own time; without this wait the check of the token
  // could run too early.
  await ran.client.barrier();
  expect(relay.pushTokenFor(appKey)).toBe(token);
  // From here on no socket is open for `appKey`, which is the condition for the relay to use the
  // push service.
  ran.client.close();

  gateway = new GatewaySimulator({
    relayUrl: relay.url,
    owner: appKey,
    units: [{ address: "W1", nickname: "Grandma" }],
    logger: silentLogger,
  });
  await gateway.start();
  // the gateway's introduction reaches the closed application too: no alert, nothing to show
  const intro = await ranContext();
  expect(intro.result.notifications).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way. The gateway stops first so that
  // it causes no further contexts, and the directory goes last, after the contexts and services
  // that may still use it.
  gateway?.stop();
  client?.close();
  await Promise.all(contexts.map((c) => c.handle.terminate()));
  await push?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("alerts while the application is closed", () => {
  it("gives each of three alerts one push context, one notification and one count", async () => {
    for (const u of ["B1", "B2", "B3"]) gateway.addUnit({ address: u, nickname: `Unit ${u}` });
    gateway.fall("B1");
    gateway.callForHelp("B2");
    gateway.fall("B3");
    // The contexts are awaited one after the other in the order they started. That order need not
    // match the order of the alerts, so the titles are sorted on both sides before they are
    // compared.
    const ran = [await ranContext(), await ranContext(), await ranContext()];
    expect(ran.map((r) => r.result.notifications.length)).toEqual([1, 1, 1]);
    expect(ran.map((r) => r.result.notifications[0].title).sort()).toEqual(
      [
        tr("event_fall_detected", "fall detected"),
        tr("event_fall_detected", "fall detected"),
        tr("event_holder_assistance", "pressed"),
      ].sort(),
    );
    // every message acknowledged once its context ended; none was handed over a second time
    await until(() => push.queuedCount(token) === 0, "the push service's acknowledgements");
    // A message handed over a second time would have started a fourth context, which would be left
    // here with no reader.
    expect(contexts).toEqual([]);
    const devices = new Map((await stored()).devices.map((d) => [d.address, d]));
    // Pairs of fall count and assistance count. None of the three units was in the seeded
    // database, so the contexts themselves added them; one that saved its device list over
    // another's would leave a unit missing or a count at 0.
    expect(
      ["B1", "B2", "B3"].map((a) => [devices.get(a)?.fallCount, devices.get(a)?.assistanceCount]),
    ).toEqual([
      [1, 0],
      [0, 1],
      [1, 0],
    ]);
  });

  it("reach a push context that notifies each event, saves the device and stores no event", async () => {
    const before = await stored();
    // Posts from earlier tests still wait at the relay, so the check at the end compares with this
    // number and not with zero. The name hides the outer list of readers inside this test.
    const waiting = relay.queuedCount(appKey);
    gateway.fall("W1");
    const { result, texts, message } = await ranContext();
    // `toEqual` allows no second key, so the push service gets to see the hex payload and nothing
    // else about the event.
    expect(message.data).toEqual({ payload: expect.stringMatching(/^[0-9a-f]+$/) });

    // the names come from the message's own store; the fall rings as it does with the
    // application open
    expect(result.notifications).toEqual([
      {
        id: expect.any(Number),
        title: tr("event_fall_detected", "fall detected"),
        body: expect.stringMatching(/ \/ /),
        channelId: "tamrok_urgent",
        payload: expect.stringContaining("tamrok/W1/falldetection/state"),
      },
    ]);
    // W1 is in the stored device list, so its name must be found; the fallback text would mean the
    // context did not read the database.
    expect(result.notifications[0].body).not.toContain(tr("unknown_device"));
    expect(result.details[0]).toMatchObject({
      audioUsage: "alarm",
      insistent: true,
      importance: "max",
      fullScreenIntent: true,
      actions: [{ id: "going" }, { id: "open" }],
    });
    expect(texts[0]).toMatch(/^firebase message received: /);
    expect(texts.slice(1).every((t) => t.startsWith("tamrokfcm: "))).toBe(true);
    expect(texts).toContain("tamrokfcm: init locale");
    expect(texts.some((t) => t.startsWith("tamrokfcm: e2e decrypted message: "))).toBe(true);
    expect(texts.at(-1)).toBe("tamrokfcm: Exiting");

    const after = await stored();
    const w1 = after.devices.find((d) => d.address === "W1")!;
    // The count is 1 because no earlier test lets W1 fall; a new test placed before this one must
    // keep to that. "Grandma" comes from the gateway, while the local nickname is the seeded one.
    expect([w1.fallCount, w1.nickname, w1.localNickname, w1.remoteGatewayPublicKeyHex]).toEqual([
      1,
      "Grandma",
      "Grandma's wrist",
      gateway.publicKeyHex,
    ]);
    // with the application closed, the system is to ring it again at 3, 6 and 9 minutes
    expect(result.scheduled.map((n) => [n.title, n.payload])).toEqual(
      [1, 2, 3].map(() => [
        tr("escalation_title", result.notifications[0].title),
        result.notifications[0].payload,
      ]),
    );
    // Compared as text with the state before the alert: the context counts the fall on the device
    // but leaves the event list as it was.
    expect(after.events).toBe(before.events);
    expect(after.keys).toBe(before.keys);
    // not acknowledged on this road: the relay hands it over again once the application connects
    expect(relay.queuedCount(appKey)).toBe(waiting + 1);
  });

  it("rings as the alarm settings stored by the application say", async () => {
    const db = new NodeJsonStore(dir);
    try {
      // Stored and closed before the alert, so the context finds it when it starts. Two minutes
      // come out below as a timeout of 2 * 60 * 1000 = 120000 ms, and `ringUntilAnswered: false`
      // as `insistent: false`.
      await db.setItem(ALARM_SETTINGS_KEY, JSON.stringify({ ringUntilAnswered: false, maxRingMinutes: 2 }));
    } finally {
      db.close();
    }
    try {
      gateway.callForHelp("W1");
      const { result } = await ranContext();
      expect(result.notifications.map((n) => n.channelId)).toEqual(["tamrok_urgent"]);
      expect(result.details[0]).toMatchObject({ insistent: false, timeoutMs: 120_000 });
    } finally {
      // Removes the settings even when the test fails, as the database is shared and later alerts
      // would ring by them too.
      const again = new NodeJsonStore(dir);
      await again.deleteItem(ALARM_SETTINGS_KEY);
      again.close();
    }
  });

  it("gives each event of a message with several events a notification of its own", async () => {
    // A sender with a fresh key, whose message can carry two topics at once. W2 and W3 are not
    // among the stored devices, hence the fallback name in both bodies.
    const sender = await TestController.connect(relay.url, generateECKeyPair());
    try {
      sender.send(appKey, {
        type: "event",
        sender_public_key_hex: sender.publicKeyHex,
        topics: { "tamrok/W2/action/state": "pressed", "tamrok/W3/bat/state": "12;3.50" },
      });
      const { result } = await ranContext();
      // One entry for each topic, in the order of the message. Of "12;3.50" the title takes the
      // part before the semicolon, "12".
      expect(result.notifications.map((n) => [n.title, n.body])).toEqual([
        [tr("event_holder_assistance", "pressed"), tr("unknown_device") + " / W2"],
        [tr("event_battery_is_low", "12"), tr("unknown_device") + " / W3"],
      ]);
      // The ids must differ, since a notification with an id already in use takes the place of the
      // earlier one.
      expect(new Set(result.notifications.map((n) => n.id)).size).toBe(2);
    } finally {
      sender.client.close();
    }
  });

  // Each case hands one bad message to a push context, through the push service where it can carry it.
  const badMessages: [string, () => void, RegExp][] = [
    ["without payload", () => push.send(token, {}), /push message has no "payload"/],
    [
      "with a payload for another key",
      () => {
        // The private half of this pair is dropped at once, so the stored identity cannot decrypt
        // the payload.
        const other = publicKeyToHex(generateECKeyPair().publicKey);
        push.send(token, {
          payload: encryptE2EMessage(appKey, other, { type: "event", topics: {} }).payload,
        });
      },
      /invalid_e2e|JSON|length/i,
    ],
    ["with garbage", () => push.send(token, { payload: "zz-not-hex" }), /hexadecimal|invalid/i],
    [
      // the service carries only text; a platform that hands over something else must not break the handler
      "with a payload that is not text",
      () => {
        const message = { data: { payload: 42 } };
        // Starts the push handler's entry directly, past the push service and the client. The
        // client's `onContext` therefore never sees this context, and the case has to put the
        // handle into `contexts` itself.
        const handle = startContext({
          module: new URL("./push_context.ts", import.meta.url),
          exportName: "pushContextMain",
          data: { message },
          dataDir: dir,
          captureLog: true,
        });
        contexts.push({ handle, message });
      },
      /not text/,
    ],
  ];
  it.each(badMessages)(
    "logs a message %s with its stack and completes, harming nothing",
    async (_name, send, error) => {
      const before = await stored();
      send();
      const { result, texts } = await ranContext();
      expect(result.notifications).toEqual([]);
      // The position must be above 0, which rules out both a missing error (-1) and a match in the
      // opening line that reports the received message.
      const at = texts.findIndex((t) => error.test(t));
      expect(at).toBeGreaterThan(0);
      expect(texts[at + 1]).toMatch(/\n\s+at /); // the stack trace follows the error text
      expect(texts.at(-1)).toBe("tamrokfcm: Exiting");
      const after = await stored();
      expect(toJsonText(after.devices)).toBe(toJsonText(before.devices));
      expect(after.events).toBe(before.events);
      expect(after.keys).toBe(before.keys);
    },
  );
});

describe("an answer while the application is closed", () => {
  it("takes the place of the alert's notification and its rings again, and is stored only by the application", async () => {
    const anna = generateECKeyPair();
    const annaKey = publicKeyToHex(anna.publicKey);
    const fall = new RemoteEvent(
      gateway.publicKeyHex,
      "tamrok/W1/falldetection/state",
      "1",
      EventDate.now(),
      0,
    );
    // The recipients decide whose answer counts: Anna is on this list, the stranger further down
    // is not.
    fall.recipientHexKeys = [appKey, annaKey];
    // Puts the alert into the database as the application would have before it was closed, so that
    // the context can find the event being answered. `before` is read after this, so it already
    // includes the fall and a difference could only come from the answer.
    const db = new NodeJsonStore(dir);
    try {
      const s = new ServiceStorage(db);
      await s.init();
      s.addRemoteEvent(fall);
      await s.saveAddedRemoteEvents();
    } finally {
      db.close();
    }
    const before = await stored();
    const sender = await TestController.connect(relay.url, anna);
    try {
      const answer = answerOf(fall, "going", "Anna", EventDate.now());
      sender.send(appKey, await answerMessage(answer, annaKey, anna.privateKey));
      const { result } = await ranContext();
      // Taken from the fall and not from the answer: the shared id is what makes the new
      // notification replace the ringing one.
      const id = notificationIdOf(fall);
      expect(result.notifications.map((n) => [n.id, n.title, n.channelId])).toEqual([
        [id, expect.stringMatching(/^Anna is going · /), "TAMROK_NOTIFICATIONS"],
      ]);
      // One id for each of the three rounds in which the alert would have rung again.
      expect(result.cancelled).toEqual([1, 2, 3].map((r) => escalationIdOf(fall, r)));
      // the relay gives the post again to the application, which stores the answer
      expect((await stored()).events).toBe(before.events);

      // a stranger's answer: nothing shown
      const stranger = generateECKeyPair();
      const strangerKey = publicKeyToHex(stranger.publicKey);
      const other = await TestController.connect(relay.url, stranger);
      // The same answer as Anna's, sent with another key pair, so the refusal can only depend on
      // who sent it.
      other.send(appKey, await answerMessage(answer, strangerKey, stranger.privateKey));
      const refused = await ranContext();
      other.client.close();
      expect(refused.result.notifications).toEqual([]);
      expect(refused.texts.some((t) => t.includes("not among the alert's recipients"))).toBe(true);
    } finally {
      sender.client.close();
    }
  });

  it("quiets an alert that only a push message brought", async () => {
    const ben = generateECKeyPair();
    const benKey = publicKeyToHex(ben.publicKey);
    // Makes Ben a recipient of the gateway's next alerts, so that his key is noted with the alert
    // and his answer is accepted.
    gateway.addController(benKey, { subscribeAll: true });
    const sender = await TestController.connect(relay.url, ben);
    try {
      gateway.callForHelp("W1");
      const rang = await ranContext();
      expect(rang.result.notifications.map((n) => n.channelId)).toEqual(["tamrok_urgent"]);
      // the push context noted what it rang, with whom it was for
      const db = new NodeJsonStore(dir);
      // This alert was never added to the stored events, so the answer has to be matched with this
      // list. The last entry is read because alerts of earlier tests may come before it.
      const noted = (await db.getItem(PUSH_ALERTS_ITEM)) as { event: unknown }[];
      db.close();
      const help = remoteEventKind.fromPortForm(noted.at(-1)!.event);
      expect(help.recipientHexKeys).toEqual(expect.arrayContaining([appKey, benKey]));
      // The event rebuilt from the note must give the id that rang, or the answer would show a
      // second notification and leave the first in place.
      expect(notificationIdOf(help)).toBe(rang.result.notifications[0].id);

      sender.send(
        appKey,
        await answerMessage(answerOf(help, "going", "Ben", EventDate.now()), benKey, ben.privateKey),
      );
      const { result } = await ranContext();
      expect(result.notifications.map((n) => [n.id, n.title])).toEqual([
        [notificationIdOf(help), expect.stringMatching(/^Ben is going · /)],
      ]);
    } finally {
      sender.client.close();
      // Ben would otherwise stay a recipient of whatever the gateway sends in later tests.
      gateway.removeController(benKey);
    }
  });
});

describe("push contexts of the Node host", () => {
  it("end when the handler settles, cutting off what it left running, and are acknowledged then", async () => {
    const started: ContextHandle[] = [];
    // A second client with an entry function of its own in place of the real push handler. Its
    // contexts go into the local list, so they do not mix with those that `ranContext` takes.
    const host = new NodePushMessaging({
      serviceUrl: push.url,
      dataDir: dir,
      captureLog: true,
      contextEntry: {
        module: new URL("../../../test/fixtures/push_context.fixture.ts", import.meta.url),
        exportName: "unawaitedWrite",
      },
      onContext: (handle) => started.push(handle),
    });
    await host.initialize(settings);
    try {
      const hostToken = await host.getToken();
      push.send(hostToken, { payload: "p1" });
      await until(() => started.length === 1, "the push context");
      const [handle] = started;
      // Gives an acknowledgement sent too early the time to arrive, so that the count of 1 below
      // means something.
      await new Promise((r) => setTimeout(r, 100));
      expect(push.queuedCount(hostToken)).toBe(1); // the handler has not settled yet

      handle.post("go"); // the handler completes; its write would come 200 ms later
      await handle.exited;
      await until(() => push.queuedCount(hostToken) === 0, "the acknowledgement");
      // Twice the 200 ms after which the write would come, so a write that outlived its thread
      // would be in the database by now.
      await new Promise((r) => setTimeout(r, 400));
      const db = new NodeJsonStore(dir);
      try {
        expect(await db.getItem("late-p1")).toBeUndefined();
      } finally {
        db.close();
      }
    } finally {
      // The client closes first, so no new context can start while the known ones are being
      // terminated.
      host.close();
      await Promise.all(started.map((h) => h.terminate()));
    }
  });
});
