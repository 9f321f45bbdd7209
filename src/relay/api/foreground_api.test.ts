import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewaySimulator, type GatewayOptions } from "../../../kit/gateway/simulator";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../../kit/relay/server";
import { ProtocolClient, TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { remoteEventsNotifier } from "../../app/app_events";
import { installNodeConfig } from "../../hosts/node/config";
import { installNodePorts } from "../../hosts/node/ports";
import { PORT_MESSAGE_OUT } from "../../platform/ports";
import { Device, RemoteGateway, type RemoteEvent } from "../../store/records";
import type { ServiceStorage } from "../../store/service_storage";
import { decryptE2EMessage, generateECKeyPair, publicKeyToHex } from "./e2e";
import { ForegroundAPI } from "./foreground_api";
import { Controller, Event } from "./records";
import { outcome, pass, portsNamed, settle, tempStore, until, type TempStore } from "./relay_test_kit";
import { ServiceAPI } from "./service_api";

installNodePorts();

let relay: Relay | undefined;
let store: TempStore;
let log: ReturnType<typeof captureLog>;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(() => {
  // the 1-second polls of the link run on fake time; sockets and ports on real I/O
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  store = tempStore();
  log = captureLog();
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  await relay?.close();
  relay = undefined;
  log.restore();
  store.dispose();
});

let appKey = "";

/** Messages the application encrypted, in order (the log shows each before encryption). */
function encrypted(): Record<string, unknown>[] {
  return log
    .texts()
    .filter((t) => t.startsWith("e2e encrypt message: "))
    .map((t) => JSON.parse(t.slice("e2e encrypt message: ".length)) as Record<string, unknown>)
    .filter((m) => m.sender_public_key_hex === appKey);
}

const methodsSent = () =>
  encrypted().flatMap((m) => (m.type === "call" ? [(m.message as { method: string }).method] : []));

/** Both sides of the relay link in this context, wired through the port registry. */
async function application(
  relayFaults: Record<string, unknown> = {},
): Promise<{ api: ServiceAPI; fg: ForegroundAPI; storage: ServiceStorage }> {
  relay ??= await startRelay({ logger: silentLogger });
  relay.faults.set(relayFaults);
  installNodeConfig({ relayUrl: relay.url });
  const storage = await store.serviceStorage();
  appKey = storage.selfPublicKey;
  const api = new ServiceAPI(storage);
  cleanups.push(() => api.close());
  const fg = new ForegroundAPI(() => storage);
  await api.initReceiver();
  await fg.initReceiver();
  await api.initSender();
  expect(await fg.initSender()).toBe(true);
  const connected = outcome(api.connect());
  await settle(() => connected.done, "relay authentication");
  const handshake = outcome(fg.init());
  await settle(() => handshake.done && fg.lastState === "auth", "handshake");
  return { api, fg, storage };
}

async function gateway(options: Partial<GatewayOptions> = {}): Promise<GatewaySimulator> {
  const gw = new GatewaySimulator({ relayUrl: relay!.url, logger: silentLogger, ...options });
  cleanups.push(() => gw.stop());
  const started = outcome(gw.start());
  await settle(() => started.done, "gateway start");
  return gw;
}

describe("controller requests through the relay", () => {
  it("links with the gateway first, then sends the request with the granted token; a duplicate is not sent", async () => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    const first = outcome(fg.listControllers(gw.publicKeyHex));
    const second = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => first.done && second.done, "both replies");

    const owner = new Controller(storage.selfPublicKey, null, true, true);
    expect(first.value).toEqual([owner]);
    expect(second.value).toEqual([owner]);
    expect(
      encrypted().map((m) =>
        m.message === "auth_init" ? "auth_init" : m.message === "auth_signature" ? "auth_signature" : m.type,
      ),
    ).toEqual(["auth_init", "auth_signature", "call"]);
    const call = encrypted()[2];
    expect(call).toMatchObject({ type: "call", message: { method: "listctrls" }, auth_token: "<redacted>" });
    expect(fg.linkInfos.get(gw.publicKeyHex)!.calls).toEqual([]);

    const events = outcome(fg.listAllEvents(gw.publicKeyHex));
    await settle(() => events.done, "event kinds");
    expect((events.value as Event[]).every((e) => e instanceof Event && e.topic.startsWith("tamrok/"))).toBe(
      true,
    );
  });

  it("tells requests of one method apart by their arguments: each gets its own reply", async () => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    const nurse = publicKeyToHex(generateECKeyPair().publicKey);
    gw.addController(nurse, { nickname: "Nurse" });
    const gwKey = gw.publicKeyHex;
    const topics = (r: { value?: unknown }) => (r.value as Event[]).map((e) => e.topic);

    const own = outcome(fg.listControllerRegisteredEvents(gwKey, storage.selfPublicKey));
    const nurses = outcome(fg.listControllerRegisteredEvents(gwKey, nurse));
    const ownAgain = outcome(fg.listControllerRegisteredEvents(gwKey, storage.selfPublicKey));
    await settle(() => own.done && nurses.done && ownAgain.done, "three subscription lists");
    expect(topics(own)).toHaveLength(6); // the owner has every kind
    expect(topics(nurses)).toEqual([]);
    expect(topics(ownAgain)).toEqual(topics(own));
    expect(methodsSent().filter((m) => m === "listsubs")).toHaveLength(2); // the same request went once

    const fall = outcome(fg.subscribeEvent(gwKey, nurse, "tamrok/+/falldetection/state", "Falls"));
    const help = outcome(fg.subscribeEvent(gwKey, nurse, "tamrok/+/action/state", "Calls"));
    await settle(() => fall.done && help.done, "both subscriptions");
    expect(gw.subscribedTopics(nurse)).toEqual(["tamrok/+/falldetection/state", "tamrok/+/action/state"]);
    expect(topics(help)).toEqual(["tamrok/+/falldetection/state", "tamrok/+/action/state"]);
  });

  it("sends pending requests again on relay re-authentication and, with the new token, on a new grant", async () => {
    // relay tokens that outlast the test: no renewal of the relay link can resend the requests
    const { api, fg, storage } = await application({ tokenTtlSeconds: 40 * 86_400 });
    const gw = await gateway({ owner: storage.selfPublicKey });
    const linked = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => linked.done, "the link");
    const key = gw.exportPrivateKeyHex();
    gw.stop(); // the relay keeps what is posted to it meanwhile

    const ctrls = outcome(fg.listControllers(gw.publicKeyHex));
    const kinds = outcome(fg.listAllEvents(gw.publicKeyHex));
    await settle(() => fg.linkInfos.get(gw.publicKeyHex)!.calls.length === 2, "two pending requests");
    const resends = () => log.texts().filter((t) => t === "resend request").length;

    api.sio.disconnect();
    api.sio.connect();
    await settle(() => resends() === 2, "resend on relay re-authentication").catch((e) => {
      console.log(log.texts().slice(0, 140).join("\n"));
      throw e;
    });

    // A restarted gateway has forgotten every token it granted: the four copies are refused, the
    // link starts once, and the requests go again with the new token.
    await gateway({ owner: storage.selfPublicKey, privateKeyHex: key });
    await settle(() => ctrls.done && kinds.done, "both replies from the restarted gateway");
    expect(ctrls.value).toEqual([new Controller(storage.selfPublicKey, null, true, true)]);
    expect((kinds.value as Event[]).length).toBeGreaterThan(0);
    expect(resends()).toBe(4);
    expect(encrypted().filter((m) => m.message === "auth_init")).toHaveLength(2);
    expect(log.texts()).not.toContain("re-authenticating");
  });

  it.each([
    ["a refused link start", { refuseLinkStart: 1 }, 2],
    ["a refused valid answer", { refuseAnswer: 1 }, 2],
    ["auth_error for the answer", { authError: 1 }, 2],
    ["a dropped challenge", { dropReplies: 1 }, 2],
    ["every answer held back 3 s", { replyDelayMs: 3000 }, 1],
  ])("gets its request answered despite %s", async (_, faults, maxStarts) => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    gw.faults.set(faults);
    const ctrls = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => ctrls.done, "the reply", 250);
    expect(ctrls.value).toEqual([new Controller(storage.selfPublicKey, null, true, true)]);
    expect(gw.faults.linkStartsOf(storage.selfPublicKey)).toBeLessThanOrEqual(maxStarts);
  });

  it.each([
    ["answered with an error", { errorReplies: 1 }],
    ["whose reply is lost", { dropReplies: 1 }],
  ] as const)(
    "keeps a request %s pending, and sends it again after the relay's next grant",
    async (_, faults) => {
      const { api, fg, storage } = await application();
      const gw = await gateway({ owner: storage.selfPublicKey });
      const linked = outcome(fg.listAllEvents(gw.publicKeyHex));
      await settle(() => linked.done, "the link");
      gw.faults.set(faults);
      const ctrls = outcome(fg.listControllers(gw.publicKeyHex));
      const fault = Object.keys(faults)[0] as keyof typeof faults;
      await settle(() => gw.faults.state()[fault] === 0, "the fault");
      const kinds = outcome(fg.listAllEvents(gw.publicKeyHex));
      await settle(() => kinds.done, "a request of another method");
      expect(ctrls.done).toBe(false);
      api.sio.disconnect();
      api.sio.connect();
      await settle(() => ctrls.done, "the reply to the request sent again");
      expect(ctrls.value).toEqual([new Controller(storage.selfPublicKey, null, true, true)]);
    },
  );

  it("starts the link again once the gateway's token has run out", async () => {
    const { fg, storage } = await application();
    let clock = Date.now();
    const gw = await gateway({ owner: storage.selfPublicKey, now: () => clock });
    gw.faults.set({ tokenTtlSeconds: 60 });
    const first = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => first.done, "the first reply");
    clock += 61_000;
    const kinds = outcome(fg.listAllEvents(gw.publicKeyHex));
    await settle(() => kinds.done, "the reply after the token ran out");
    expect(gw.faults.linkStartsOf(storage.selfPublicKey)).toBe(2);
  });

  it("signs no challenge of a sender it started no link with: a stranger gets no relay token", async () => {
    const { storage } = await application();
    const app = storage.selfPublicKey;
    const strangerKeys = generateECKeyPair();
    const stranger = await TestController.connect(relay!.url, strangerKeys);
    const probe = await ProtocolClient.connect(relay!.url);
    cleanups.push(
      () => stranger.client.close(),
      () => probe.close(),
    );
    // A relay challenge on a socket of the stranger's, sent to the application as a gateway's;
    // a refusal first, so that a refusal cannot open the door either.
    probe.emit("auth_init");
    let challenge: unknown;
    void probe.next("auth_challenge").then((c) => (challenge = c));
    await settle(() => challenge !== undefined, "the relay's challenge");
    stranger.send(app, { message: "auth_invalid" });
    stranger.send(app, { message: "auth_challenge", challenge });
    const seen = () => log.texts().filter((t) => t.startsWith("FG messageIn: ")).length;
    await settle(() => seen() === 2, "both messages taken in");
    await pass(5000);
    const answers = (stranger.client.take("post") as { payload: string }[]).map(
      (p) => decryptE2EMessage(strangerKeys.privateKey, p.payload) as Record<string, unknown>,
    );
    const signatures = answers.filter((a) => a.message === "auth_signature");
    for (const { sender_public_key_hex: _, ...answer } of signatures) probe.emit("auth_signature", answer);
    await pass(1000);
    expect(probe.take("auth")).toEqual([]);
    expect(signatures).toEqual([]);
    expect(answers.filter((a) => a.message === "auth_init")).toEqual([]);
  });

  it("gives a refused controller no token and sends none of its requests", async () => {
    const { fg } = await application();
    const stranger = publicKeyToHex(generateECKeyPair().publicKey);
    const gw = await gateway({ owner: stranger });
    const request = outcome(fg.listControllers(gw.publicKeyHex));
    const refusals = () =>
      log.texts().filter((t) => t.startsWith("FG messageIn: ") && t.includes("auth_invalid")).length;
    await settle(() => refusals() >= 2, "two refusals");
    await vi.advanceTimersByTimeAsync(2500); // the gateway slows the next challenge down
    await settle(() => refusals() >= 3, "a third refusal");
    expect(fg.linkInfos.get(gw.publicKeyHex)!.authToken).toBeNull();
    expect(methodsSent()).toEqual([]);
    expect(request.done).toBe(false);
  });

  it("registers the push token with the relay and sends the test alert to the application itself", async () => {
    const { fg, storage } = await application();
    fg.updateFCMToken("push-token-1");
    fg.updateFCMToken("");
    const alerts: RemoteEvent[] = [];
    const listen = () => alerts.push(...(remoteEventsNotifier().value as RemoteEvent[]));
    remoteEventsNotifier().addListener(listen);
    cleanups.push(() => remoteEventsNotifier().removeListener(listen));
    fg.sendTestNotification();
    await settle(() => alerts.length === 1, "the test alert");
    expect([alerts[0].topic, alerts[0].value, alerts[0].level, alerts[0].rdPublicKeyHex]).toEqual([
      "tamrok/self/falldetection/state",
      "test notification",
      0,
      storage.selfPublicKey,
    ]);
    expect(relay!.pushTokenFor(storage.selfPublicKey)).toBe("push-token-1");
  });
});

it("hands the relay a push token that came before the service side's port was known", async () => {
  relay ??= await startRelay({ logger: silentLogger });
  installNodeConfig({ relayUrl: relay.url });
  const storage = await store.serviceStorage();
  const api = new ServiceAPI(storage);
  cleanups.push(() => api.close());
  const fg = new ForegroundAPI(() => storage);
  fg.updateFCMToken("early-token"); // the push service answered first: nowhere to send it yet
  await api.initReceiver();
  await fg.initReceiver();
  await api.initSender();
  expect(await fg.initSender()).toBe(true);
  const connected = outcome(api.connect());
  await settle(() => connected.done, "relay authentication");
  await settle(() => relay!.pushTokenFor(storage.selfPublicKey) === "early-token", "the token at the relay");
});

describe("gateway messages, taken apart", () => {
  const gwKeys = generateECKeyPair();
  const GW = publicKeyToHex(gwKeys.publicKey);

  /** A foreground proxy whose service side is a port that keeps what it gets. */
  async function proxy() {
    const service = await portsNamed(PORT_MESSAGE_OUT);
    cleanups.push(() => service[PORT_MESSAGE_OUT].port.close());
    const own = generateECKeyPair();
    const identity = {
      selfPublicKey: publicKeyToHex(own.publicKey),
      getSelfPrivateKey: () => own.privateKey,
      getDevice: (address: string) => Object.assign(new Device(address), { nickname: "Hall" }),
    };
    const fg = new ForegroundAPI(() => identity);
    await fg.initSender();
    const sent = () =>
      service[PORT_MESSAGE_OUT].got.map(
        (m) =>
          decryptE2EMessage(gwKeys.privateKey, (m as { payload: string }).payload) as Record<string, unknown>,
      );
    const grant = async (token = "T1") => {
      fg.incomingMessage({ message: "auth", auth_token: token, sender_public_key_hex: GW });
      await vi.advanceTimersByTimeAsync(1000);
    };
    return { fg, sent, grant, identity };
  }

  it("fails a list request whose reply has a malformed result, and leaves other requests pending", async () => {
    const { fg, grant } = await proxy();
    const cases: [string, unknown, RegExp][] = [
      ["not a list", "garbage", /listctrls reply: result is not a list/],
      [
        "element without key",
        [{ nickname: "x", is_owner: false, is_administrator: false }],
        /"public_key_hex" is missing/,
      ],
      [
        "flag as text",
        [{ public_key_hex: GW, nickname: null, is_owner: "yes", is_administrator: false }],
        /"is_owner"/,
      ],
    ];
    fg.authInit(GW);
    await grant();
    for (const [, result, error] of cases) {
      const ctrls = outcome(fg.listControllers(GW));
      const kinds = outcome(fg.listAllEvents(GW));
      await vi.advanceTimersByTimeAsync(0);
      fg.incomingMessage({
        type: "reply",
        message: { method: "listctrls", result },
        sender_public_key_hex: GW,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrls.error).toBeInstanceOf(TypeError);
      expect(String(ctrls.error)).toMatch(error);
      expect(kinds.done).toBe(false);
      fg.incomingMessage({
        type: "reply",
        message: { method: "listevts", result: [] },
        sender_public_key_hex: GW,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(kinds.value).toEqual([]);
    }
  });

  it("raises a clear error for messages it cannot place, and its listener goes on", async () => {
    const { fg, grant } = await proxy();
    const cases: [unknown, string][] = [
      ["plain text", "A message was received that cannot be processed."],
      [{ note: "no type", sender_public_key_hex: GW }, "A message was received that cannot be processed."],
      [
        { type: "reply", message: { method: "listctrls", result: [] }, sender_public_key_hex: "04ab" },
        "The gateway answered, but no request to it is pending.",
      ],
      [
        { message: "auth", auth_token: "T", sender_public_key_hex: "04cd" },
        "The gateway answered, but no request to it is pending.",
      ],
      [
        { type: "reply", message: "not an object", sender_public_key_hex: GW },
        "A message was received that cannot be processed.",
      ],
      [
        { type: "error", message: "only an administrator may add controllers", sender_public_key_hex: GW },
        "only an administrator may add controllers",
      ],
    ];
    fg.authInit(GW);
    await grant();
    const pending = outcome(fg.listControllers(GW));
    await vi.advanceTimersByTimeAsync(0);
    for (const [m, text] of cases) expect(() => fg.incomingMessage(m), JSON.stringify(m)).toThrow(text);
    fg.incomingMessage({
      type: "reply",
      message: { method: "listevts", result: [] },
      sender_public_key_hex: GW,
    });
    fg.incomingMessage({ type: "status", sender_public_key_hex: GW });
    expect(pending.done).toBe(false); // an error reply names no request; the request stays pending

    await fg.initReceiver();
    for (const [m] of cases) fg.messageInPort.sendPort.send(m);
    fg.messageInPort.sendPort.send({
      type: "reply",
      message: { method: "listctrls", result: [] },
      sender_public_key_hex: GW,
    });
    await until(() => pending.done, "the reply after the bad messages");
    expect(pending.value).toEqual([]);
  });

  it("starts a link with a gateway that does not answer again only while a request waits", async () => {
    const { fg, sent } = await proxy();
    const starts = () => sent().filter((m) => m.message === "auth_init").length;
    fg.authInit(GW);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(starts()).toBe(1); // given up after one time-out: nothing waits for the link
    void fg.listControllers(GW);
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts()).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // again after each time-out, the pause between growing to 30 s: 30 s + 0, 1, 2, ... 30 s
    expect(starts()).toBeGreaterThanOrEqual(10);
    expect(starts()).toBeLessThanOrEqual(15);
  });

  it("sends the arguments of a request as the gateway reads them", async () => {
    const { fg, sent, grant, identity } = await proxy();
    const gateway = Object.assign(new RemoteGateway(GW), { deviceAddress: "GW01" });
    fg.authInit(GW);
    await grant("T9");
    void fg.addController(gateway, "04" + "e".repeat(128), "Night nurse");
    await until(() => sent().length === 2, "the request");
    expect(sent()[0]).toEqual({ message: "auth_init", sender_public_key_hex: identity.selfPublicKey });
    expect(sent()[1]).toEqual({
      type: "call",
      message: {
        method: "addctrl",
        public_key_hex: "04" + "e".repeat(128),
        is_administrator: "true",
        nickname: "Night nurse",
        gwnickname: "Hall",
        wildcard_subscribe: true,
      },
      auth_token: "T9",
      sender_public_key_hex: identity.selfPublicKey,
    });
  });
});
