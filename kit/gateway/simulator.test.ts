/*
 * Exercises the simulated gateway end to end: controllers talk to it through a relay started for
 * each test, while falls, new owners and the like are triggered directly on the gateway object.
 * `setUp` starts the relay and must come before `connect`, which reads the shared `relay`
 * variable. From there `link` runs the challenge handshake, `linkedToken` keeps the token it
 * grants, and `call` sends requests with that token. Clients and gateways are collected in a
 * shared list and closed after each test, before the relay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authSignature, encryptE2EMessage, generateECKeyPair, type ECKeyPair } from "../../src/relay/api/e2e";
import { Controller, Event } from "../../src/relay/api/records";
import { startRelay, type Relay } from "../relay/server";
import { silentLogger, type KitLogger } from "../relay/kit_log";
import { captureLog } from "../../test/log_capture";
import { outcome, pass, settle } from "../../test/fixtures/relay_test_kit";
import { TestController } from "../relay/test_client";
import { EVENT_KINDS } from "./event_kinds";
import { GatewaySimulator, type GatewayOptions } from "./simulator";

const opened: { close(): void }[] = [];
let relay: Relay | undefined;

// Real timers come back first: the last test fakes `setTimeout`, and closing could otherwise wait
// on a clock that nobody moves any more.
afterEach(async () => {
  vi.useRealTimers();
  for (const o of opened.splice(0)) o.close();
  await relay?.close();
  relay = undefined;
});

/**
 * The owner connects before the gateway exists, because the gateway needs its key and greets it on
 * starting. `options` is spread last, so a test can override any default here. The zero cooldown
 * keeps one refused link from delaying the next one in tests that are not about throttling.
 */
async function setUp(
  options: Partial<GatewayOptions> = {},
): Promise<{ gateway: GatewaySimulator; owner: TestController }> {
  relay = await startRelay({ logger: silentLogger });
  const ownerKeys = generateECKeyPair();
  const owner = await connect(ownerKeys);
  const gateway = new GatewaySimulator({
    relayUrl: relay.url,
    owner: owner.publicKeyHex,
    ownerNickname: "Owner",
    units: ["W1", { address: "W2", nickname: "Grandma" }],
    refusalCooldownMs: 0,
    logger: silentLogger,
    ...options,
  });
  opened.push({ close: () => gateway.stop() });
  await gateway.start();
  // once on the relay, the gateway introduces itself to its owner
  const intro = await owner.receive();
  // Taking the introduction here means that the first message a test reads from the owner is one
  // it caused itself.
  expect(intro).toMatchObject({
    type: "event",
    recipients: [owner.publicKeyHex],
    topics: gateway.identityTopics(),
  });
  return { gateway, owner };
}

/**
 * Needs a running relay. The client is registered for closing here, so callers need not clean up.
 */
async function connect(keys: ECKeyPair = generateECKeyPair()): Promise<TestController> {
  const controller = await TestController.connect(relay!.url, keys);
  opened.push(controller.client);
  return controller;
}

/** Runs the link with the gateway: "auth_init", challenge, answer; returns the gateway's last word. */
async function link(c: TestController, gateway: GatewaySimulator, sign: ECKeyPair = c.keys) {
  // The gateway sends a challenge to any key that asks, registered or not; a refusal comes only
  // after the answer. So this check holds in the refusal tests too.
  const challenge = await c.exchange(gateway.publicKeyHex, { message: "auth_init" });
  expect(challenge).toMatchObject({ message: "auth_challenge", sender_public_key_hex: gateway.publicKeyHex });
  // The key named is the controller's own, but the signature comes from `sign`. Passing another
  // pair makes a forged answer: the owner's name with someone else's proof.
  const answer = {
    ...authSignature(c.publicKeyHex, sign.privateKey, challenge["challenge"] as string),
    public_key_hex: c.publicKeyHex,
  };
  return c.exchange(gateway.publicKeyHex, answer);
}

/**
 * `token` is `unknown` so that tests can send a missing token or one of the wrong type. The
 * arguments sit beside `method` inside `message`, while the token stays outside it.
 */
async function call(
  c: TestController,
  gateway: GatewaySimulator,
  token: unknown,
  method: string,
  args: object = {},
) {
  return c.exchange(gateway.publicKeyHex, { type: "call", message: { method, ...args }, auth_token: token });
}

/**
 * Checks the grant first, so a refused link fails here and not later as a call with an undefined
 * token.
 */
async function linkedToken(c: TestController, gateway: GatewaySimulator): Promise<string> {
  const granted = await link(c, gateway);
  expect(granted["message"]).toBe("auth");
  return granted["auth_token"] as string;
}

describe("gateway links", () => {
  it("grants its owner a token and answers listctrls and listevts", async () => {
    const { gateway, owner } = await setUp();
    const granted = await link(owner, gateway);
    expect(granted).toMatchObject({ message: "auth", sender_public_key_hex: gateway.publicKeyHex });
    // At least 32 hexadecimal digits, that is 16 bytes or more.
    expect(granted["auth_token"]).toMatch(/^[0-9a-f]{32,}$/);

    const reply = await call(owner, gateway, granted["auth_token"], "listctrls");
    expect(reply["type"]).toBe("reply");
    const message = reply["message"] as { method: string; result: unknown[] };
    expect(message.method).toBe("listctrls");
    // Passing each entry through the application's own `Controller` shows that the application can
    // read what the gateway sends, with no field lost on the way.
    expect(message.result.map((r) => Controller.fromJson(r).toJson())).toEqual([
      { public_key_hex: owner.publicKeyHex, nickname: "Owner", is_owner: true, is_administrator: true },
    ]);

    const events = await call(owner, gateway, granted["auth_token"], "listevts");
    const kinds = (events["message"] as { result: unknown[] }).result.map((e) => Event.fromJson(e).topic);
    // The order counts as well: the list must follow the `EVENT_KINDS` table.
    expect(kinds).toEqual(EVENT_KINDS.map((k) => k.topic));
  });

  it("refuses an unknown controller, a wrong signature and a reused challenge, and answers nothing without a valid token", async () => {
    const { gateway, owner } = await setUp();
    // Connected to the relay but not registered with the gateway; being let in by one gives no
    // standing with the other.
    const stranger = await connect();
    expect(await link(stranger, gateway)).toMatchObject({ message: "auth_invalid" });
    // the owner's key named, signed by someone else
    expect(await link(owner, gateway, generateECKeyPair())).toMatchObject({ message: "auth_invalid" });

    // an answer replayed after it was used
    const challenge = await owner.exchange(gateway.publicKeyHex, { message: "auth_init" });
    // Signed here and not through `link`, because the very same answer has to be sent twice. A
    // challenge is good for one answer: the first copy is granted, the second refused.
    const answer = authSignature(owner.publicKeyHex, owner.keys.privateKey, challenge["challenge"] as string);
    expect((await owner.exchange(gateway.publicKeyHex, { ...answer }))["message"]).toBe("auth");
    expect((await owner.exchange(gateway.publicKeyHex, { ...answer }))["message"]).toBe("auth_invalid");

    const ownerToken = await linkedToken(owner, gateway);
    // No token, a well-formed one of 64 digits that was never granted, and one that is not a
    // string.
    for (const token of [undefined, "ab".repeat(32), 12]) {
      expect(await call(owner, gateway, token, "listctrls")).toMatchObject({ message: "auth_invalid" });
    }
    // the owner's token used by another key
    expect(await call(stranger, gateway, ownerToken, "listctrls")).toMatchObject({ message: "auth_invalid" });
  });

  it("refuses an expired gateway token", async () => {
    // The gateway reads its time from this variable, so the test can age a token without waiting.
    let clock = Date.now();
    const { gateway, owner } = await setUp({ tokenTtlSeconds: 60, now: () => clock });
    const token = await linkedToken(owner, gateway);
    expect((await call(owner, gateway, token, "listctrls"))["type"]).toBe("reply");
    // 61 seconds against a lifetime of 60, so the token that worked a moment ago is one second
    // past its end.
    clock += 61_000;
    expect(await call(owner, gateway, token, "listctrls")).toMatchObject({ message: "auth_invalid" });
  });

  it("drops what it cannot open and acknowledges it, then goes on", async () => {
    const { gateway, owner } = await setUp();
    // These posts go straight to the relay, bypassing the controller's `send`, because that would
    // produce a message the gateway can open.
    owner.client.emit("post", {
      public_key_hex: gateway.publicKeyHex,
      payload: "00000041",
      auth_token: owner.token,
    });
    // encrypted for another key: the gateway cannot open it
    const elsewhere = encryptE2EMessage(owner.publicKeyHex, owner.publicKeyHex, { message: "auth_init" });
    // Addressed to the gateway, but with the payload made for the owner's key.
    owner.client.emit("post", {
      public_key_hex: gateway.publicKeyHex,
      payload: elsewhere.payload,
      auth_token: owner.token,
    });
    // without a sender key
    owner.client.emit("post", {
      ...encryptE2EMessage(7 as unknown as string, gateway.publicKeyHex, { message: "auth_init" }),
      auth_token: owner.token,
    });
    // A normal link must still succeed after three unusable posts.
    expect((await link(owner, gateway))["message"]).toBe("auth");
    // The relay keeps a post until it is acknowledged, so an empty queue shows that the unusable
    // ones were acknowledged too. Otherwise they would be delivered again at each reconnection.
    expect(relay!.queuedCount(gateway.publicKeyHex)).toBe(0);
  });
});

describe("gateway requests and events", () => {
  it("lets the owner add a recipient with every kind, and sends events to the subscribed controllers", async () => {
    const { gateway, owner } = await setUp();
    const ownerToken = await linkedToken(owner, gateway);
    const bob = await connect();

    // `is_administrator` goes out as the string "true" and comes back as a boolean in the list.
    // `wildcard_subscribe` subscribes Bob to every kind, which `listsubs` confirms below.
    const added = await call(owner, gateway, ownerToken, "addctrl", {
      public_key_hex: bob.publicKeyHex,
      is_administrator: "true",
      nickname: "Bob",
      gwnickname: "Home",
      wildcard_subscribe: true,
    });
    expect((added["message"] as { result: unknown }).result).toEqual([
      { public_key_hex: owner.publicKeyHex, nickname: "Owner", is_owner: true, is_administrator: true },
      { public_key_hex: bob.publicKeyHex, nickname: "Bob", is_owner: false, is_administrator: true },
    ]);
    const bobToken = await linkedToken(bob, gateway);
    const subs = await call(bob, gateway, bobToken, "listsubs", { public_key_hex: bob.publicKeyHex });
    expect((subs["message"] as { result: { topic: string }[] }).result.map((e) => e.topic)).toEqual(
      EVENT_KINDS.map((k) => k.topic),
    );

    // The return value names the controllers the event went to, in the order they were registered.
    expect(gateway.fall("W2")).toEqual([owner.publicKeyHex, bob.publicKeyHex]);
    for (const c of [owner, bob]) {
      const event = await c.receive();
      // An exact match, so an added or missing field fails. Each copy lists all recipients, and
      // the gateway's identity and the unit's name come with every event, so a receiver can place
      // it without having seen the introduction.
      expect(event).toEqual({
        type: "event",
        timestamp: expect.stringMatching(/^\d{16}$/),
        recipients: [owner.publicKeyHex, bob.publicKeyHex],
        topics: {
          ...gateway.identityTopics(),
          "tamrok/W2/name/state": "Grandma",
          "tamrok/W2/falldetection/state": "fall detected",
        },
        sender_public_key_hex: gateway.publicKeyHex,
      });
    }

    // bob drops the battery kind: low battery goes to the owner alone
    const unsub = await call(bob, gateway, bobToken, "unsubevt", {
      public_key_hex: bob.publicKeyHex,
      topic: "tamrok/+/bat/state",
    });
    // The reply to `unsubevt` carries the subscriptions that remain.
    expect((unsub["message"] as { result: { topic: string }[] }).result.map((e) => e.topic)).not.toContain(
      "tamrok/+/bat/state",
    );
    expect(gateway.lowBattery("W1", 25, 3.61)).toEqual([owner.publicKeyHex]);
    const low = await owner.receive();
    // W1 was configured as a bare address and so gets the default name "Wrist W1"; W2 brought its
    // own, "Grandma".
    expect(low["topics"]).toEqual({
      ...gateway.identityTopics(),
      "tamrok/W1/name/state": "Wrist W1",
      "tamrok/W1/bat/state": "25;3.61",
    });
    expect(low["recipients"]).toEqual([owner.publicKeyHex]);

    // Bob has read nothing since the fall, so his first message here must be the call for
    // assistance. A battery event sent to him by mistake would fail this loop.
    for (const [act, topic, value] of [
      [() => gateway.callForHelp("W1"), "tamrok/W1/action/state", "pressed"],
      [() => gateway.goQuiet("W1"), "tamrok/W1/meta/com/state", "OFF"],
      [() => gateway.inactivity("W1", 95), "tamrok/W1/inactivity/state", "95"],
    ] as const) {
      act();
      for (const c of [owner, bob]) expect((await c.receive())["topics"]).toMatchObject({ [topic]: value });
    }
    // An unknown unit throws at once in the caller; nothing is sent.
    expect(() => gateway.fall("nobody")).toThrow(/no wrist unit/);
  });

  it("limits what a plain controller may do and forgets a removed one", async () => {
    const { gateway, owner } = await setUp();
    const ownerToken = await linkedToken(owner, gateway);
    const carol = await connect();
    // Without `subscribeAll` Carol starts with no subscriptions, which the `subevt` reply below
    // relies on.
    gateway.addController(carol.publicKeyHex, { nickname: "Carol" });
    const carolToken = await linkedToken(carol, gateway);

    // The calls run one after another. Carol may not promote herself, remove the owner or touch
    // another's subscriptions; a topic that is not an offered kind and an unknown method fail as
    // well. The last two show that even the owner cannot remove itself or ask about a malformed
    // key.
    const errors = [
      await call(carol, gateway, carolToken, "addctrl", {
        public_key_hex: carol.publicKeyHex,
        is_administrator: "true",
      }),
      await call(carol, gateway, carolToken, "delctrl", { public_key_hex: owner.publicKeyHex }),
      await call(carol, gateway, carolToken, "unsubevt", {
        public_key_hex: owner.publicKeyHex,
        topic: "tamrok/+/action/state",
      }),
      await call(carol, gateway, carolToken, "subevt", {
        public_key_hex: carol.publicKeyHex,
        topic: "tamrok/#",
      }),
      await call(carol, gateway, carolToken, "reboot"),
      await call(owner, gateway, ownerToken, "delctrl", { public_key_hex: owner.publicKeyHex }),
      await call(owner, gateway, ownerToken, "listsubs", { public_key_hex: "zz" }),
    ];
    // The answer is "error" and not "auth_invalid": the tokens are valid, only the requests are
    // refused, so the link stays usable.
    for (const e of errors) expect(e).toMatchObject({ type: "error", message: expect.any(String) });
    // the owner's token does not lend its rights to another registered controller
    expect(
      await call(carol, gateway, ownerToken, "addctrl", {
        public_key_hex: carol.publicKeyHex,
        is_administrator: "true",
      }),
    ).toMatchObject({ message: "auth_invalid" });
    // The refused requests have changed nothing: both controllers are still there and Carol is
    // still no administrator.
    expect(gateway.controllers().map((c) => [c.nickname, c.is_administrator])).toEqual([
      ["Owner", true],
      ["Carol", false],
    ]);
    expect(gateway.subscribedTopics(owner.publicKeyHex)).toContain("tamrok/+/action/state");

    // a controller manages its own subscriptions
    const sub = await call(carol, gateway, carolToken, "subevt", {
      public_key_hex: carol.publicKeyHex,
      topic: "tamrok/+/action/state",
      nickname: "Call for assistance",
    });
    // Index 1 is the "action" kind. It stands alone in the result because Carol had no
    // subscription before.
    expect(sub["message"]).toEqual({ method: "subevt", result: [EVENT_KINDS[1]] });
    expect(gateway.callForHelp("W1")).toEqual([owner.publicKeyHex, carol.publicKeyHex]);
    // Both events are taken off here, so that the next message the owner reads is the answer to
    // `delctrl`.
    await owner.receive();
    await carol.receive();

    const removed = await call(owner, gateway, ownerToken, "delctrl", { public_key_hex: carol.publicKeyHex });
    expect((removed["message"] as { result: unknown[] }).result).toHaveLength(1);
    // Carol's token has not expired, but it ends with her registration.
    expect(await call(carol, gateway, carolToken, "listctrls")).toMatchObject({ message: "auth_invalid" });
    expect(gateway.callForHelp("W1")).toEqual([owner.publicKeyHex]);
  });

  it("takes a new owner from outside and introduces itself to it at once; the old one stays as an administrator", async () => {
    const { gateway, owner } = await setUp();
    const dave = await connect();
    expect((await link(dave, gateway))["message"]).toBe("auth_invalid");
    // Called on the gateway itself, not sent as a request: Dave is unknown at this point and could
    // not get a token to ask with.
    gateway.setOwner(dave.publicKeyHex, "Dave");
    expect(await dave.receive()).toMatchObject({
      type: "event",
      recipients: [dave.publicKeyHex],
      topics: gateway.identityTopics(),
    });
    const token = await linkedToken(dave, gateway);
    const list = await call(dave, gateway, token, "listctrls");
    // Ownership moves, but the old owner keeps its place in the list and its administrator flag.
    expect((list["message"] as { result: unknown }).result).toEqual([
      { public_key_hex: owner.publicKeyHex, nickname: "Owner", is_owner: false, is_administrator: true },
      { public_key_hex: dave.publicKeyHex, nickname: "Dave", is_owner: true, is_administrator: true },
    ]);
    expect(() => gateway.setOwner("not a key")).toThrow();
  });

  it("throttles link starts after a refusal", async () => {
    let clock = Date.now();
    // Overrides the zero cooldown from `setUp`, since the wait is what is tested here.
    const { gateway } = await setUp({ refusalCooldownMs: 100, now: () => clock });
    const stranger = await connect();
    expect((await link(stranger, gateway))["message"]).toBe("auth_invalid");
    const started = Date.now();
    // Half of the 100 ms cooldown has passed on the gateway's clock, so about 50 ms remain. The
    // link start is held back for that time, not refused: the challenge still arrives.
    clock += 50;
    stranger.send(gateway.publicKeyHex, { message: "auth_init" });
    expect((await stranger.receive())["message"]).toBe("auth_challenge");
    // Measured in real time, as the gateway really waits. The bound is 40 and not 50 to leave room
    // for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
  });

  it("reports its own identity and never logs tokens or its private key", async () => {
    const log = captureLog();
    const kitLines: string[] = [];
    // Collects the kit's own lines; `captureLog` gathers the application's, and both are searched
    // below.
    const logger: KitLogger = { info: (t) => kitLines.push(t), warn: (t) => kitLines.push(t) };
    try {
      const { gateway, owner } = await setUp({ logger, nickname: "Home" });
      const token = await linkedToken(owner, gateway);
      await call(owner, gateway, token, "listctrls");
      gateway.reportIdentity();
      expect((await owner.receive())["topics"]).toEqual({
        "tamrok/GW01/name/state": "Home",
        "tamrok/GW01/info": "1,gateway-sim-1.0,hw1,fw1.0.0,GW01",
      });
      const all = [...log.lines, ...kitLines].join("\n");
      // Proves that the capture worked. With an empty log the checks that follow would pass
      // without showing anything.
      expect(all).toContain("e2e encrypt message");
      expect(all).not.toContain(token);
      // This is the controller's relay token, a different one from the gateway token checked
      // above.
      expect(all).not.toContain(owner.token!);
      expect(all).not.toContain(gateway.exportPrivateKeyHex());
    } finally {
      // Runs even when a check fails, so the capture does not reach into later tests.
      log.restore();
    }
  });
});

describe("gateway's own relay connection", () => {
  it("renews a 40-day relay token when it is due, not over and over", async () => {
    // Only these two are faked; `Date` stays real, and the renewal delay is computed from it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    relay = await startRelay({ logger: silentLogger });
    // 40 days are 3,456,000 s, and renewal is due at two thirds: about 2,304,000,000 ms. That is
    // above 2,147,483,647, the longest delay a plain timer takes; beyond it the timer fires almost
    // at once. Set before the gateway starts, so that its first token already has this lifetime,
    // which `setUp` would leave no room for.
    relay.faults.set({ tokenTtlSeconds: 40 * 86_400 });
    const gateway = new GatewaySimulator({ relayUrl: relay.url, logger: silentLogger });
    opened.push({ close: () => gateway.stop() });
    // Not awaited directly, since with fake timers a delay inside the start would never run out by
    // itself.
    const started = outcome(gateway.start());
    await settle(() => started.done, "the gateway's authentication");
    // (20 s: within the heartbeat of this client, whose timers are on the fake clock too)
    await pass(20_000, 1000);
    // The one link start is the first connection. The true renewal lies almost 27 days ahead, so a
    // second one within these 20 seconds would mean that the timer had overflowed.
    expect(relay.faults.authInitsOf(gateway.publicKeyHex)).toBe(1);
  });
});
