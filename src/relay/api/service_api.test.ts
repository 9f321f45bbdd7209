/*
 * Drives ServiceAPI over real sockets against relays started on this machine, from the handshake
 * and the intake of posts to token renewal and recovery from faults. Helpers build an app, and
 * where needed a gateway client that encrypts posts to the app's key. Tests then compare what the
 * relay counted, what the log says and what the store holds. The relay, store, log and cleanup
 * list are shared variables, renewed or emptied around each test. A test that needs its own relay
 * clock must assign `relay` before calling a helper, because the helpers start a relay only when
 * none is set.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../../kit/relay/server";
import { TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { remoteEventsNotifier } from "../../app/app_events";
import { installNodeConfig } from "../../hosts/node/config";
import { installNodePorts } from "../../hosts/node/ports";
import {
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_IN,
  PORT_MESSAGE_OUT,
  lookupPortByName,
} from "../../platform/ports";
import { REMOTE_EVENT_PATTERN } from "../../store/item_keys";
import type { RemoteEvent } from "../../store/records";
import { encryptE2EMessage, generateECKeyPair } from "./e2e";
import {
  fallMessage,
  outcome,
  pass,
  portsNamed,
  settle,
  tempStore,
  until,
  type TempStore,
} from "../../../test/fixtures/relay_test_kit";
import { ServiceAPI, dropPreconnectedRelay, preconnectRelay } from "./service_api";

installNodePorts();

/**
 * Undefined between tests. The `??=` in the helpers keeps a relay the test has already started,
 * for instance one with a shifted clock, and otherwise starts a plain one.
 */
let relay: Relay | undefined;
let store: TempStore;
let log: ReturnType<typeof captureLog>;
const cleanups: (() => void | Promise<void>)[] = [];

// The cursor and the list start over together with the log: a cursor left from the previous test
// would skip the first lines of the new one.
beforeEach(() => {
  store = tempStore();
  log = captureLog();
  ackCursor = 0;
  acked = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is cleaned up twice. The
  // reverse order closes what was made last first, and the relay and the store outlive the clients
  // that use them.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  await relay?.close();
  relay = undefined;
  log.restore();
  store.dispose();
});

/**
 * Gives back an app whose first authentication is complete. The relay's address is configured
 * before the ServiceAPI is built, and `initReceiver` comes before `connect`, so the message ports
 * are there when the first posts arrive.
 */
async function connectedApp(options: { now?: () => number } = {}): Promise<ServiceAPI> {
  relay ??= await startRelay({ logger: silentLogger });
  installNodeConfig({ relayUrl: relay.url });
  const api = new ServiceAPI(await store.serviceStorage(), options);
  cleanups.push(() => api.close());
  await api.initReceiver();
  expect(await api.connect()).toBe(true);
  return api;
}

/**
 * Needs a running relay, so call it after a helper that starts one. Each gateway gets a fresh key
 * pair and therefore counts as a new sender.
 */
async function gatewayFor(): Promise<TestController> {
  const gw = await TestController.connect(relay!.url, generateECKeyPair());
  cleanups.push(() => gw.client.close());
  return gw;
}

// read incrementally: a burst writes tens of thousands of lines
let ackCursor = 0;
let acked: string[] = [];
/**
 * Gathers the uids from the log's "postack: " lines in the order they were written, repeats
 * included, so a double acknowledgement would show in the length. It returns the same growing
 * array on each call; polling it reads just the lines added since the last call.
 */
function ackedUids(): string[] {
  const lines = log.lines;
  for (; ackCursor < lines.length; ackCursor++) {
    const at = lines[ackCursor].indexOf("postack: ");
    // "postack: " is 9 characters long, so the slice leaves the JSON array of uids that follows
    // it.
    if (at >= 0) acked.push(...(JSON.parse(lines[ackCursor].slice(at + 9)) as string[]));
  }
  return acked;
}

describe("relay connection", () => {
  it("authenticates, then takes in posts and acknowledges each with its uid, garbage included", async () => {
    const api = await connectedApp();
    expect(api.state).toBe("auth");
    expect(api.authToken).toMatch(/^[0-9a-f]{64}$/);
    const app = api.storage.selfPublicKey;
    const announced: RemoteEvent[][] = [];
    // Stores the notifier's value at the moment of each call, so the outer list counts
    // announcements and each inner list holds the alerts of one announcement.
    const listen = () => announced.push(remoteEventsNotifier().value as RemoteEvent[]);
    remoteEventsNotifier().addListener(listen);
    cleanups.push(() => remoteEventsNotifier().removeListener(listen));

    const gw = await gatewayFor();
    gw.send(app, fallMessage("W1", "g=3.1"));
    const fallUid = ((await gw.client.next("postack")) as { uid: string }).uid;
    // This payload is no encrypted message. The relay still queues it under a uid, so without an
    // acknowledgement it would stay in the queue.
    gw.client.emit("post", { public_key_hex: app, payload: "00ff00ff", auth_token: gw.token });
    const garbageUid = ((await gw.client.next("postack")) as { uid: string }).uid;

    await until(() => ackedUids().length === 2, "two acknowledgements");
    expect(ackedUids()).toEqual([fallUid, garbageUid]);
    // the relay took both acknowledgements, so they carried this socket's token
    await until(() => relay!.queuedCount(app) === 0, "queue emptied");
    // One announcement with one alert: the garbage post was acknowledged but announced nothing.
    expect(announced.map((l) => l.map((e) => [e.topic, e.value, e.level]))).toEqual([
      [["tamrok/W1/falldetection/state", "g=3.1", 0]],
    ]);
    expect(api.storage.remoteEvents).toHaveLength(1);
    // Read through a newly opened store, so this checks the file and not the list in memory.
    expect((await store.open().listItems(REMOTE_EVENT_PATTERN)).length).toBe(1);
    expect(log.texts()).toContain("authenticated");
  });

  it("answers the foreground's handshake and emits its messages as posts with the relay token", async () => {
    const api = await connectedApp();
    // The foreground's two receiving ports exist before "init" goes out; otherwise the answers
    // would have nowhere to arrive.
    const fg = await portsNamed(PORT_CONNECTION_STATE, PORT_MESSAGE_IN);
    cleanups.push(() => Object.values(fg).forEach((p) => p.port.close()));
    const out = (await lookupPortByName(PORT_MESSAGE_OUT))!;
    out.send("init");
    await until(
      () => fg[PORT_MESSAGE_IN].got.length > 0 && fg[PORT_CONNECTION_STATE].got.length > 0,
      "handshake",
    );
    expect(fg[PORT_MESSAGE_IN].got).toEqual(["init"]);
    expect(fg[PORT_CONNECTION_STATE].got).toEqual(["auth"]);

    const gw = await gatewayFor();
    out.send(encryptE2EMessage(api.storage.selfPublicKey, gw.publicKeyHex, { type: "reply", note: "hello" }));
    // the relay routes a post only with a valid token of the socket it came on
    expect(await gw.receive()).toMatchObject({ type: "reply", note: "hello" });
    const line = log.texts().find((t) => t.startsWith("BG messageOut: "))!;
    expect(line).toContain('"auth_token":"<redacted>"');
    expect(line).not.toContain(api.authToken!);

    // handed over while disconnected: kept, and sent with the next connection's token
    const before = api.authToken;
    api.sio.disconnect();
    out.send(encryptE2EMessage(api.storage.selfPublicKey, gw.publicKeyHex, { type: "reply", note: "later" }));
    // Reconnecting before this line is logged could let the message go out over the new connection
    // directly, and the test would no longer show that it was kept.
    await until(
      () => log.texts().filter((t) => t.startsWith("BG messageOut: ")).length === 2,
      "second hand-over",
    );
    api.sio.connect();
    expect(await gw.receive()).toMatchObject({ note: "later" });
    expect(api.authToken).not.toBe(before);
  });

  it("keeps posts while the application is away and takes them in when it returns", async () => {
    const first = await connectedApp();
    const app = first.storage.selfPublicKey;
    // Closed before the gateway posts, so the relay has no connection for this key and must queue
    // all three.
    first.close();
    const gw = await gatewayFor();
    for (const v of ["a", "b", "c"]) gw.send(app, fallMessage("W1", v));
    await until(() => relay!.queuedCount(app) === 3, "three posts queued");

    // Opens the same store again and so has the same key, which is what makes the relay hand it
    // the queue.
    const again = new ServiceAPI(await store.serviceStorage());
    cleanups.push(() => again.close());
    await again.initReceiver();
    await again.connect();
    await until(() => relay!.queuedCount(app) === 0, "queued posts acknowledged");
    expect(again.storage.remoteEvents.map((e) => e.value).sort()).toEqual(["a", "b", "c"]);
    expect(first.storage.remoteEvents).toEqual([]); // the closed connection took nothing in
  });

  it("renews the relay token at two thirds of its life, at once when it has expired", async () => {
    // Just the two timeout functions are faked. Dates and socket traffic stay real, so the test
    // advances the renewal timer by hand while messages still travel.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const clock = Date.now();
    let relayOffsetMs = -3610_000; // the first token expired 10 s ago by the application's clock
    relay = await startRelay({ logger: silentLogger, now: () => clock + relayOffsetMs });
    const api = await connectedApp({ now: () => clock });
    // The relay grants 3600 s from its own time, clock − 3610 s, which ends at clock − 10 s.
    expect(api.expiration).toBe((clock - 10_000) / 1000);
    const firstToken = api.authToken;

    // Must change before the timers advance: the renewal of an expired token is due at once, and
    // with the old offset its grant would be expired as well.
    relayOffsetMs = 0; // the next grant lasts an hour
    await vi.advanceTimersByTimeAsync(0);
    await until(() => api.authToken !== null && api.authToken !== firstToken, "a new grant");
    expect(api.expiration).toBe(clock / 1000 + 3600);
    const renewals = () => log.texts().filter((t) => t === "re-authenticating").length;
    expect(renewals()).toBe(1);

    // Two thirds of 3600 s is 2400 s: nothing may happen at 2399 s, and one second more brings the
    // second renewal.
    await vi.advanceTimersByTimeAsync(2399_000);
    expect(renewals()).toBe(1);
    const secondToken = api.authToken;
    await vi.advanceTimersByTimeAsync(1000);
    expect(renewals()).toBe(2);
    await until(() => api.authToken !== null && api.authToken !== secondToken, "the renewed grant");
  });

  it(
    "takes in a burst of 1,000 posts: each processed and acknowledged once, nothing stored twice",
    { timeout: 90_000 },
    async () => {
      const api = await connectedApp();
      const app = api.storage.selfPublicKey;
      let announcements = 0;
      const count = () => announcements++;
      remoteEventsNotifier().addListener(count);
      cleanups.push(() => remoteEventsNotifier().removeListener(count));
      const gw = await gatewayFor();
      // 900 distinct alerts; the last 100 posts repeat earlier ones, as a resent report would
      const payloads = Array.from({ length: 900 }, (_, i) =>
        encryptE2EMessage(gw.publicKeyHex, app, fallMessage("W" + (i % 7), "g=" + i)),
      );
      // Picks payloads 0, 9, 18 up to 891, all among the first 900, and posts the identical
      // ciphertext a second time.
      for (let i = 0; i < 100; i++) payloads.push(payloads[i * 9]);
      for (const p of payloads) gw.client.emit("post", { ...p, auth_token: gw.token });

      const started = performance.now();
      await until(() => ackedUids().length === 1000, "1000 acknowledgements", 50_000);
      console.log(`burst of 1000 posts taken in within ${Math.round(performance.now() - started)} ms`);
      // Uids belong to posts, not to contents: a repeated payload gets a uid of its own and needs
      // its own acknowledgement.
      expect(new Set(ackedUids()).size).toBe(1000);
      await until(() => relay!.queuedCount(app) === 0, "queue emptied");
      // Counts notifier calls, one for each post. The 100 repeats notify too, although they add
      // nothing to the list.
      expect(announcements).toBe(1000);
      const values = api.storage.remoteEvents.map((e) => e.value);
      expect(new Set(values).size).toBe(900);
      expect(values).toHaveLength(900);
      const reloaded = await store.serviceStorage();
      expect(reloaded.remoteEvents).toHaveLength(900);
    },
  );
});

describe("a socket opened ahead of the relay link", () => {
  // Opens the socket before the ServiceAPI is built, since that is when the link can take it over.
  // `openAt` turns the relay's address into the one to open, which lets a test aim it elsewhere.
  async function preconnectedApp(openAt: (relayUrl: string) => string) {
    relay ??= await startRelay({ logger: silentLogger });
    installNodeConfig({ relayUrl: relay.url });
    const storage = await store.serviceStorage();
    preconnectRelay(openAt(relay.url));
    // Registered before the api's own cleanup and therefore run after it; it covers a socket that
    // no link took over.
    cleanups.push(dropPreconnectedRelay);
    const api = new ServiceAPI(storage);
    cleanups.push(() => api.close());
    return { api, relay, key: api.storage.selfPublicKey };
  }

  // Reduces the log to the three milestones of a connection, in order, so a repeated or early step
  // shows as a difference.
  const steps = () =>
    log
      .texts()
      .filter((t) => ["Connecting to relay...", "connected to the server", "authenticated"].includes(t));

  it("is taken over by the link, which says nothing on it before it starts", async () => {
    const { api, relay, key } = await preconnectedApp((url) => url);
    await until(() => api._isConnected(), "the socket opened ahead");
    // Leaves time for a premature handshake to show up; checking at once would pass even if one
    // were about to start.
    await new Promise((r) => setTimeout(r, 50));
    expect(steps()).toEqual([]);
    expect(await api.connect()).toBe(true);
    expect(steps()).toEqual(["Connecting to relay...", "connected to the server", "authenticated"]);
    // the one "auth_init" of the link's own round, none before it started
    expect(relay.faults.authInitsOf(key)).toBe(1);
    expect(api.state).toBe("auth");
  });

  it("still authenticates when the relay closed that socket before the link started", async () => {
    const { api, relay } = await preconnectedApp((url) => url);
    await until(() => api._isConnected(), "the socket opened ahead");
    expect(relay.disconnectSockets()).toBe(1);
    // The link must have noticed the closure first, otherwise `connect` would start on a socket
    // that still looks open.
    await until(() => !api._isConnected(), "the socket closed by the relay");
    expect(await api.connect()).toBe(true);
    expect(api.state).toBe("auth");
  });

  it("is left alone (and closed) when it goes to another address", async () => {
    const { api } = await preconnectedApp(() => "http://127.0.0.1:9");
    expect(api._isConnected()).toBe(false);
    expect(await api.connect()).toBe(true);
    expect(steps()).toEqual(["Connecting to relay...", "connected to the server", "authenticated"]);
  });
});

describe("relay connection against a relay that sends bad input", () => {
  /** A bare Socket.IO server: grants any answer, and lets the test emit whatever it likes. */
  async function looseRelay(grant: unknown) {
    const http = createServer();
    const io = new Server(http);
    const sockets: ServerSocket[] = [];
    const acks: unknown[] = [];
    io.on("connection", (s) => {
      sockets.push(s);
      // The challenge is fixed and the answer is never checked, so the outcome depends on `grant`
      // alone.
      s.on("auth_init", () => s.emit("auth_challenge", "c0ffee"));
      s.on("auth_signature", () => s.emit("auth", grant));
      s.on("postack", (a: unknown) => acks.push(a));
    });
    // Port 0 lets the system choose a free port; the real number is read from `http.address()`
    // afterwards.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise<void>((r) => io.close(() => r())));
    return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, sockets, acks };
  }

  it("survives malformed posts, acknowledging those that name a uid", async () => {
    const loose = await looseRelay({ auth_token: "t0k", expiration: Date.now() / 1000 + 3600 });
    installNodeConfig({ relayUrl: loose.url });
    const api = new ServiceAPI(await store.serviceStorage());
    cleanups.push(() => api.close());
    await api.connect();
    const s = loose.sockets[0];
    const good = encryptE2EMessage(
      "04" + "1".repeat(128),
      api.storage.selfPublicKey,
      fallMessage("W1", "ok"),
    );
    // Each body is paired with the uid to be acknowledged, or undefined where there is none to
    // name.
    const cases: [unknown, string | undefined][] = [
      [{ uid: "no-payload" }, "no-payload"],
      [{ uid: "number-payload", payload: 42 }, "number-payload"],
      [{ uid: "object-payload", payload: { nested: true } }, "object-payload"],
      ["just text", undefined],
      [null, undefined],
      [[1, 2], undefined],
      [{ payload: good.payload }, undefined], // taken in, but nothing to acknowledge
    ];
    for (const [body] of cases) s.emit("post", body);
    // Carries the same alert as the last case, this time with a uid. Being sent last, its
    // acknowledgement also shows that the link outlived the bodies before it.
    s.emit("post", { uid: "last", payload: good.payload });
    await until(() => loose.acks.length === 4, "acknowledgements");
    expect(loose.acks).toEqual(
      [...cases.flatMap(([, uid]) => (uid ? [uid] : [])), "last"].map((uid) => ({
        uids: [uid],
        auth_token: "t0k",
      })),
    );
    // same alert twice: stored once
    expect(api.storage.remoteEvents.map((e) => e.value)).toEqual(["ok"]);
    // The text, the null, the array and the post with a payload alone: four bodies without a uid.
    expect(log.texts().filter((t) => t === "relay post without uid, not acknowledged")).toHaveLength(4);
  });

  it("completes the connection on an auth without numeric expiration, but stays authenticating", async () => {
    const loose = await looseRelay({ auth_token: "t0k", expiration: "soon" });
    installNodeConfig({ relayUrl: loose.url });
    const api = new ServiceAPI(await store.serviceStorage());
    cleanups.push(() => api.close());
    expect(await api.connect()).toBe(true);
    // The token is kept, but "soon" is no number, so the expiration stays 0 and the state does not
    // reach "auth".
    expect([api.authToken, api.expiration, api.state]).toEqual(["t0k", 0, "conn"]);
  });
});

describe("relay connection against a relay that misbehaves", () => {
  // the link's own timers (back-off, renewal, time-outs) on fake time; sockets on real I/O
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // Stops short of connecting, so a test can set the relay's faults before the first auth_init is
  // sent.
  async function unconnectedApp(): Promise<{ api: ServiceAPI; relay: Relay; key: string }> {
    relay ??= await startRelay({ logger: silentLogger });
    installNodeConfig({ relayUrl: relay.url });
    const api = new ServiceAPI(await store.serviceStorage());
    cleanups.push(() => api.close());
    return { api, relay, key: api.storage.selfPublicKey };
  }

  async function authenticated(api: ServiceAPI): Promise<void> {
    // Polled and not awaited directly: on fake time a back-off or time-out fires only when the
    // clock is moved, so a plain await could hang.
    const connected = outcome(api.connect());
    await settle(() => connected.done, "the first authentication");
    expect(connected.value).toBe(true);
  }

  // Pass the previous token as `other` to wait for a new one; without it, the grant already held
  // satisfies the check.
  const granted = (api: ServiceAPI, other: string | null = null) =>
    api.state === "auth" && api.authToken !== null && api.authToken !== other;

  // The last number is the most auth_inits allowed. A failed round may cost one more, while
  // replies that are merely 3 s late must not start a second.
  it.each([
    ["a refusal of the auth_init", { refuseAuthInit: 1 }, 2],
    ["a refusal of a valid answer", { refuseAnswer: 1 }, 2],
    ["auth_error for the answer", { authError: 1 }, 2],
    ["a dropped challenge", { dropReplies: 1 }, 2],
    ["a challenge and a grant held back 3 s each", { replyDelayMs: 3000 }, 1],
  ])("authenticates despite %s", async (_, faults, maxInits) => {
    const { api, relay, key } = await unconnectedApp();
    relay.faults.set(faults);
    await authenticated(api);
    expect(granted(api)).toBe(true);
    expect(relay.faults.authInitsOf(key)).toBeLessThanOrEqual(maxInits);
  });

  it("starts one new round for a burst of refusals of posts with a token the relay has expired", async () => {
    let offsetMs = 0;
    relay = await startRelay({ logger: silentLogger, now: () => Date.now() + offsetMs });
    const { api, key } = await unconnectedApp();
    await api.initReceiver();
    await authenticated(api);
    const first = api.authToken;
    offsetMs = 2 * 3600_000; // by the relay's clock the token ran out; the renewal is not due yet
    const out = (await lookupPortByName(PORT_MESSAGE_OUT))!;
    for (let i = 0; i < 5; i++) out.send({ type: "firebase-register", "firebase-token": "t" + i });
    await settle(() => granted(api, first), "a new grant");
    // Half a minute more of fake time, so that a further round started by one of the other
    // refusals would be counted.
    await pass(30_000, 1000);
    expect(relay.faults.authInitsOf(key)).toBe(2);
    expect(granted(api)).toBe(true);
  });

  it("connects again after the relay closes the socket from its side", async () => {
    const { api, relay, key } = await unconnectedApp();
    await authenticated(api);
    for (let i = 1; i <= 3; i++) {
      const before = api.authToken;
      expect(relay.disconnectSockets(key)).toBe(1);
      await settle(() => granted(api, before), `authenticated again after closure ${i}`);
    }
    // One auth_init for the first connection and one after each of the three closures.
    expect(relay.faults.authInitsOf(key)).toBe(4);
    api.disconnect(); // ours: no reconnection follows
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api._isConnected()).toBe(false);
  });

  it("authenticates again when the relay refuses the renewal's auth_init", async () => {
    const { api, relay, key } = await unconnectedApp();
    relay.faults.set({ tokenTtlSeconds: 30 });
    await authenticated(api);
    const first = api.authToken;
    // Set after the first authentication, so the refusal hits the renewal. That makes three
    // auth_inits: the first, the refused one and the retry.
    relay.faults.set({ refuseAuthInit: 1 });
    await vi.advanceTimersByTimeAsync(20_000); // renewal at two thirds of 30 s
    await settle(() => granted(api, first), "the renewed grant");
    expect(relay.faults.authInitsOf(key)).toBe(3);
  });

  it("renews a 40-day token once, after 26⅔ days", async () => {
    const { api, relay, key } = await unconnectedApp();
    // Two thirds of 40 days is 2,304,000,000 ms, above the 2,147,483,647 ms a single setTimeout
    // can hold. A longer delay fires almost at once, which the first minute below would reveal as
    // extra auth_inits.
    relay.faults.set({ tokenTtlSeconds: 40 * 86_400 });
    await authenticated(api);
    const renewals = () => log.texts().filter((t) => t === "re-authenticating").length;
    await pass(60_000, 1000);
    expect(relay.faults.authInitsOf(key)).toBe(1);
    // Over days of fake time the relay's own heartbeat (on the same fake clock) may drop and
    // renew the socket, so from here on the application's renewals are counted.
    await vi.advanceTimersByTimeAsync(26 * 86_400_000);
    expect(renewals()).toBe(0);
    // Brings the total to just over 26.7 days, past the due time of about 26.67.
    await vi.advanceTimersByTimeAsync(0.7 * 86_400_000);
    expect(renewals()).toBe(1);
    await settle(() => granted(api), "the renewed grant");
  });

  it("does not flood a relay that refuses every auth_init, and gets in once it stops", async () => {
    const { api, relay } = await unconnectedApp();
    relay.faults.set({ refuseAuthInit: 1_000_000 });
    const connected = outcome(api.connect());
    await pass(120_000, 1000);
    // The relay counts the remaining refusals down, so the difference is the number of auth_inits
    // it refused in two minutes. The lower bound shows that the link keeps trying, the upper one
    // that it spaces its attempts.
    const inits = 1_000_000 - relay.faults.state().refuseAuthInit;
    expect(inits).toBeGreaterThanOrEqual(5);
    expect(inits).toBeLessThanOrEqual(12);
    relay.faults.set({ refuseAuthInit: 0 });
    await settle(() => granted(api), "authentication once the refusals stop", 1000);
    expect(connected.done).toBe(true); // the 30 s time-out failed the first connect; the socket went on
  });
});
