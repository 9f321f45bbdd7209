/*
 * Signs answers and recipient-added messages with fresh keys, reads them back through
 * `readAppMessage`, and expects a refusal once a field is altered. `fall` is the alert the answers
 * are about; `signedAnswer` gives a valid message that a test can then spoil. Node's OpenSSL
 * stands on the other side in two tests, once verifying our signature and once making one for us
 * to read, so both directions of the signed text are checked against other code.
 */
import { createSign, createVerify, generateKeyPairSync } from "node:crypto";
import { p256 } from "@noble/curves/nist";
import { describe, expect, it } from "vitest";
import { opensslPublicKey } from "../../../test/openssl_envelope";
import { EventDate } from "../../store/event_date";
import { RemoteEvent } from "../../store/records";
import {
  answerCanonicalText,
  answerMessage,
  answerOf,
  answeredAlert,
  AppMessageRefused,
  readAppMessage,
  recipientAddedMessage,
  recipientAddedOf,
} from "./app_messages";
import { generateECKeyPair, publicKeyToHex } from "./e2e";

function identity() {
  const pair = generateECKeyPair();
  return { hex: publicKeyToHex(pair.publicKey), priv: pair.privateKey };
}

const gateway = identity().hex;
/**
 * The alert date and the answer time below are 59.876545 s apart and both have non-zero
 * microseconds, so a conversion that rounds to milliseconds shows up in the signed text.
 */
const fall = new RemoteEvent(
  gateway,
  "tamrok/W1/falldetection/state",
  "1",
  EventDate.fromMicros(1766246400123456n),
  0,
);
const at = EventDate.fromMicros(1766246460000001n);

async function signedAnswer(by = identity(), nickname = "Anna") {
  const m = await answerMessage(answerOf(fall, "going", nickname, at), by.hex, by.priv);
  // `answerMessage` leaves the sender key out, because the envelope adds it on encryption. It is
  // put in by hand here, since `readAppMessage` refuses a message without it.
  return { by, m: { ...m, sender_public_key_hex: by.hex } as Record<string, unknown> };
}

describe("answer messages", () => {
  it("signs the canonical text so that OpenSSL verifies it, DER with a low s", async () => {
    const { by, m } = await signedAnswer();
    const answer = answerOf(fall, "going", "Anna", at);
    const text = answerCanonicalText(answer);
    // The array is written out in full so that a changed field order fails here. The dates must be
    // quoted text while the level stays a number; an unquoted date would change the signed bytes.
    expect(text).toBe(
      JSON.stringify([
        "alert_answer",
        gateway,
        fall.topic,
        "1",
        0,
        "1766246400123456",
        "going",
        "Anna",
        "1766246460000001",
      ]),
    );
    const der = Buffer.from(m["signature"] as string, "hex");
    const verifier = createVerify("SHA256");
    verifier.update(Buffer.from(text, "latin1"));
    expect(verifier.verify(opensslPublicKey(by.hex), der)).toBe(true);
    // OpenSSL accepts a high s as well as a low one, so the verification above cannot show this
    // and the half is checked separately.
    expect(p256.Signature.fromBytes(der, "der").hasHighS()).toBe(false);
    // what OpenSSL checks is what the receiver reads
    const read = readAppMessage(m);
    expect(read).toEqual({ kind: "answer", sender: by.hex, answer });
    if (read.kind !== "answer") throw new Error("not an answer");
    // `AnswerIntake` looks up the stored alert, and the answers kept for it, by this rebuilt
    // record, so it must equal the original from its identity fields alone.
    expect(answeredAlert(read.answer).equals(fall)).toBe(true);
  });

  it("reads an answer that OpenSSL signed, whatever its s", async () => {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const jwk = publicKey.export({ format: "jwk" });
    // JWK coordinates have a fixed width of 32 bytes, so the text is 2 + 64 + 64 = 130 digits, as
    // `KEY_HEX` demands.
    const hex =
      "04" +
      Buffer.from(jwk.x!, "base64url").toString("hex") +
      Buffer.from(jwk.y!, "base64url").toString("hex");
    const answer = answerOf(fall, "resolved", "Zoë", at);
    const signer = createSign("SHA256");
    signer.update(Buffer.from(answerCanonicalText(answer), "latin1"));
    // The field names are spelled out instead of coming from `answerMessage`, so a renamed field
    // on the sending side cannot hide a mismatch with the reader.
    const m = {
      type: "alert_answer",
      gateway_public_key_hex: gateway,
      topic: answer.topic,
      value: answer.value,
      level: 0,
      date_us: answer.dateUs,
      state: "resolved",
      nickname: "Zoë",
      time_us: answer.timeUs,
      signature: signer.sign(privateKey).toString("hex"),
      sender_public_key_hex: hex,
    };
    expect(readAppMessage(m)).toMatchObject({
      kind: "answer",
      sender: hex,
      answer: { state: "resolved", nickname: "Zoë" },
    });
  });

  it("signs a name the envelope cannot carry as it will arrive", async () => {
    // `answerOf` reduces the nickname before it is signed. Were the original character signed, the
    // receiver would rebuild a different text from U+0010 and refuse the message.
    const { m } = await signedAnswer(identity(), "Ana\u0110");
    // the envelope keeps the low byte of each character: U+0110 arrives as U+0010
    const arrived = { ...m, nickname: "Ana\u0010" };
    expect(readAppMessage(arrived)).toMatchObject({ answer: { nickname: "Ana\u0010" } });
  });

  // Every row spoils one field of a valid message. The zero signature has 128 digits and so passes
  // the pattern for its form, failing only at verification; the 5000-character name exceeds the
  // limit of 1024 and fails before it.
  it.each<[string, (m: Record<string, unknown>) => void]>([
    ["a changed state", (m) => (m["state"] = "resolved")],
    ["a changed alert date", (m) => (m["date_us"] = "1766246400123457")],
    ["a changed name", (m) => (m["nickname"] = "Eve")],
    ["another sender's key", (m) => (m["sender_public_key_hex"] = identity().hex)],
    ["a signature that is not DER", (m) => (m["signature"] = "00".repeat(64))],
    ["an unknown state", (m) => (m["state"] = "maybe")],
    ["a level that is text", (m) => (m["level"] = "0")],
    ["a date that is a number", (m) => (m["date_us"] = 1766246400123456)],
    ["a gateway key that is no key", (m) => (m["gateway_public_key_hex"] = "04zz")],
    ["no sender", (m) => delete m["sender_public_key_hex"]],
    ["a name too long to keep", (m) => (m["nickname"] = "x".repeat(5000))],
  ])("refuses %s", async (_, spoil) => {
    const { m } = await signedAnswer();
    spoil(m);
    expect(() => readAppMessage(m)).toThrow(AppMessageRefused);
  });
});

describe("recipient-added messages", () => {
  it("are signed for the one recipient and read back", async () => {
    const by = identity();
    const recipient = identity().hex;
    const added = recipientAddedOf(gateway, "Home gateway", recipient, "Anna", at);
    const m = { ...(await recipientAddedMessage(added, by.hex, by.priv)), sender_public_key_hex: by.hex };
    expect(readAppMessage(m)).toEqual({ kind: "added", sender: by.hex, added });
    // The recipient is part of the signed text, so a message readdressed to another key no longer
    // verifies.
    const forwarded = { ...m, recipient_public_key_hex: identity().hex };
    expect(() => readAppMessage(forwarded)).toThrow(AppMessageRefused);
  });
});
