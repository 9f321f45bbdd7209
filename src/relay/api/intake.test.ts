/*
 * Drives processRelayMessage from payload to outcome and checks which sink was given what, what
 * the store then holds and what reached the log. Messages are sealed by opensslEnvelope to a P-256
 * key generated here, so real decryption runs ahead of the checks on the content. The two key
 * pairs are made once and shared by the tests, while each test builds its own store, so device
 * records never carry over. The log is captured anew around each test, which lets a test search it
 * for its own lines.
 */
import { createECDH } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { opensslEnvelope } from "../../../test/openssl_envelope";
import { tr } from "../../app/i18n";
import { nowMicros } from "../../app/utils";
import { CacheStorage } from "../../store/cache_storage";
import type { RemoteEvent } from "../../store/records";
import { processRelayMessage, type IntakeStore } from "./intake";

/**
 * With no format given, getPublicKey returns the uncompressed point: 65 bytes, so 130 hex digits
 * starting with 04.
 */
function identity() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { publicKeyHex: ecdh.getPublicKey("hex"), privateKeyHex: ecdh.getPrivateKey("hex") };
}

/** The real lookups of the store, in memory, with its identity set and saves that do nothing. */
class MemoryStore extends CacheStorage implements IntakeStore {
  /**
   * Setting the field directly spares the tests loading an identity before processRelayMessage
   * asks for the private key.
   */
  constructor(privateKeyHex: string) {
    super();
    this.selfPrivateKey = privateKeyHex;
  }
  async saveDevices(): Promise<void> {}
  async saveRemoteGateways(): Promise<void> {}
}

/**
 * The receiving side: envelopes sealed to this public key open with the private key given to
 * MemoryStore.
 */
const me = identity();
// decrypting with the wrong key gives garbage: usually a length past the block, else no JSON
const wrongKey = new RegExp(`${tr("invalid_e2e_encoding_dec_length")}|${tr("invalid_e2e_json")}`);
/**
 * Has two uses: its public key is the sender named inside the messages, and sealing to it makes a
 * payload that the store's key cannot open.
 */
const gateway = identity();
/**
 * Microseconds as text. The last six digits, 123456, are the fraction of a second, so a path that
 * cut the time to milliseconds would fail the comparisons.
 */
const STAMP = "1734600000123456";

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The declared parameters give mock.calls its types, so the tests can read the events without
 * casts.
 */
function sinks() {
  const onEvents = vi.fn(async (_events: RemoteEvent[]) => {});
  const onMessage = vi.fn(async (_message: Record<string, unknown>) => {});
  return { onEvents, onMessage };
}

/**
 * `extra` is spread last and so replaces fields; one set to undefined vanishes in the JSON, which
 * is how a row below gets a message without topics. The number 7 among the recipients is there to
 * be turned into text.
 */
const eventMessage = (extra: Record<string, unknown> = {}) => ({
  type: "event",
  timestamp: STAMP,
  recipients: [me.publicKeyHex, 7],
  topics: {
    "tamrok/A1/name/state": "Grandma",
    "tamrok/A1/falldetection/state": "g=3.2",
    "tamrok/A1/bat/state": "50;3.9",
  },
  sender_public_key_hex: gateway.publicKeyHex,
  ...extra,
});

describe("relay message intake", () => {
  it("decrypts an event message, routes its topics and gives the events to the events sink", async () => {
    const store = new MemoryStore(me.privateKeyHex);
    const { onEvents, onMessage } = sinks();
    await processRelayMessage(store, opensslEnvelope(me.publicKeyHex, eventMessage()), onEvents, onMessage);

    expect(onMessage).not.toHaveBeenCalled();
    expect(onEvents).toHaveBeenCalledTimes(1);
    const events = onEvents.mock.calls[0][0];
    // Three topics go in but only the fall report becomes an event; the name and the battery state
    // end up in the device record checked below.
    expect(events.map((e) => [e.rdPublicKeyHex, e.topic, e.value, e.level, e.date.toMicrosText()])).toEqual([
      [gateway.publicKeyHex, "tamrok/A1/falldetection/state", "g=3.2", 0, STAMP],
    ]);
    expect(events[0].recipientHexKeys).toEqual([me.publicKeyHex, "7"]);
    const a1 = store.getDevice("A1");
    // The battery state "50;3.9" gives level 50, the part before the semicolon, and the one fall
    // report brings the count to 1.
    expect([a1.nickname, a1.fallCount, a1.batteryLevel, a1.lastActivity]).toEqual(["Grandma", 1, 50, STAMP]);
    expect(logs.texts().some((t) => t.startsWith("e2e decrypted message: {"))).toBe(true);
  });

  it("gives a reply, whole, to the message sink, or drops it when there is none", async () => {
    const reply = { type: "reply", call_id: 3, result: ["x"], sender_public_key_hex: gateway.publicKeyHex };
    const store = new MemoryStore(me.privateKeyHex);
    const { onEvents, onMessage } = sinks();
    await processRelayMessage(store, opensslEnvelope(me.publicKeyHex, reply), onEvents, onMessage);
    expect(onMessage.mock.calls).toEqual([[reply]]);
    expect(onEvents).not.toHaveBeenCalled();

    // Without a type the message is not "event" either, so it takes the same branch as a reply.
    const untyped = { result: 1, sender_public_key_hex: gateway.publicKeyHex };
    await processRelayMessage(store, opensslEnvelope(me.publicKeyHex, untyped), onEvents, onMessage);
    expect(onMessage.mock.calls[1]).toEqual([untyped]);
    // No fourth argument here: the message is still decrypted, then dropped without an error.
    await expect(
      processRelayMessage(store, opensslEnvelope(me.publicKeyHex, reply), onEvents),
    ).resolves.toBeUndefined();
  });

  it("uses the time of receipt without a time stamp, an empty recipients list without recipients, and calls the sink for no events", async () => {
    const store = new MemoryStore(me.privateKeyHex);
    const { onEvents } = sinks();
    const before = nowMicros();
    // The wide type is what allows the deletes below; the keys must be gone because intake tests
    // for their presence with Object.hasOwn.
    const message: Record<string, unknown> = eventMessage();
    delete message.timestamp;
    delete message.recipients;
    await processRelayMessage(store, opensslEnvelope(me.publicKeyHex, message), onEvents);
    const [event] = onEvents.mock.calls[0][0];
    // The stamp is taken during the call, so it must lie between a reading made before and one
    // made after.
    expect(event.date.micros).toBeGreaterThanOrEqual(before);
    expect(event.date.micros).toBeLessThanOrEqual(nowMicros());
    expect(event.recipientHexKeys).toEqual([]);

    await processRelayMessage(
      store,
      opensslEnvelope(me.publicKeyHex, eventMessage({ topics: {} })),
      onEvents,
    );
    // One call with one argument, an empty list: the sink hears of a message even when its topics
    // yield nothing.
    expect(onEvents.mock.calls[1]).toEqual([[]]);
  });

  // this file loads no NFC code: the secret topics must be known to the log all the same
  it.each<[string, Record<string, unknown>, string]>([
    ["an auth token", { type: "reply", auth_token: "tok-SECRET-1" }, "tok-SECRET-1"],
    [
      "a Wi-Fi password topic",
      { type: "event", topics: { "tamrok/G1/gwwifipw/state": "Wifi-Pa55!" } },
      "Wifi-Pa55!",
    ],
    [
      "a pairing secret topic",
      { type: "event", topics: { "tamrok/W1/pairing/state": "Pair-S3cret" } },
      "Pair-S3cret",
    ],
    ["a pairing secret in a reply", { type: "reply", pairing_secret: "Pair-S3cret-2" }, "Pair-S3cret-2"],
  ])("keeps %s out of the log", async (_what, message, secret) => {
    const store = new MemoryStore(me.privateKeyHex);
    // The sender key is needed by the event rows: without it intake throws before their topics are
    // processed, and anything logged there would go untested.
    const payload = opensslEnvelope(me.publicKeyHex, {
      ...message,
      sender_public_key_hex: gateway.publicKeyHex,
    });
    await processRelayMessage(store, payload, sinks().onEvents, sinks().onMessage);
    // Proves that the message was logged at all; otherwise the check for the secret would pass on
    // an empty log.
    expect(logs.texts().some((t) => t.startsWith("e2e decrypted message: "))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain(secret);
  });

  it("fails on a plaintext that is not JSON without quoting any of it", async () => {
    const store = new MemoryStore(me.privateKeyHex);
    // The third argument is sealed as raw text, which allows a plaintext that no JSON serialiser
    // would produce.
    const payload = opensslEnvelope(me.publicKeyHex, null, '{"pairing_secret": Pair-S3cret-3}');
    // Turns the rejection into a value so that message and stack can both be examined; a call that
    // succeeded would leave undefined and fail the next check.
    const failure = await processRelayMessage(store, payload, sinks().onEvents).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(tr("invalid_e2e_json"));
    // JSON.parse errors can quote their input, and a stack repeats the message, so both must be
    // free of the plaintext.
    expect(String((failure as Error).stack)).not.toContain("S3cret");
  });

  // Rows built on eventMessage with a changed field break just that field, so no earlier check can
  // answer for the one meant. The late stamp lies 18000 seconds, or five hours, past the end of
  // the year 9999 in UTC, so it is also past it on clocks up to five hours behind. The early one
  // lies 365 days before the year 0 begins.
  it.each<[string, () => unknown, RegExp]>([
    ["a payload for another key", () => opensslEnvelope(gateway.publicKeyHex, eventMessage()), wrongKey],
    [
      "a number as timestamp",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ timestamp: 1734600000123456 })),
      /timestamp/,
    ],
    [
      "topics as a list",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ topics: [["tamrok/A1/action/state", 1]] })),
      /topics/,
    ],
    [
      "topics as text",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ topics: "tamrok/A1/action/state" })),
      /topics/,
    ],
    ["topics null", () => opensslEnvelope(me.publicKeyHex, eventMessage({ topics: null })), /topics/],
    ["no topics", () => opensslEnvelope(me.publicKeyHex, eventMessage({ topics: undefined })), /topics/],
    [
      "a sender key that is not text",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ sender_public_key_hex: 4 })),
      /sender/,
    ],
    [
      "recipients that are not a list",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ recipients: "04aa" })),
      /recipients/,
    ],
    [
      "a message that is not an object",
      () => opensslEnvelope(me.publicKeyHex, ["event"]),
      /not a JSON object/,
    ],
    [
      "a time stamp after the year 9999 (local time)",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ timestamp: "253402318800000000" })),
      /time stamp/,
    ],
    [
      "a time stamp before the year 0",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ timestamp: "-62198755200000000" })),
      /time stamp/,
    ],
    [
      "a time stamp that is not a microsecond count",
      () => opensslEnvelope(me.publicKeyHex, eventMessage({ timestamp: "17e5" })),
      /time stamp/,
    ],
    ["a payload that is not text", () => 1234, /not text/],
    ["a payload that is not hexadecimal", () => "zz", /hexadecimal/i],
    ["a plaintext that is not JSON", () => opensslEnvelope(me.publicKeyHex, null, "{not json"), /JSON/],
  ])("%s fails before either sink is called", async (_name, payload, error) => {
    const store = new MemoryStore(me.privateKeyHex);
    const { onEvents, onMessage } = sinks();
    await expect(processRelayMessage(store, payload(), onEvents, onMessage)).rejects.toThrow(error);
    expect(onEvents).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
    // The default topics would have created device A1, so an empty list shows that the failure
    // came before topic processing.
    expect(store.devices).toEqual([]);
  });
});
