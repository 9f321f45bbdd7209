/*
 * Reads and updates devices through whole reader sessions: a scan is started, a simulated wrist or
 * gateway is placed on the simulated reader, and fake time runs until the scan settles. touch
 * keeps that order, and readTag builds on it to give a tag that tests change with setters and hand
 * to updateTamrokTag. Devices record the messages they get and misbehave through fault functions,
 * so the tests can compare what reached the device with what the caller sees. The reader is a
 * module variable, made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { p256 } from "@noble/curves/p256";
import { bytesToHex } from "@noble/hashes/utils";
import { captureLog } from "../../../test/log_capture";
import { tr } from "../../app/i18n";
import { bin2hex, redactForLog, redactTopicValue } from "../../app/utils";
import { nfcReader } from "../../platform/nfc";
import { SimGateway } from "../../../kit/device/gateway";
import type { SimDevice, TopicMessage } from "../../../kit/device/processor";
import { SimNfcReader } from "../../../kit/device/sim_reader";
import { failureText, runFake } from "../../../kit/device/testing";
import { SimWrist } from "../../../kit/device/wrist";
import { FlushError, productParameters, readTamrokTag, TamrokTag, updateTamrokTag } from "./tag";
import { extractPayload } from "./tag_protocol";
import { DeviceInfo } from "../../store/records";

/**
 * The false asks for the uncompressed form: 65 bytes, as 130 hex characters beginning with 04. It
 * is the form the gateway takes as an owner.
 */
const newKey = () => bytesToHex(p256.getPublicKey(p256.utils.randomPrivateKey(), false));
/**
 * One number per character, which fits a byte up to U+00FF.
 */
const bytes = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const noop = () => {};

let reader: SimNfcReader;

// The new reader is also registered as the platform's, since the scan functions are given none as
// an argument. Session counts and a device left in the field therefore do not carry over.
beforeEach(() => {
  vi.useFakeTimers();
  reader = new SimNfcReader();
  nfcReader.set(reader);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts `scan`, holds `device` to the reader, and drives fake time until the scan settles. */
async function touch<T>(scan: Promise<T>, device: SimDevice | "not-nfcv") {
  await vi.advanceTimersByTimeAsync(0); // the scan's session is running
  void reader.place(device);
  // It is the scan that is run to its end, not the placement, so the outcome is what the caller of
  // the scan would get.
  return runFake(scan);
}

/**
 * Reads are filtered out because an update first reads the identity, which would otherwise stand
 * before the writes.
 */
const writes = (d: SimDevice) => d.received.filter((m) => m.op === "write").map((m) => [m.topic, m.value]);
const readsOf = (d: SimDevice) => d.received.filter((m) => m.op === "read").map((m) => m.topic);

/**
 * For tests that need a tag as their starting point. A failed read rethrows its own error, so the
 * test shows the cause and not a missing value. The device is taken away afterwards, so the next
 * touch is a new discovery.
 */
async function readTag(device: SimDevice): Promise<TamrokTag> {
  const o = await touch(readTamrokTag(noop), device);
  if (!o.value) throw o.error;
  reader.remove();
  return o.value;
}

describe("reading a device", () => {
  it("identifies a wrist and reads its eight topics in order, in nine exchanges", async () => {
    const wrist = new SimWrist({ identity: "1,wrist-2.1,a,b,c", nickname: "Grandma" });
    // Starts at -1, a value the callback cannot produce. The 0 expected below thus proves that it
    // ran, and that it ran before the first command.
    let commandsAtDetection = -1;
    const o = await touch(
      readTamrokTag(() => (commandsAtDetection = wrist.chip.frames.length)),
      wrist,
    );
    const tag = o.value as TamrokTag;
    expect(commandsAtDetection).toBe(0);
    expect(tag.isWrist).toBe(true);
    expect(tag.isGateway).toBe(false);
    // Map keys keep insertion order, so this checks the order of reading too: the identity first,
    // then the product's topics.
    expect([...tag.readValues.keys()]).toEqual(["tamrok/@/info", ...productParameters.wrist]);
    // A read request is itself a message written to the mailbox, so counting Write Message
    // commands counts exchanges: one for the identity and eight for the topics.
    expect(wrist.chip.frames.filter((f) => f.hex.startsWith("02aa02"))).toHaveLength(9);
    expect(tag.getNickname()).toBe("Grandma");
    expect(tag.getWristFreeFallDuration()).toBe("30");
    expect(tag.getWristTapThreshold()).toBe("2500");
  });

  it("reads a gateway in six exchanges", async () => {
    // The capital G shows that the product name is recognised whatever its case.
    const gw = new SimGateway({ identity: "1,Gateway-3,x,y,z", wifiId: "home", wifiPassword: "pw" });
    const tag = await readTag(gw);
    expect(tag.isGateway).toBe(true);
    expect(readsOf(gw)).toEqual(["tamrok/@/info", ...productParameters.gateway]);
    expect(tag.getGWPublicKey()).toBe(gw.publicKeyHex);
    // The simulated gateway has no owner yet, which reads as an empty text and not as a failure.
    expect([tag.getWifiId(), tag.getWifiPw(), tag.getOwnerPublicKey()]).toEqual(["home", "pw", ""]);
  });

  // "constructor" is a name that plain objects inherit, so looking it up carelessly in an object
  // of products would find something. "wrist" lacks the hyphen and version. The last two rows fail
  // on the identity's form: a first field other than 1, and too few fields.
  it.each([
    ["1,sensor-1,a,b,c", "st25dv_error_unsupported_product"],
    ["1,constructor-1,a,b,c", "st25dv_error_unsupported_product"],
    ["1,wrist,a,b,c", "st25dv_error_unsupported_product"],
    ["2,wrist-1,a,b,c", "unsupported_info"],
    ["1,wrist-1,a", "invalid_info"],
  ])("fails to identify %s with %s", async (identity, key) => {
    const device = new SimWrist({ identity });
    const o = await touch(readTamrokTag(noop), device);
    expect(failureText(o)).toBe(tr(key));
    // Which topics to read depends on the product, so nothing is requested after an identity that
    // was not accepted.
    expect(readsOf(device)).toEqual(["tamrok/@/info"]);
    expect(reader.sessionRunning).toBe(false);
  });

  it("reads published values with and without the time stamp block (binary, a zero right after its y), either kind letter", async () => {
    for (const [timestampBlock, kindLetter] of [
      [true, "p"],
      [true, "P"],
      [false, "P"],
    ] as const) {
      // Each round uses a new wrist on the same reader; readTag has removed the one before it.
      const wrist = new SimWrist({ nickname: "Kitchen", timestampBlock, kindLetter });
      expect((await readTag(wrist)).getNickname()).toBe("Kitchen");
    }
  });
});

describe("extractPayload", () => {
  const topic = "tamrok/@/name/state";
  // Builds a reply from numbers, taken as single bytes, and texts, taken as character codes. The
  // plain layout is status 0x90, a kind letter, zero, the topic, zero, the value, zero; a y block
  // may stand between the status and the kind letter.
  const reply = (...parts: Array<number | string>) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === "number" ? [p] : bytes(p))));

  // In the binary row the bytes are 0x90, y, 0, 0x03, 0xff, 0, p. The search from index 3 finds
  // the zero at index 5, so the kind letter is at 6; a search from index 2 would end the block too
  // soon and take 0x03 for the kind. A status byte on its own counts as an empty value.
  it.each([
    ["kind p", reply(0x90, "p", 0, topic, 0, "Kitchen", 0), "Kitchen"],
    ["kind P", reply(0x90, "P", 0, topic, 0, "Kitchen", 0), "Kitchen"],
    ["y block", reply(0x90, "y12", 0, "p", 0, topic, 0, "Kitchen", 0), "Kitchen"],
    // the block ends at the first zero from index 3 on: one right after the "y" is its content
    ["binary y block", reply(0x90, "y", 0, 0x03, 0xff, 0, "p", 0, topic, 0, "Kitchen", 0), "Kitchen"],
    ["status alone", reply(0x90), ""],
    ["empty value", reply(0x90, "p", 0, topic, 0, 0), ""],
    ["Latin-1 bytes", reply(0x90, "p", 0, topic, 0, 0xe9, 0xff, 0), "\u00e9\u00ff"],
  ])("gives the value of a reply with %s", (_, d, value) => {
    // The Latin-1 row shows that a byte becomes the character of the same code, with no UTF-8
    // decoding.
    expect(extractPayload(d, topic)).toBe(value);
  });

  // Compare with the accepted rows: a lone status byte passes, but two bytes are too short. An
  // empty value needs two zeros after the topic, one to end the topic and one to end the value, so
  // a reply that stops at the first is refused.
  it.each([
    ["2 bytes", reply(0x90, 0x70), "st25dv_error_too_short_data"],
    ["7 bytes", reply(0x90, "p", 0, "abc", 0), "st25dv_error_too_short_data"],
    ["another kind letter", reply(0x90, "q", 0, topic, 0, "K", 0), "st25dv_error_invalid_read"],
    ["no zero after the kind letter", reply(0x90, "pp", topic, 0, "K", 0), "st25dv_error_invalid_read"],
    ["a y block without end", reply(0x90, "y123456789"), "st25dv_error_invalid_read"],
    ["a topic without end", reply(0x90, "p", 0, topic), "st25dv_error_invalid_read"],
    ["a topic ended by the last byte", reply(0x90, "p", 0, topic, 0), "st25dv_error_invalid_read"],
    ["another topic", reply(0x90, "p", 0, "tamrok/@/name/set", 0, "K", 0), "st25dv_error_invalid_read_topic"],
  ])("refuses a reply with %s", (_, d, key) => {
    expect(() => extractPayload(d, topic)).toThrow(tr(key));
  });
});

describe("read replies", () => {
  // The first topic a wrist is asked for after its identity. A fault on it leaves the
  // identification working and strikes before any other value is read.
  const NAME = "tamrok/@/name/state";
  function faultOn(
    device: SimDevice,
    topic: string,
    fault: "busy" | "otherTopic" | "refuse",
    times = Infinity,
  ) {
    // Other topics leave the counter alone, as the topic is compared first. The default Infinity
    // stays Infinity when decremented, so such a fault does not end.
    let left = times;
    device.fault = (m?: TopicMessage) => (m?.topic === topic && left-- > 0 ? fault : undefined);
  }

  it("retries a busy status ten times with nine 50 ms waits, then fails", async () => {
    const wrist = new SimWrist();
    faultOn(wrist, NAME, "busy");
    const o = await touch(readTamrokTag(noop), wrist);
    expect(failureText(o)).toBe(tr("st25dv_error_write_rejected"));
    // These are repeats of the whole exchange. The busy status is inside the device's reply, where
    // the chip sets no error flag, so the retries of transceiveHex do not come into play.
    expect(readsOf(wrist).filter((t) => t === NAME)).toHaveLength(10);
    // from each reply read to the next request: exactly the 50 ms retry wait
    const f = wrist.chip.frames;
    // Picks the pairs where reading a reply is directly followed by writing the next request;
    // other frames give an empty array, which flatMap drops. The tenth name reply has no request
    // after it, so ten gaps remain.
    const gaps = f.flatMap((x, i) =>
      x.hex === "02ac020000" && f[i + 1]?.hex.startsWith("02aa02") ? [f[i + 1].at - x.at] : [],
    );
    expect(gaps.slice(1)).toEqual(Array(9).fill(50)); // the first gap is from the identity to the name
  });

  it("recovers when the device answers after a busy status", async () => {
    const wrist = new SimWrist({ nickname: "N" });
    // Three busy replies, so the fourth request gets the name, well within the ten tries.
    faultOn(wrist, NAME, "busy", 3);
    const o = await touch(readTamrokTag(noop), wrist);
    expect((o.value as TamrokTag).getNickname()).toBe("N");
  });

  it("ends at once on a refused read and logs the refusal bytes", async () => {
    const wrist = new SimWrist();
    faultOn(wrist, NAME, "refuse");
    const log = captureLog();
    try {
      const o = await touch(readTamrokTag(noop), wrist);
      expect(failureText(o)).toBe(tr("st25dv_error_write_rejected"));
      // The text is the same as after ten busy replies; the single request for the name is what
      // tells a refusal apart, as it is not retried.
      expect(readsOf(wrist)).toEqual(["tamrok/@/info", NAME]);
      expect(log.texts()).toContain(`Error reading ${NAME}: 03000000`);
    } finally {
      log.restore();
    }
  });

  it("fails with the topic error when every reply names another topic", async () => {
    const wrist = new SimWrist();
    faultOn(wrist, NAME, "otherTopic");
    const o = await touch(readTamrokTag(noop), wrist);
    expect(failureText(o)).toBe(tr("st25dv_error_invalid_read_topic"));
    // A reply about another topic is retried like a busy one, but the error that comes out in the
    // end names the topic problem.
    expect(readsOf(wrist).filter((t) => t === NAME)).toHaveLength(10);
  });

  it("fails with the time-out when the device stops answering", async () => {
    const wrist = new SimWrist();
    wrist.fault = (m) => (m?.topic === NAME ? "noReply" : undefined);
    const log = captureLog();
    try {
      const o = await touch(readTamrokTag(noop), wrist);
      expect(failureText(o)).toBe(tr("error_timeout"));
      // A reply that does not come is not asked for again: the 30 s of polling in ftmHexRead pass
      // once and end the scan.
      expect(readsOf(wrist).filter((t) => t === NAME)).toHaveLength(1);
      expect(log.texts()).toContain("Error while handling tag: " + tr("error_timeout"));
      // The session is stopped after the failure as well.
      expect(log.texts()).toContain("NFC Stop");
    } finally {
      log.restore();
    }
  });
});

describe("getters and setters", () => {
  // Fills a tag by hand, without a reader. Just readValues is set; deviceInfo stays as the
  // constructor left it, so tests that compare tags have to set it themselves.
  function readWith(values: Record<string, string>): TamrokTag {
    const tag = new TamrokTag();
    for (const [k, v] of Object.entries(values)) tag.readValues.set(k, v);
    return tag;
  }

  it("records a change only when it differs from what the getter gives", () => {
    const tag = readWith({ "tamrok/@/name/state": "A" });
    tag.setNickname("A");
    expect(tag.pendingWrites.size).toBe(0);
    tag.setNickname("B");
    // The getter now gives the pending "B", so "A" counts as a change and is recorded, although
    // the device already holds it. A pending write is replaced here, not withdrawn.
    tag.setNickname("A");
    expect([...tag.pendingWrites]).toEqual([["tamrok/@/name/set", "A"]]);
    expect(tag.getNickname()).toBe("A");
  });

  it("gives empty texts and absent wrist values when nothing was read", () => {
    const tag = new TamrokTag();
    expect([
      tag.getNickname(),
      tag.getWifiId(),
      tag.getWifiPw(),
      tag.getPairingSecret(),
      tag.getGWPublicKey(),
    ]).toEqual(["", "", "", "", ""]);
    // Wrist numbers are undefined when unread, unlike the texts, so callers can tell an absent
    // value from an empty one.
    expect(tag.getWristFreeFallThreshold()).toBeUndefined();
    expect(tag.getWristTapTimeout()).toBeUndefined();
    expect(tag.isWrist || tag.isGateway).toBe(false);
    // Neither tag has an identity, and compareTo throws instead of calling them equal or
    // different.
    expect(() => tag.compareTo(new TamrokTag())).toThrow();
  });

  // The result says same (0) or different (1) and is no sort order. Version, identifier and kind
  // each suffice to make a difference.
  it.each([
    ["the same identity", "1,wrist-2.0,a,b,X1", 0],
    ["another version", "1,wrist-2.1,a,b,X1", 1],
    ["another identifier", "1,wrist-2.0,a,b,X2", 1],
    ["another kind", "1,gateway-2.0,a,b,X1", 1],
  ])("compares a tag of %s as %i", (_what, info, expected) => {
    const a = readWith({ "tamrok/@/info": "1,wrist-2.0,a,b,X1" });
    const b = readWith({ "tamrok/@/info": info });
    // compareTo works on deviceInfo, which readWith does not derive from the identity text.
    for (const t of [a, b]) t.deviceInfo = new DeviceInfo(t.readValues.get("tamrok/@/info")!);
    expect(a.compareTo(b)).toBe(expected);
  });

  it("keeps the order in which keys were first set; a removed key set again goes last", () => {
    const tag = readWith({ "tamrok/@/ff/dur/state": "30" });
    tag.setWristFreeFallDuration("50");
    tag.setWristTapThreshold("1500");
    tag.setOwnerPublicKey("k1");
    // A Map keeps a key in its place when its value is replaced, so the duration stays first with
    // its new value 60. The order counts because an update writes in this order.
    tag.setWristFreeFallDuration("60");
    expect([...tag.pendingWrites.keys()]).toEqual([
      "tamrok/@/ff/dur/set",
      "tamrok/@/tap/ths/set",
      "tamrok/@/gwowner/set",
    ]);
    // Unsetting deletes the key, so setting the owner again adds it at the end, behind the pairing
    // secret set in between.
    tag.unsetOwnerPublicKey();
    tag.setPairingSecret("s");
    tag.setOwnerPublicKey("k2");
    expect([...tag.pendingWrites.keys()].slice(2)).toEqual(["tamrok/@/pairing/set", "tamrok/@/gwowner/set"]);
  });

  it("gives the owner read from the device again after unsetting", () => {
    const tag = readWith({ "tamrok/@/gwowner/state": "old" });
    tag.setOwnerPublicKey("new");
    expect(tag.getOwnerPublicKey()).toBe("new");
    // Unsetting withdraws the pending write and sends no empty owner, so the getter falls back to
    // the value that was read.
    tag.unsetOwnerPublicKey();
    expect(tag.getOwnerPublicKey()).toBe("old");
    expect(tag.pendingWrites.size).toBe(0);
  });

  it("refuses an absent wrist value", () => {
    const tag = new TamrokTag();
    // An absent value is what a getter gives when nothing was read; the setter throws on it, so it
    // cannot end up as a text in a write.
    expect(() => tag.setWristTapTimeout(undefined)).toThrow();
    expect(() => tag.setWristFreeFallThreshold(null)).toThrow();
    tag.setWristFreeFallToTapDelay("400");
    expect(tag.getWristFreeFallToTapDelay()).toBe("400");
  });
});

describe("updating a device", () => {
  it("writes a gateway's four values in order and the gateway takes the owner", async () => {
    const gw = new SimGateway({ nickname: "Hall", wifiId: "old", wifiPassword: "oldpw" });
    const tag = await readTag(gw);
    const me = newKey();
    const owners: string[] = [];
    gw.onOwnerSet((k) => owners.push(k));
    tag.setWifiId("home");
    tag.setWifiPw("s3cret");
    tag.setOwnerPublicKey(me);
    tag.setNickname("Hallway");
    const o = await touch(updateTamrokTag(noop, tag), gw);
    const fresh = o.value as TamrokTag;
    // The returned tag carries just the identity: an update does not read back what it wrote. That
    // is why the test reads the gateway again further down.
    expect([...fresh.readValues.keys()]).toEqual(["tamrok/@/info"]);
    expect(fresh.compareTo(tag)).toBe(0);
    expect(writes(gw)).toEqual([
      ["tamrok/@/gwwifiid/set", "home"],
      ["tamrok/@/gwwifipw/set", "s3cret"],
      ["tamrok/@/gwowner/set", me],
      ["tamrok/@/name/set", "Hallway"],
    ]);
    expect(owners).toEqual([me]);
    expect(gw.owner).toBe(me);
    // A successful update leaves the caller's tag unchanged, so using the same tag again writes
    // the four values again.
    expect(tag.pendingWrites.size).toBe(4);
    reader.remove();
    const again = await readTag(gw);
    expect([again.getWifiId(), again.getWifiPw(), again.getOwnerPublicKey(), again.getNickname()]).toEqual([
      "home",
      "s3cret",
      me,
      "Hallway",
    ]);
  });

  it("a gateway refuses an owner that is no public key and keeps its owner", async () => {
    const owner = newKey();
    const gw = new SimGateway({ owner });
    const tag = await readTag(gw);
    const seen: string[] = [];
    gw.onOwnerSet((k) => seen.push(k));
    tag.setOwnerPublicKey("04" + "00".repeat(64));
    const o = await touch(updateTamrokTag(noop, tag), gw);
    expect(failureText(o)).toBe(tr("st25dv_error_write_rejected"));
    // The refused write changes nothing on the gateway: the old owner stays and the owner listener
    // is not called.
    expect([gw.owner, seen.length]).toEqual([owner, 0]);
  });

  it("stops at a rejected second of three writes, and a retry writes all three again", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setWristFreeFallDuration("50");
    tag.setWristTapThreshold("1500");
    tag.setNickname("Bob");
    // A flag inside the fault lets the test switch the refusal off later without touching the
    // device again.
    let reject = true;
    wrist.fault = (m) => (reject && m?.topic === "tamrok/@/tap/ths/set" ? "refuse" : undefined);
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    expect(failureText(o)).toBe(tr("st25dv_error_write_rejected"));
    // Nothing is rolled back: the value before the refused one stays on the device, and the one
    // after it is not attempted.
    expect(wrist.value("tamrok/@/ff/dur")).toBe("50");
    expect(wrist.value("tamrok/@/name")).toBe("");
    reject = false;
    reader.remove();
    // Clears the record of the first contact, so the list below holds the writes of the retry
    // alone.
    wrist.received.length = 0;
    const retry = await touch(updateTamrokTag(noop, tag), wrist);
    expect(retry.error).toBeUndefined();
    // The pending writes outlive the failure, and the retry starts from the first one, not from
    // the one that was refused.
    expect(writes(wrist).map(([t]) => t)).toEqual([
      "tamrok/@/ff/dur/set",
      "tamrok/@/tap/ths/set",
      "tamrok/@/name/set",
    ]);
    expect(wrist.value("tamrok/@/tap/ths")).toBe("1500");
  });

  it("refuses another device of the same product and version, naming both, writing nothing", async () => {
    const first = new SimWrist({ identifier: "W1" });
    const other = new SimWrist({ identifier: "W2" });
    const tag = await readTag(first);
    tag.setNickname("X");
    const o = await touch(updateTamrokTag(noop, tag), other);
    // The tag in the field is named first, the expected one second. Product and version are equal,
    // so the identifier is what tells them apart.
    expect(failureText(o)).toBe(tr("st25dv_error_unexpected_tag_named", "W2 (wrist-2.1)", "W1 (wrist-2.1)"));
    // The single read is the identity; the comparison comes before the first write.
    expect(other.received.map((m) => m.op)).toEqual(["read"]);
  });

  it("handles a second discovery after the result settled: writes again, logs, stops the session", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setNickname("Once");
    const log = captureLog();
    try {
      // The promise is kept, so it can be awaited again after the second discovery.
      const scan = updateTamrokTag(noop, tag);
      const first = await touch(scan, wrist);
      expect(first.error).toBeUndefined();
      // Success leaves the session running, so placing the device again is handled without a new
      // scan call.
      expect(reader.sessionRunning).toBe(true);
      reader.remove();
      const second = reader.place(wrist);
      await runFake(second);
      expect(writes(wrist)).toEqual([
        ["tamrok/@/name/set", "Once"],
        ["tamrok/@/name/set", "Once"],
      ]);
      // A promise settles once, so the second contact cannot change the caller's result, though it
      // did write to the device.
      expect(await scan).toBe(first.value);
      expect(reader.sessionRunning).toBe(false);
      expect(log.texts().filter((t) => t.startsWith("Exception while scanning tag: "))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it("fails on a write whose command exceeds the reader's maximum, after the values before it", async () => {
    // The name write takes 4 + 3 + 17 + 1 + 5 + 1 = 31 bytes and fits into 64. The pairing write
    // takes 4 + 3 + 20 + 1 + 60 + 1 = 89 and does not.
    const wrist = new SimWrist({ chip: { maxTransceiveLength: 64 } });
    const tag = await readTag(wrist);
    tag.setNickname("short");
    tag.setPairingSecret("x".repeat(60));
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    expect(failureText(o)).toBe("NFC commands exceeds the MTU: 64");
    expect(writes(wrist)).toEqual([["tamrok/@/name/set", "short"]]);
  });

  it("refuses a message longer than 256 bytes before sending it", async () => {
    // The reader's limit is set far above the mailbox's 256 bytes, so the mailbox limit is the one
    // that is hit.
    const wrist = new SimWrist({ chip: { maxTransceiveLength: 1024 } });
    const tag = await readTag(wrist);
    tag.setNickname("n".repeat(300));
    wrist.chip.frames.length = 0;
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    // 322 is the 300 characters plus 22 bytes around them: 3 of header, 17 of topic and two zeros.
    expect(failureText(o)).toBe(tr("st25dv_error_message_length", 322, 256));
    expect(wrist.chip.frames.filter((f) => f.hex.startsWith("02aa02"))).toHaveLength(1); // the identity read
  });

  it("refuses a character that cannot travel in one byte, naming it, after the values before it", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setWristFreeFallDuration("50");
    // "ë" is U+00EB and fits a byte, so the message names just the "€". Its code 0x20AC would be
    // cut to 0xAC.
    tag.setNickname("Zoë €"); // "€" would arrive as "¬"
    tag.setWristTapTimeout("20");
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    expect(failureText(o)).toBe(tr("st25dv_error_text_cannot_travel", "tamrok/@/name/set", "“€” (U+20AC)"));
    expect(o.error).toBeInstanceOf(FlushError);
    // Trying again cannot change the text, so the failure is permanent. The timeout set after the
    // nickname is not written either.
    expect(o.error).toMatchObject({ written: ["tamrok/@/ff/dur/set"], permanent: true });
    expect(writes(wrist)).toEqual([["tamrok/@/ff/dur/set", "50"]]);
  });

  it("tells a failure a retry may mend from one it cannot, with what was written before", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setWristFreeFallDuration("50");
    tag.setWristTapThreshold("1500");
    wrist.fault = (m) => (m?.topic === "tamrok/@/tap/ths/set" ? "refuse" : undefined);
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    // A device that refuses now may accept later, so this failure is not permanent; a caller can
    // tell the two apart by this flag.
    expect(o.error).toMatchObject({ written: ["tamrok/@/ff/dur/set"], permanent: false });
  });

  it("reports the tag leaving the field in the middle of a write", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setNickname("A");
    tag.setWristTapTimeout("20");
    let writeCommands = 0;
    // The message starts after the 4-byte command header, so bytes 4 and 5 are its first two. 12
    // 70 marks a value write, while the identity request starts with 12 6f and is not counted. The
    // counter stands last in the condition, so it moves for value writes alone; the second one
    // takes the tag out of the field.
    wrist.chip.fault = (f) =>
      f[1] === 0xaa && f[4] === 0x12 && f[5] === 0x70 && ++writeCommands === 2
        ? { leaveField: true }
        : undefined;
    const o = await touch(updateTamrokTag(noop, tag), wrist);
    expect(failureText(o)).toBe("Tag was lost.");
    expect(writes(wrist)).toEqual([["tamrok/@/name/set", "A"]]);
  });
});

describe("what one write carries", () => {
  // the kit's reader, as Android's NfcV, takes commands of 253 bytes: 4 of Write Message header,
  // then 12 70 00, the topic, 00, the value, 00
  it.each([
    ["tamrok/@/name", 227],
    ["tamrok/@/gwwifiid", 223],
    ["tamrok/@/gwwifipw", 223],
  ])("%s takes %i characters at most, and the device gets them", async (parameter, max) => {
    const gw = new SimGateway();
    const tag = await readTag(gw);
    expect(tag.maxTransceiveLength).toBe(253);
    // For the name: 253 - 4 - 3 - 17 - 2 = 227. The two Wi-Fi topics are 4 characters longer,
    // which leaves 223.
    expect(tag.maxTextLength(parameter)).toBe(max);
    // Goes straight into the map, so one test body serves the three parameters without choosing a
    // setter.
    tag.pendingWrites.set(parameter + "/set", "n".repeat(max));
    const ok = await touch(updateTamrokTag(noop, tag), gw);
    expect(ok.error).toBeUndefined();
    expect(gw.value(parameter)).toBe("n".repeat(max));
    reader.remove();
    // One character more, under the same key, so it replaces the value that was just written.
    tag.pendingWrites.set(parameter + "/set", "n".repeat(max + 1));
    const over = await touch(updateTamrokTag(noop, tag), gw);
    expect(failureText(over)).toBe("NFC commands exceeds the MTU: 253");
    expect(over.error).toMatchObject({ written: [], permanent: true });
  });

  it("takes the limit of the reader of the last contact, and only the mailbox's before any", async () => {
    const tag = new TamrokTag();
    // Without a contact no reader limit is known, so the 256 bytes of the mailbox count, less the
    // 22 bytes around a name.
    expect(tag.maxTextLength("tamrok/@/name")).toBe(256 - 22);
    const wrist = new SimWrist({ chip: { maxTransceiveLength: 64 } });
    const read = await readTag(wrist);
    expect(read.maxTextLength("tamrok/@/name")).toBe(64 - 4 - 22);
    // The same device now answers with a lower limit, as if held to another reader.
    wrist.chip.maxTransceiveLength = 48;
    read.setNickname("n".repeat(38)); // fitted the reader of the read, not this one
    const o = await touch(updateTamrokTag(noop, read), wrist);
    expect(failureText(o)).toBe("NFC commands exceeds the MTU: 48");
    // The limit is taken over even from a contact that failed, so the next check of a text uses 48
    // - 26 = 22 characters.
    expect(read.maxTextLength("tamrok/@/name")).toBe(48 - 4 - 22);
  });
});

describe("a session whose page was left", () => {
  it("ends at once: a later touch writes nothing", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setNickname("Unseen");
    const left = new AbortController();
    const scan = updateTamrokTag(noop, tag, left.signal);
    // Lets the session start first; aborting before that would be the case of the last test in
    // this group.
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.sessionRunning).toBe(true);
    left.abort();
    // No device is in the field, so it is the abort alone that settles the scan.
    const o = await runFake(scan);
    expect(failureText(o)).toBe(tr("setup_session_ended"));
    expect(reader.sessionRunning).toBe(false);
    await runFake(reader.place(wrist));
    expect(writes(wrist)).toEqual([]);
    expect(wrist.value("tamrok/@/name")).toBe("");
  });

  it("writes no further value once left in the middle of a contact", async () => {
    const wrist = new SimWrist();
    const tag = await readTag(wrist);
    tag.setWristFreeFallDuration("50");
    tag.setWristTapThreshold("1500");
    const left = new AbortController();
    // The fault serves as a probe: it returns undefined, so the first write goes through as usual,
    // but the signal is aborted while it is on its way.
    wrist.fault = (m) => {
      if (m?.op === "write") left.abort(); // the page goes while the first value is on its way
      return undefined;
    };
    const o = await touch(updateTamrokTag(noop, tag, left.signal), wrist);
    expect(failureText(o)).toBe(tr("setup_session_ended"));
    // The scan has failed by now; five more seconds would bring out a write still going on in the
    // background.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes(wrist)).toEqual([["tamrok/@/ff/dur/set", "50"]]);
    // The second value keeps the simulated wrist's initial 2500.
    expect(wrist.value("tamrok/@/tap/ths")).toBe("2500");
  });

  it("is not started when the page had gone already", async () => {
    const left = new AbortController();
    left.abort();
    const o = await runFake(readTamrokTag(noop, left.signal));
    expect(failureText(o)).toBe(tr("setup_session_ended"));
    // The text is the same as for a session that was ended, so the count is what proves that none
    // was started.
    expect(reader.sessionsStarted).toBe(0);
  });
});

describe("reader session", () => {
  it("fails without starting a session when NFC is unavailable", async () => {
    reader.available = false;
    const o = await runFake(readTamrokTag(noop));
    expect(failureText(o)).toBe(tr("nfc_unavailable"));
    expect(reader.sessionsStarted).toBe(0);
  });

  it("fails on a tag without NfcV access and stops the session", async () => {
    const o = await touch(readTamrokTag(noop), "not-nfcv");
    expect(failureText(o)).toBe(tr("st25dv_error_unsupported_nfc_device"));
    expect(reader.sessionRunning).toBe(false);
  });

  it("fails with the platform's error when the session cannot start or the reader fails", async () => {
    reader.startFailure = new Error("reader busy");
    expect(failureText(await runFake(readTamrokTag(noop)))).toBe("reader busy");
    // This scan gets past the start although startFailure was not cleared, so the failure holds
    // for one start.
    const scan = readTamrokTag(noop);
    // The session must be running before the reader can fail in it.
    await vi.advanceTimersByTimeAsync(0);
    reader.fail(new Error("reader died"));
    expect(failureText(await runFake(scan))).toBe("reader died");
  });

  it("fails with the supply error when the device has no power", async () => {
    const wrist = new SimWrist({ chip: { supply: "none" } });
    const o = await touch(readTamrokTag(noop), wrist);
    expect(failureText(o)).toBe(tr("st25dv_error_vcc_not_present"));
    // Three supply waits of one second each in ftmInit; the error ends the scan without further
    // retries.
    expect(o.elapsedMs).toBe(3000);
  });
});

describe("secrets in the log", () => {
  it("never logs the Wi-Fi password or the pairing secret, in text or in hexadecimal", async () => {
    const gw = new SimGateway({ wifiPassword: "Gw-Secret-1" });
    const wrist = new SimWrist();
    const log = captureLog();
    try {
      const gwTag = await readTag(gw);
      gwTag.setWifiPw("Gw-Secret-2");
      await touch(updateTamrokTag(noop, gwTag), gw);
      reader.remove();
      const wristTag = await readTag(wrist);
      wristTag.setPairingSecret("Pair-Secret-3");
      await touch(updateTamrokTag(noop, wristTag), wrist);
      // Without these two checks a secret that was never sent would pass the test, as it could not
      // show up in the log.
      expect(gw.wifiPassword).toBe("Gw-Secret-2");
      expect(wrist.pairingSecret).toBe("Pair-Secret-3");
      // Log and secrets are both lowered, so a secret is found whatever its case. The hex form is
      // searched too, because frames are logged as hex.
      const all = log.lines.join("\n").toLowerCase();
      for (const secret of ["Gw-Secret-1", "Gw-Secret-2", "Pair-Secret-3"]) {
        expect(all).not.toContain(secret.toLowerCase());
        expect(all).not.toContain(bin2hex(bytes(secret)));
      }
      // Topics stay readable in the log, so a maintainer can still follow which value was read or
      // written.
      expect(log.texts()).toContain("MQTT write: 'tamrok/@/gwwifipw/set' -> '<redacted>'");
      expect(log.texts()).toContain("MQTT read: 'tamrok/@/gwwifipw/state' -> '<redacted>'");
      // 00 is the chip's flags byte and 90 the status; what follows them in a secret reply is
      // replaced.
      expect(log.texts().some((t) => t.startsWith("NFC >> 0090<redacted"))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it("registers the secret topics with the redaction helpers", () => {
    expect(redactTopicValue("tamrok/@/gwwifipw/state", "p")).toBe("<redacted>");
    expect(redactTopicValue("tamrok/@/name/state", "p")).toBe("p");
    // The device address stands here where the other topics have "@", so the match cannot rest on
    // the whole topic. The name beside it stays readable.
    expect(redactForLog({ "tamrok/ab12/pairing/set": "s", "tamrok/ab12/name/state": "n" })).toBe(
      JSON.stringify({ "tamrok/ab12/pairing/set": "<redacted>", "tamrok/ab12/name/state": "n" }),
    );
  });
});
