/*
 * Drives ForegroundAPI in two settings. In the first group it is joined to a real ServiceAPI, a
 * relay started in the process and a GatewaySimulator, so a request crosses ports, sockets and
 * encryption before its answer comes back; the push token test that follows wires the same parts
 * by hand, without a gateway. The last group replaces the service side with a port that records
 * what it gets, and feeds gateway messages in by hand to fix their exact order. Timers are fake
 * throughout, so a test starts an operation, keeps its promise in an `outcome` and then moves time
 * on until it is done. The relay, store, log and cleanup list are shared variables, renewed or
 * emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewaySimulator, type GatewayOptions } from "../../../kit/gateway/simulator";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../../kit/relay/server";
import { ProtocolClient, TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { LocalizedError } from "../../app/i18n";
import { remoteEventsNotifier } from "../../app/app_events";
import { installNodeConfig } from "../../hosts/node/config";
import { installNodePorts } from "../../hosts/node/ports";
import { PORT_MESSAGE_OUT } from "../../platform/ports";
import { Device, RemoteGateway, type RemoteEvent } from "../../store/records";
import type { ServiceStorage } from "../../store/service_storage";
import { decryptE2EMessage, generateECKeyPair, publicKeyToHex } from "./e2e";
import { ForegroundAPI, GatewayErrorReply, REQUEST_TIMEOUT_MS } from "./foreground_api";
import { Controller, Event } from "./records";
import {
  outcome,
  pass,
  portsNamed,
  settle,
  tempStore,
  until,
  type TempStore,
} from "../../../test/fixtures/relay_test_kit";
import { ServiceAPI } from "./service_api";

// Runs once at module load, ahead of every test, since both sides of the link find each other by
// registering and looking up ports by name.
installNodePorts();

/**
 * Stays undefined in tests that need no relay. The teardown sets it back to undefined after
 * closing it, so the `??=` in the set-up code starts a new one for the next test instead of
 * reusing a closed one.
 */
let relay: Relay | undefined;
let store: TempStore;
let log: ReturnType<typeof captureLog>;
/**
 * Run last-registered first, so a gateway started after `application()` is stopped before the
 * ServiceAPI registered there is closed.
 */
const cleanups: (() => void | Promise<void>)[] = [];

// Date is left out of the faked functions, so advancing the timers does not move Date.now(). Code
// that compares against it, such as `liveOwed`, sees real time even when a test skips minutes
// ahead.
beforeEach(() => {
  // the 1-second polls of the link run on fake time; sockets and ports on real I/O
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  store = tempStore();
  log = captureLog();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // The clients go first and the relay they are connected to is closed after them.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  await relay?.close();
  relay = undefined;
  log.restore();
  store.dispose();
});

/**
 * Set by `application()`; `encrypted()` keeps only the messages with this sender, so messages
 * logged for another sender do not enter the counts.
 */
let appKey = "";

/** Messages the application encrypted, in order (the log shows each before encryption). */
function encrypted(): Record<string, unknown>[] {
  return log
    .texts()
    .filter((t) => t.startsWith("e2e encrypt message: "))
    .map((t) => JSON.parse(t.slice("e2e encrypt message: ".length)) as Record<string, unknown>)
    .filter((m) => m.sender_public_key_hex === appKey);
}

/**
 * Lists one method for each copy sent, so a request that is sent again appears twice. Link
 * messages such as "auth_init" are left out because they have no "call" type.
 */
const methodsSent = () =>
  encrypted().flatMap((m) => (m.type === "call" ? [(m.message as { method: string }).method] : []));

/** Both sides of the relay link in this context, wired through the port registry. */
async function application(
  relayFaults: Record<string, unknown> = {},
): Promise<{ api: ServiceAPI; fg: ForegroundAPI; storage: ServiceStorage }> {
  // fake time runs ahead of the real replies here: a request's 30 s would pass before its answer
  // came; the time-out has a test of its own
  relay ??= await startRelay({ logger: silentLogger });
  // Set before the service side connects, so that a changed token lifetime already holds for the
  // first token the relay gives out.
  relay.faults.set(relayFaults);
  installNodeConfig({ relayUrl: relay.url });
  // Both sides get the same storage and so the same key pair: the identity that authenticates to
  // the relay is the one that signs challenges and encrypts requests.
  const storage = await store.serviceStorage();
  appKey = storage.selfPublicKey;
  const api = new ServiceAPI(storage);
  cleanups.push(() => api.close());
  const fg = new ForegroundAPI(() => storage);
  // Read at the moment a request becomes next in line, so it must be lengthened before the first
  // request is made; a timer already running keeps its old length.
  fg.requestTimeoutMs = 3_600_000;
  // Receivers register their ports before the senders look them up. `fg.initSender()` looks only
  // once and gives false when the service side's port is not registered yet.
  await api.initReceiver();
  await fg.initReceiver();
  await api.initSender();
  expect(await fg.initSender()).toBe(true);
  const connected = outcome(api.connect());
  await settle(() => connected.done, "relay authentication");
  // The "init" answer alone does not tell that the relay link is up. Waiting for "auth" as well
  // matters for the counts below: an "auth" state arriving after a request went out would make the
  // proxy send that request again.
  const handshake = outcome(fg.init());
  await settle(() => handshake.done && fg.lastState === "auth", "handshake");
  return { api, fg, storage };
}

/**
 * Needs `application()` to have run, since it reads the relay's address. The given options are
 * spread last, so they override the defaults.
 */
async function gateway(options: Partial<GatewayOptions> = {}): Promise<GatewaySimulator> {
  const gw = new GatewaySimulator({ relayUrl: relay!.url, logger: silentLogger, ...options });
  // Registered before the start, so the gateway is stopped even when starting it fails.
  cleanups.push(() => gw.stop());
  const started = outcome(gw.start());
  await settle(() => started.done, "gateway start");
  return gw;
}

describe("controller requests through the relay", () => {
  it("links with the gateway first, then sends every request with the granted token, each answered by its own reply", async () => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    // Both requests are made before any link exists. The first finds none and starts it; the
    // second finds that link entry and lines up in `waiting`.
    const first = outcome(fg.listControllers(gw.publicKeyHex));
    const second = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => first.done && second.done, "both replies");

    const owner = new Controller(storage.selfPublicKey, null, true, true);
    expect(first.value).toEqual([owner]);
    expect(second.value).toEqual([owner]);
    // One link start serves two requests: the second waits for the first's answer and then goes
    // out with the token already held, so no second "auth_init" appears.
    expect(
      encrypted().map((m) =>
        m.message === "auth_init" ? "auth_init" : m.message === "auth_signature" ? "auth_signature" : m.type,
      ),
    ).toEqual(["auth_init", "auth_signature", "call", "call"]);
    // Index 2 is the first call, after the two link messages. The log hides the token's value, so
    // this shows only that a token was sent.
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

    // All three replies name just "listsubs", so nothing in them tells whose list they hold. The
    // right pairing comes from sending one request at a time; with the nurse's request in the
    // middle, a swap would show as 6 topics where none belong, or the reverse.
    const own = outcome(fg.listControllerRegisteredEvents(gwKey, storage.selfPublicKey));
    const nurses = outcome(fg.listControllerRegisteredEvents(gwKey, nurse));
    const ownAgain = outcome(fg.listControllerRegisteredEvents(gwKey, storage.selfPublicKey));
    await settle(() => own.done && nurses.done && ownAgain.done, "three subscription lists");
    expect(topics(own)).toHaveLength(6); // the owner has every kind
    expect(topics(nurses)).toEqual([]);
    expect(topics(ownAgain)).toEqual(topics(own));
    // The third request has the same arguments as the first and is still sent: equal requests are
    // not merged into one.
    expect(methodsSent().filter((m) => m === "listsubs")).toHaveLength(3);

    const fall = outcome(fg.subscribeEvent(gwKey, nurse, "tamrok/+/falldetection/state", "Falls"));
    const help = outcome(fg.subscribeEvent(gwKey, nurse, "tamrok/+/action/state", "Calls"));
    await settle(() => fall.done && help.done, "both subscriptions");
    expect(gw.subscribedTopics(nurse)).toEqual(["tamrok/+/falldetection/state", "tamrok/+/action/state"]);
    // The second answer holds both topics because the gateway had already carried out the first
    // subscription when it handled the second.
    expect(topics(help)).toEqual(["tamrok/+/falldetection/state", "tamrok/+/action/state"]);
  });

  it("sends the request that is out again on relay re-authentication and, with the new token, on a new grant", async () => {
    // relay tokens that outlast the test: no renewal of the relay link can resend the requests
    const { api, fg, storage } = await application({ tokenTtlSeconds: 40 * 86_400 });
    const gw = await gateway({ owner: storage.selfPublicKey });
    const linked = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => linked.done, "the link");
    // The restarted gateway must have the same public key, as links are looked up by it; with a
    // new key it would be a different gateway to the application.
    const key = gw.exportPrivateKeyHex();
    gw.stop(); // the relay keeps what is posted to it meanwhile

    const ctrls = outcome(fg.listControllers(gw.publicKeyHex));
    const kinds = outcome(fg.listAllEvents(gw.publicKeyHex));
    const link = fg.linkInfos.get(gw.publicKeyHex)!;
    // The token is still held, so the first request goes out at once although the gateway is
    // stopped. The second stays in line until the first is settled.
    await settle(() => link.calls.length === 1 && link.waiting.length === 1, "one request out, one in line");
    const resends = () => log.texts().filter((t) => t === "resend request").length;

    // A repeated state is ignored by the proxy, so the connection has to leave "auth" and come
    // back to it. Only requests in `calls` are sent again, which is why one resend is expected and
    // not two.
    api.sio.disconnect();
    api.sio.connect();
    await settle(() => resends() === 1, "resend on relay re-authentication");

    // A restarted gateway has forgotten every token it granted: both copies are refused, the link
    // starts once, the request goes again with the new token, and the next one after its answer.
    await gateway({ owner: storage.selfPublicKey, privateKeyHex: key });
    await settle(() => ctrls.done && kinds.done, "both replies from the restarted gateway");
    expect(ctrls.value).toEqual([new Controller(storage.selfPublicKey, null, true, true)]);
    expect((kinds.value as Event[]).length).toBeGreaterThan(0);
    // One resend comes from the relay re-authentication and one from the new grant. The waiting
    // request is sent for the first time after that, so it does not count.
    expect(resends()).toBe(2);
    expect(encrypted().filter((m) => m.message === "auth_init")).toHaveLength(2);
    expect(log.texts()).not.toContain("re-authenticating");
  });

  it("takes the two answers to a request sent again after a relay re-authentication as one", async () => {
    const { fg, storage } = await application({ tokenTtlSeconds: 40 * 86_400 });
    const gw = await gateway({ owner: storage.selfPublicKey });
    const nurse = publicKeyToHex(generateECKeyPair().publicKey);
    gw.addController(nurse, { nickname: "Nurse" });
    const gwKey = gw.publicKeyHex;
    const linked = outcome(fg.listAllEvents(gwKey));
    await settle(() => linked.done, "the link");
    // Set only after the link is up. The delay keeps the first request unanswered while the socket
    // is cut, which is what makes a second copy of it go out.
    gw.faults.set({ replyDelayMs: 3000 });

    const own = outcome(fg.listControllerRegisteredEvents(gwKey, storage.selfPublicKey));
    const nurses = outcome(fg.listControllerRegisteredEvents(gwKey, nurse));
    const received = () => gw.receivedCalls().filter((c) => c.method === "listsubs").length;
    await settle(() => received() === 1, "the first request at the gateway");
    expect(relay!.disconnectSockets(storage.selfPublicKey)).toBe(1);
    await settle(() => received() === 2, "its copy, sent after the relay took the application back");
    await settle(() => own.done && nurses.done, "both replies", 50, 30_000);

    // The first answer settles the owner's request, which had 2 copies, so 1 is noted in `owed`.
    // The next "listsubs" reply arrives while the nurse's request is out and is dropped against
    // that entry. Without it, the nurse would be given the owner's 6 topics.
    expect((own.value as Event[]).length).toBe(6);
    expect(nurses.value).toEqual([]); // not the second answer about the owner
    expect(
      gw
        .receivedCalls()
        .filter((c) => c.method === "listsubs")
        .map((c) => c.args.public_key_hex),
    ).toEqual([storage.selfPublicKey, storage.selfPublicKey, nurse]);
    expect(log.texts()).toContain("listsubs answered again (the request was sent twice), dropped");
  });

  it.each([
    [["on", "off", "on"], true],
    [["off", "on", "off"], false],
  ] as const)("sends quick turns %j of one switch, in order, to a slow gateway", async (turns, ends) => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    const nurse = publicKeyToHex(generateECKeyPair().publicKey);
    // A sequence beginning with "off" starts from a nurse who is subscribed to everything, so that
    // its first turn has something to switch off.
    gw.addController(nurse, { nickname: "Nurse", subscribeAll: turns[0] === "off" });
    const gwKey = gw.publicKeyHex;
    const linked = outcome(fg.listAllEvents(gwKey));
    await settle(() => linked.done, "the link");
    gw.faults.set({ replyDelayMs: 1500 });

    const FALL = "tamrok/+/falldetection/state";
    // The three requests are made in one go, without waiting for answers, so the last two are in
    // line while the slow gateway is still busy with the first.
    const results = turns.map((turn) =>
      outcome(
        turn === "on"
          ? fg.subscribeEvent(gwKey, nurse, FALL, "Falls")
          : fg.unsubscribeEvent(gwKey, nurse, FALL),
      ),
    );
    await settle(() => results.every((r) => r.done), "three answers");
    // For on, off, on the gateway must see "subevt", "unsubevt", "subevt". Dropping the last as a
    // repeat of the first would leave the switch in the wrong position.
    expect(
      gw
        .receivedCalls()
        .filter((c) => c.args.topic === FALL)
        .map((c) => c.method),
    ).toEqual(turns.map((t) => (t === "on" ? "subevt" : "unsubevt")));
    expect(gw.subscribedTopics(nurse).includes(FALL)).toBe(ends);
    // each answer is the gateway's list after its own change
    expect(results.map((r) => (r.value as { topic: string }[]).some((e) => e.topic === FALL))).toEqual(
      turns.map((t) => t === "on"),
    );
  });

  it("ends a request answered with an error with that error; the next of its method goes out and is answered", async () => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    const [carol, dave] = [0, 1].map(() => publicKeyToHex(generateECKeyPair().publicKey));
    for (const k of [carol, dave]) gw.addController(k);
    const record = new RemoteGateway(gw.publicKeyHex);
    const linked = outcome(fg.listAllEvents(gw.publicKeyHex));
    await settle(() => linked.done, "the link");
    // Set after the link is up, so the one error falls on the first removal.
    gw.faults.set({ errorReplies: 1 });

    const first = outcome(fg.removeController(record, carol));
    const second = outcome(fg.removeController(record, dave));
    await settle(() => first.done && second.done, "both answers");
    // An error names no method. With no copy owed, it goes to the request that is out, here the
    // removal of carol; settling that one lets the removal of dave go.
    expect(first.error).toBeInstanceOf(GatewayErrorReply);
    expect(String(first.error)).toContain("the gateway could not carry out the request");
    // Sorted on both sides, as only the membership matters here. Carol is still in the list
    // because her removal was the one answered with the error.
    expect((second.value as { public_key_hex: string }[]).map((c) => c.public_key_hex).sort()).toEqual(
      [storage.selfPublicKey, carol].sort(),
    );
    expect(gw.controllers().map((c) => c.public_key_hex)).toContain(carol);
    expect(gw.controllers().map((c) => c.public_key_hex)).not.toContain(dave);
  });

  it("fails a request whose answer is lost after 30 s; the next of its method goes out and is answered", async () => {
    const { fg, storage } = await application();
    const gw = await gateway({ owner: storage.selfPublicKey });
    const nurse = publicKeyToHex(generateECKeyPair().publicKey);
    gw.addController(nurse);
    const gwKey = gw.publicKeyHex;
    const FALL = "tamrok/+/falldetection/state";
    const HELP = "tamrok/+/action/state";
    const linked = outcome(fg.listAllEvents(gwKey));
    await settle(() => linked.done, "the link");
    gw.faults.set({ dropAnswers: 1 });
    // Back to the real limit just before the request under test; the link was made under the long
    // one, so fake time running ahead could not fail it.
    fg.requestTimeoutMs = REQUEST_TIMEOUT_MS;

    const lost = outcome(fg.subscribeEvent(gwKey, nurse, FALL, "Falls"));
    const waiting = outcome(fg.subscribeEvent(gwKey, nurse, HELP, "Calls"));
    await until(() => gw.faults.state().dropAnswers === 0, "the dropped answer");
    // Stops at 29,900 ms of the 30,000, where the request must still be pending; the remaining 100
    // ms below bring it to the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
    expect(lost.done).toBe(false);
    expect(gw.receivedCalls().filter((c) => c.method === "subevt")).toHaveLength(1); // one at a time
    fg.requestTimeoutMs = 3_600_000; // the next one runs while fake time may race its real reply
    await vi.advanceTimersByTimeAsync(100);
    expect(String(lost.error)).toContain("The gateway did not answer within 30 seconds.");
    await settle(() => waiting.done, "the next request's answer");
    expect((waiting.value as { topic: string }[]).map((e) => e.topic)).toEqual([FALL, HELP]);
    // The gateway made the first change although its answer was lost: a time-out does not tell the
    // caller whether the request was carried out.
    expect(gw.subscribedTopics(nurse)).toEqual([FALL, HELP]);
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
    // Set before the first request, so the faults hit the link start itself.
    gw.faults.set(faults);
    const ctrls = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => ctrls.done, "the reply", 250);
    expect(ctrls.value).toEqual([new Controller(storage.selfPublicKey, null, true, true)]);
    // The first four cases may cost one more start. Answers held back 3 s stay well under the 30 s
    // a link start is given, so there a second start would mean that it was given up too early.
    expect(gw.faults.linkStartsOf(storage.selfPublicKey)).toBeLessThanOrEqual(maxStarts);
  });

  it("starts the link again once the gateway's token has run out", async () => {
    const { fg, storage } = await application();
    // The gateway reads this variable as its clock, so its token can be made to run out without
    // moving the application's timers.
    let clock = Date.now();
    const gw = await gateway({ owner: storage.selfPublicKey, now: () => clock });
    gw.faults.set({ tokenTtlSeconds: 60 });
    const first = outcome(fg.listControllers(gw.publicKeyHex));
    await settle(() => first.done, "the first reply");
    // 61 s against a lifetime of 60 s. The application is not told of this: it still holds the
    // token and sends the next request with it. The refusal clears the token and starts the link
    // again, and the new grant sends the request once more.
    clock += 61_000;
    const kinds = outcome(fg.listAllEvents(gw.publicKeyHex));
    await settle(() => kinds.done, "the reply after the token ran out");
    expect(gw.faults.linkStartsOf(storage.selfPublicKey)).toBe(2);
  });

  it("signs no challenge of a sender it started no link with: a stranger gets no relay token", async () => {
    const { storage } = await application();
    const app = storage.selfPublicKey;
    // The test keeps this key pair so that it can decrypt whatever the application answers to the
    // stranger.
    const strangerKeys = generateECKeyPair();
    const stranger = await TestController.connect(relay!.url, strangerKeys);
    // A second, unauthenticated socket, used to get a genuine challenge from the relay and later
    // to try any signature obtained for it.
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
    // The "init" answer is handled before this log line is reached and no gateway runs here, so
    // the two messages of the stranger are the only ones counted.
    const seen = () => log.texts().filter((t) => t.startsWith("FG messageIn: ")).length;
    await settle(() => seen() === 2, "both messages taken in");
    // Leaves time for an unwanted answer to arrive; checking at once would pass even if one were
    // still on its way.
    await pass(5000);
    const answers = (stranger.client.take("post") as { payload: string }[]).map(
      (p) => decryptE2EMessage(strangerKeys.privateKey, p.payload) as Record<string, unknown>,
    );
    const signatures = answers.filter((a) => a.message === "auth_signature");
    // Any signature the application gave would be handed to the relay on the socket whose
    // challenge it answers. With none given the loop sends nothing, and no "auth" may come back.
    for (const { sender_public_key_hex: _, ...answer } of signatures) probe.emit("auth_signature", answer);
    await pass(1000);
    expect(probe.take("auth")).toEqual([]);
    expect(signatures).toEqual([]);
    expect(answers.filter((a) => a.message === "auth_init")).toEqual([]);
  });

  it("gives a refused controller no token and sends none of its requests", async () => {
    const { fg } = await application();
    const stranger = publicKeyToHex(generateECKeyPair().publicKey);
    // The gateway belongs to another key and the application is not added as a controller, so its
    // link starts are refused.
    const gw = await gateway({ owner: stranger });
    const request = outcome(fg.listControllers(gw.publicKeyHex));
    const refusals = () =>
      log.texts().filter((t) => t.startsWith("FG messageIn: ") && t.includes("auth_invalid")).length;
    await settle(() => refusals() >= 2, "two refusals");
    await vi.advanceTimersByTimeAsync(2500); // the gateway slows the next challenge down
    await settle(() => refusals() >= 3, "a third refusal");
    expect(fg.linkInfos.get(gw.publicKeyHex)!.authToken).toBeNull();
    expect(methodsSent()).toEqual([]);
    // The request is neither sent nor failed: without a token it never leaves the line, and the
    // one-hour limit set in `application()` has not run out.
    expect(request.done).toBe(false);
  });

  it("registers the push token with the relay and sends the test alert to the application itself", async () => {
    const { fg, storage } = await application();
    fg.updateFCMToken("push-token-1");
    // An empty text keeps the last token and registers it again, so the relay must still hold
    // "push-token-1" at the end.
    fg.updateFCMToken("");
    const alerts: RemoteEvent[] = [];
    const listen = () => alerts.push(...(remoteEventsNotifier().value as RemoteEvent[]));
    remoteEventsNotifier().addListener(listen);
    // The notifier is reached through a shared accessor, so a listener left on it would go on
    // collecting events of later tests.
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
  // Wired by hand because `application()` looks up the service port before it returns, which
  // leaves no moment to set a token earlier.
  relay ??= await startRelay({ logger: silentLogger });
  installNodeConfig({ relayUrl: relay.url });
  const storage = await store.serviceStorage();
  const api = new ServiceAPI(storage);
  cleanups.push(() => api.close());
  const fg = new ForegroundAPI(() => storage);
  // With no port known the message is discarded, but the token stays in `firebaseToken`. The
  // successful lookup in `initSender()` then registers it, so a change that clears the field or
  // skips that step loses the token.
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
  // The test plays the gateway and holds its private key, so it can read what the proxy encrypts
  // for it.
  const gwKeys = generateECKeyPair();
  const GW = publicKeyToHex(gwKeys.publicKey);

  /** A foreground proxy whose service side is a port that keeps what it gets. */
  async function proxy() {
    // Takes the name the proxy looks up, so it must exist before `initSender()` below; otherwise
    // every send would be silently skipped.
    const service = await portsNamed(PORT_MESSAGE_OUT);
    cleanups.push(() => service[PORT_MESSAGE_OUT].port.close());
    const own = generateECKeyPair();
    const identity = {
      selfPublicKey: publicKeyToHex(own.publicKey),
      getSelfPrivateKey: () => own.privateKey,
      getDevice: (address: string) => Object.assign(new Device(address), { nickname: "Hall" }),
    };
    const fg = new ForegroundAPI(() => identity);
    // Only the sending side is set up. Tests hand messages straight to `incomingMessage`, where
    // errors are thrown to the caller; those that need the ports call `initReceiver()` themselves.
    await fg.initSender();
    // Works only while every recorded message is encrypted for the gateway. An "init" or a push
    // token registration travels as it is, without such a payload, and could not be read here.
    const sent = () =>
      service[PORT_MESSAGE_OUT].got.map(
        (m) =>
          decryptE2EMessage(gwKeys.privateKey, (m as { payload: string }).payload) as Record<string, unknown>,
      );
    // Needs an earlier `authInit(GW)`, as a grant without a link raises an error. The 1000 ms
    // afterwards match the poll interval, so a request waiting for the token wakes and is sent.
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
      // The pairing accepts this reply by its method alone and settles the request. The malformed
      // result is found later, when the list is read, so the caller gets the error while the line
      // has already moved on to the next request.
      fg.incomingMessage({
        type: "reply",
        message: { method: "listctrls", result },
        sender_public_key_hex: GW,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrls.error).toBeInstanceOf(TypeError);
      expect(String(ctrls.error)).toMatch(error);
      expect(kinds.done).toBe(false);
      // Answers the second request too, so that each case starts with nothing out and nothing in
      // line.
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
        {
          type: "error",
          message: "only an administrator may add controllers",
          sender_public_key_hex: "04ab",
        },
        "only an administrator may add controllers",
      ],
    ];
    fg.authInit(GW);
    await grant();
    // Kept open through all the cases, to show that none of the bad messages is taken for its
    // answer.
    const pending = outcome(fg.listControllers(GW));
    await vi.advanceTimersByTimeAsync(0);
    for (const [m, text] of cases) expect(() => fg.incomingMessage(m), JSON.stringify(m)).toThrow(text);
    // A reply of another method than the request that is out is logged and dropped without an
    // error; so is the "status" message below, which is neither a reply nor an error.
    fg.incomingMessage({
      type: "reply",
      message: { method: "listevts", result: [] },
      sender_public_key_hex: GW,
    });
    fg.incomingMessage({ type: "status", sender_public_key_hex: GW });
    expect(pending.done).toBe(false);

    await fg.initReceiver();
    // The same messages again, now through the port. There the errors are caught and logged one by
    // one, so the good reply sent after them must still reach the pending request.
    for (const [m] of cases) fg.messageInPort.sendPort.send(m);
    fg.messageInPort.sendPort.send({
      type: "reply",
      message: { method: "listctrls", result: [] },
      sender_public_key_hex: GW,
    });
    await until(() => pending.done, "the reply after the bad messages");
    expect(pending.value).toEqual([]);
  });

  it("starts a link with a gateway that does not answer again only while a request waits, which fails after 30 s", async () => {
    const { fg, sent } = await proxy();
    const starts = () => sent().filter((m) => m.message === "auth_init").length;
    fg.authInit(GW);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(starts()).toBe(1); // given up after one time-out: nothing waits for the link
    // The link entry already exists, so no start comes from making the request. It comes from the
    // loop that waits for a token, which starts an abandoned round again.
    const request = outcome(fg.listControllers(GW));
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts()).toBe(2);
    // 1000 ms have passed since the request was made, so this brings the total to exactly 30,000.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
    expect(request.error).toBeInstanceOf(LocalizedError);
    expect((request.error as LocalizedError).key).toBe("gateway_request_timeout");
    const afterFailure = starts();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Once the request has failed nothing is next in line, so neither the waiting loop nor the
    // round has a reason to start again.
    expect(starts()).toBe(afterFailure);
  });

  it("drops the answers still owed to a copy sent twice, an error too, but not those of a refused copy", async () => {
    const { fg, grant } = await proxy();
    const reply = (result: unknown) =>
      fg.incomingMessage({ type: "reply", message: { method: "subevt", result }, sender_public_key_hex: GW });
    const error = (text: string) =>
      fg.incomingMessage({ type: "error", message: text, sender_public_key_hex: GW });
    await fg.initReceiver();
    fg.authInit(GW);
    await grant();
    // Four identical requests: neither the method nor the arguments can tell their answers apart,
    // only the order and the count of copies.
    const [first, second, third, fourth] = [1, 2, 3, 4].map(() =>
      outcome(fg.subscribeEvent(GW, GW, "tamrok/+/bat/state", "Battery")),
    );
    await vi.advanceTimersByTimeAsync(0);
    // No state has been reported yet, so this "auth" counts as a change and sends the one request
    // that is out again. The first request now has 2 copies, both with token T1.
    fg.connectionStatePort.sendPort.send("auth"); // the relay took the application back: sent twice
    await until(() => log.texts().includes("resend request"), "the copy");

    reply(["first"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toEqual(["first"]);
    // The first answer left 1 copy owed. An error names no method, so it is charged to that copy
    // before the request that is out, and the second request stays pending.
    error("busy"); // the gateway's answer to the copy, not to the second request
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done).toBe(false);
    reply(["second"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toEqual(["second"]);

    // a new token: the gateway refused the one the third request went with, so it is answered once
    await grant("T2");
    reply(["third"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(third.value).toEqual(["third"]);
    error("refused for a reason of its own");
    await vi.advanceTimersByTimeAsync(0);
    expect(String(fourth.error)).toContain("refused for a reason of its own");
    expect(() => error("late")).toThrow("late"); // nothing left to answer
  });

  it("sends the arguments of a request as the gateway reads them", async () => {
    const { fg, sent, grant, identity } = await proxy();
    const gateway = Object.assign(new RemoteGateway(GW), { deviceAddress: "GW01" });
    fg.authInit(GW);
    await grant("T9");
    const added = outcome(fg.addController(gateway, "04" + "e".repeat(128), "Night nurse"));
    await until(() => sent().length === 2, "the request");
    // The link start is sent first, and without a token or signature; the request follows only
    // after the grant.
    expect(sent()[0]).toEqual({ message: "auth_init", sender_public_key_hex: identity.selfPublicKey });
    // The exact types are part of what is checked: "is_administrator" goes out as text while
    // "wildcard_subscribe" is a boolean. "Hall" is the nickname the identity gives for the
    // gateway's device.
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
    // the gateway's answer becomes the record's list of controllers
    gateway.controllers.set(
      "04" + "f".repeat(128),
      new Controller("04" + "f".repeat(128), "Gone", false, false),
    );
    const nurse = {
      public_key_hex: "04" + "e".repeat(128),
      nickname: "Night nurse",
      is_owner: false,
      is_administrator: true,
    };
    fg.incomingMessage({
      type: "reply",
      message: { method: "addctrl", result: [nurse] },
      sender_public_key_hex: GW,
    });
    await until(() => added.done, "the answer");
    // The entry "Gone" must have disappeared: the answer replaces the whole list and is not merged
    // into it, so controllers the gateway no longer has do not linger in the record.
    expect([...gateway.controllers.keys()]).toEqual([nurse.public_key_hex]);
  });
});
