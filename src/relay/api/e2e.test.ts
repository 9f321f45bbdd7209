/*
 * Checks the P-256 keys, the challenge signatures and the encrypted envelopes against a second
 * implementation built on OpenSSL, so that a mistake made alike in our encryption and decryption
 * cannot cancel itself out. `opensslEncrypt` makes envelopes for `decryptE2EMessage` to open,
 * `opensslDecrypt` opens those of `encryptE2EMessage`, and both take the AES key from
 * `opensslContentKey`. An envelope is N, the ephemeral point of N bytes, M, and M bytes of
 * ciphertext; the plaintext is L, L bytes of JSON and zero fill. N, M and L are 4-byte big-endian
 * numbers. Tests that replace the log or the random source restore it in `finally`, because later
 * tests share them.
 */
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPrivateKey,
  randomBytes as nodeRandomBytes,
  sign,
  verify,
} from "node:crypto";
import type { ECDH } from "node:crypto";
import { p256 } from "@noble/curves/nist";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import en from "../../../lib/i18n/en.json";
import { captureLog } from "../../../test/log_capture";
import { opensslPublicKey } from "../../../test/openssl_envelope";
import { secureRandom } from "../../platform/random";
import {
  authSignature,
  decryptE2EMessage,
  encryptE2EMessage,
  generateECKeyPair,
  loadHexPublicKey,
  privateKeyFromHex,
  privateKeyToHex,
  publicKeyToHex,
  randomSeed,
  verifyAuthSignature,
  type ECPrivateKey,
} from "./e2e";
import { Fortuna } from "./fortuna";

// ---- the second implementation: OpenSSL through Node's crypto ----------------------------------

const texts = en as Record<string, string>;

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // `>>> 0` makes the number unsigned first, since `writeUInt32BE` throws on a negative one.
  b.writeUInt32BE(n >>> 0);
  return b;
}

/** AES key of an agreement: minimal big-endian x-coordinate, first 16 bytes. */
function opensslContentKey(ecdh: ECDH, peerPoint: Buffer): { key: Buffer; leadingZero: boolean } {
  const x = ecdh.computeSecret(peerPoint);
  expect(x).toHaveLength(32);
  // OpenSSL returns the coordinate at its full 32 bytes, so leading zeros must be skipped to get
  // the minimal form. Normally i is 0 and the key is bytes 0 to 15; with one zero byte in front it
  // is bytes 1 to 16.
  let i = 0;
  while (x[i] === 0) i++;
  return { key: x.subarray(i, i + 16), leadingZero: i > 0 };
}

function opensslPrivate(priv: ECPrivateKey): ECDH {
  const ecdh = createECDH("prime256v1");
  // `privateKeyToHex` drops leading zeros, so the text is padded back to 64 digits. With an odd
  // number of digits `Buffer.from` would silently lose the last one.
  ecdh.setPrivateKey(Buffer.from(privateKeyToHex(priv).padStart(64, "0"), "hex"));
  return ecdh;
}

/** Opens one of our envelopes with OpenSSL alone; returns the whole plaintext block too. */
function opensslDecrypt(recipient: ECDH, payloadHex: string) {
  const env = Buffer.from(payloadHex, "hex");
  const n = env.readUInt32BE(0);
  const ephemeral = env.subarray(4, 4 + n);
  const m = env.readUInt32BE(4 + n);
  // The two length fields take the 8 bytes. With N = 65 and M = 32 the envelope has 105 bytes, and
  // nothing may follow the ciphertext.
  expect(env.length).toBe(n + m + 8);
  const { key, leadingZero } = opensslContentKey(recipient, ephemeral);
  // Automatic padding is off because the format fills with zero bytes; OpenSSL would otherwise
  // look for PKCS#7 padding at the end and fail.
  const d = createDecipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  const block = Buffer.concat([d.update(env.subarray(8 + n)), d.final()]);
  // L counts the JSON bytes alone, neither its own 4 bytes nor the fill, so the JSON ends at 4 +
  // L.
  const l = block.readUInt32BE(0);
  const jsonBytes = block.subarray(4, 4 + l);
  return {
    n,
    m,
    block,
    l,
    jsonBytes,
    json: JSON.parse(jsonBytes.toString("latin1")) as unknown,
    leadingZero,
  };
}

/**
 * Ways in which a test departs from the ordinary envelope; with none given, the key is fresh, the
 * point uncompressed and L true.
 */
interface OpensslEnvelopeOptions {
  /**
   * Given when a test has searched for a key with a particular agreement; otherwise a new one is
   * made.
   */
  ephemeral?: ECDH;
  /**
   * Writes the point in 33 bytes instead of 65, which moves M and the ciphertext forward.
   */
  compressed?: boolean;
  /** Value written as L instead of the real length. */
  declaredL?: number;
}

/** Builds an envelope with OpenSSL alone, for `recipientPoint`, carrying `text` (one byte per char). */
function opensslEncrypt(recipientPoint: Buffer, text: string, opts: OpensslEnvelopeOptions = {}) {
  const ephemeral = opts.ephemeral ?? makeEcdh();
  // The sender combines its ephemeral private key with the recipient's point. The recipient
  // reaches the same x-coordinate from its own private key and the ephemeral point, so one
  // function serves both directions.
  const { key, leadingZero } = opensslContentKey(ephemeral, recipientPoint);
  const body = Buffer.from(text, "latin1");
  // Rounds 4 + L up to whole AES blocks: 12 characters give 16 bytes, 13 give 17 and so 32.
  const blockLength = Math.ceil((4 + body.length) / 16) * 16;
  // `Buffer.alloc` fills with zeros, so whatever the text leaves over is already the fill the
  // format wants.
  const block = Buffer.alloc(blockLength);
  block.writeUInt32BE(opts.declaredL ?? body.length, 0);
  body.copy(block, 4);
  const c = createCipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  const cipherText = Buffer.concat([c.update(block), c.final()]);
  const point = ephemeral.getPublicKey(null, opts.compressed ? "compressed" : "uncompressed");
  const envelope = Buffer.concat([u32(point.length), point, u32(cipherText.length), cipherText]);
  return { envelope, hex: envelope.toString("hex"), leadingZero };
}

function makeEcdh(): ECDH {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return e;
}

const nodePublicKey = opensslPublicKey;

/**
 * `openssl` holds the same private key as the pair, so a test can act as one identity through
 * either implementation.
 */
function identity() {
  const pair = generateECKeyPair();
  return { ...pair, hex: publicKeyToHex(pair.publicKey), openssl: opensslPrivate(pair.privateKey) };
}

function expectLocalized(f: () => unknown, key: string): void {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    // Both the key and the English text are compared, so an error that merely carries the right
    // wording does not pass.
    expect((e as { key?: string }).key).toBe(key);
    expect((e as Error).message).toBe(texts[key]);
    return;
  }
  // Reached when `f` did not throw. It stands outside the `try`, or the `catch` above would take
  // this error for the one expected.
  throw new Error(`expected failure with ${key}`);
}

// ---- keys -------------------------------------------------------------------------------------

describe("identity keys", () => {
  it("makes P-256 pairs whose text forms OpenSSL reads back to the same point", () => {
    for (let i = 0; i < 20; i++) {
      const me = identity();
      expect(me.hex).toMatch(/^04[0-9a-f]{128}$/);
      // The private text has no leading zeros and may therefore be shorter than 64 digits; code
      // that needs 32 bytes must pad it.
      expect(privateKeyToHex(me.privateKey)).toMatch(/^[1-9a-f][0-9a-f]{0,63}$/);
      expect(me.openssl.getPublicKey("hex", "uncompressed")).toBe(me.hex);
      expect(privateKeyFromHex(privateKeyToHex(me.privateKey)).d).toBe(me.privateKey.d);
    }
    expect(randomSeed()).toHaveLength(32);
    expect(randomSeed()).not.toEqual(randomSeed());
  });

  it("reads a private key only from base-16 text of an in-range scalar", () => {
    expect(privateKeyFromHex("00000a").d).toBe(10n);
    expect(privateKeyFromHex("ABCdef").d).toBe(0xabcdefn);
    // A private scalar lies between 1 and the group order minus 1, so both "0" and the order
    // itself must be refused. Leading zeros, as in "00000a", are accepted.
    const order = "ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551";
    for (const bad of ["", "xyz", "12 3", "0x12", "-1", "0", order]) {
      expect(() => privateKeyFromHex(bad), bad).toThrow();
    }
  });

  it("loads uncompressed and compressed points and rejects everything else", () => {
    const e = makeEcdh();
    const full = e.getPublicKey("hex", "uncompressed");
    const short = e.getPublicKey("hex", "compressed");
    expect(short).toMatch(/^0[23]/);
    expect(publicKeyToHex(loadHexPublicKey(short))).toBe(full);
    expect(publicKeyToHex(loadHexPublicKey(full.toUpperCase()))).toBe(full);
    // Flips the lowest bit of y. Adding 256 and cutting the first digit keeps two digits: 0a
    // becomes 0b, then 10b, then "0b". The length and prefix stay right, so only the curve
    // equation can reject the point.
    const offCurve = full.slice(0, -2) + ((parseInt(full.slice(-2), 16) ^ 1) + 256).toString(16).slice(1);
    for (const bad of [
      "",
      "04",
      full + "0",
      full + "00",
      "05" + full.slice(2),
      offCurve,
      "zz" + short.slice(2),
      "00",
    ]) {
      expect(() => loadHexPublicKey(bad), bad).toThrow();
    }
  });
});

// ---- challenge answers ------------------------------------------------------------------------

describe("authSignature", () => {
  it("gives a different DER answer each time, and OpenSSL verifies every one", () => {
    const me = identity();
    const challenge = "relay-challenge-é-42";
    const a = authSignature(me.hex, me.privateKey, challenge);
    const b = authSignature(me.hex, me.privateKey, challenge);
    expect(Object.keys(a)).toEqual(["message", "challenge", "response", "public_key_hex"]);
    expect(a).toMatchObject({ message: "auth_signature", challenge, public_key_hex: me.hex });
    // The same key and challenge give two different signatures, so callers cannot compare answers
    // as text and must verify them.
    expect(a.response).not.toBe(b.response);
    const key = nodePublicKey(me.hex);
    // The challenge is signed as one byte per character: é is the single byte E9, where UTF-8
    // would give two and the verification would fail.
    const signed = Buffer.from(challenge, "latin1");
    for (const answer of [a, b]) {
      expect(answer.response).toMatch(/^30[0-9a-f]+$/);
      const der = Buffer.from(answer.response, "hex");
      expect(verify("sha256", signed, { key, dsaEncoding: "der" }, der)).toBe(true);
      expect(verify("sha256", Buffer.from("other", "latin1"), { key, dsaEncoding: "der" }, der)).toBe(false);
    }
  });

  it("answers with a low s every time", () => {
    const me = identity();
    // Without normalising, about half of all signatures would have a high s, so 40 low ones in a
    // row could hardly come about by chance.
    for (let i = 0; i < 40; i++) {
      const der = Buffer.from(authSignature(me.hex, me.privateKey, "challenge-" + i).response, "hex");
      expect(p256.Signature.fromBytes(der, "der").hasHighS()).toBe(false);
    }
  });

  it("verifies OpenSSL's answers and never throws on bad ones", () => {
    const me = identity();
    // The public text is split after its "04" prefix: digits 2 to 65 are x, the rest y. The
    // private scalar is padded because its text may be short.
    const privateKey = createPrivateKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: Buffer.from(me.hex.slice(2, 66), "hex").toString("base64url"),
        y: Buffer.from(me.hex.slice(66), "hex").toString("base64url"),
        d: Buffer.from(privateKeyToHex(me.privateKey).padStart(64, "0"), "hex").toString("base64url"),
      },
      format: "jwk",
    });
    // OpenSSL does not normalise s, so over a few signatures both halves of the order occur.
    for (let i = 0; i < 8; i++) {
      const der = sign("sha256", Buffer.from(`chal-${i}`), { key: privateKey, dsaEncoding: "der" }).toString(
        "hex",
      );
      expect(verifyAuthSignature(me.hex, `chal-${i}`, der)).toBe(true);
      // The same signature is tried on the neighbouring challenge, which shows that the result
      // depends on the text and not just on a well-formed signature.
      expect(verifyAuthSignature(me.hex, `chal-${i + 1}`, der)).toBe(false);
    }
    const good = authSignature(me.hex, me.privateKey, "c").response;
    expect(verifyAuthSignature(me.hex, "c", good)).toBe(true);
    // The DER headers take digits 0 to 7, so digit 20 lies within r: the structure stays readable
    // and only the value is wrong.
    const flipped = good.slice(0, 20) + (good[20] === "0" ? "1" : "0") + good.slice(21);
    const other = identity().hex;
    // Each pair has one bad half: a wrong value, a wrong key, or text that cannot be parsed. All
    // must give false instead of an exception, because `readAppMessage` turns false into its own
    // refusal.
    for (const [pub, resp] of [
      [me.hex, flipped],
      [other, good],
      [me.hex, good + "0"],
      [me.hex, ""],
      [me.hex, "zz"],
      ["", good],
      ["04abcd", good],
    ]) {
      expect(verifyAuthSignature(pub, "c", resp), `${pub} ${resp}`).toBe(false);
    }
    expect(verifyAuthSignature(me.hex, undefined as unknown as string, good)).toBe(false);
  });
});

// ---- the envelope, against OpenSSL ------------------------------------------------------------

describe("encryptE2EMessage", () => {
  it("writes an envelope OpenSSL opens, adds the sender key in place and logs without secrets", () => {
    const me = identity();
    const gateway = makeEcdh();
    const message: Record<string, unknown> = { message: "link", auth_token: "s3cret", n: 1 };
    const log = captureLog();
    let out;
    try {
      out = encryptE2EMessage(me.hex, gateway.getPublicKey("hex", "uncompressed"), message);
    } finally {
      log.restore();
    }
    expect(Object.keys(out)).toEqual(["public_key_hex", "payload"]);
    // The caller's own object is changed, not a copy: the sender key stays in it after the call.
    expect(message.sender_public_key_hex).toBe(me.hex);
    const opened = opensslDecrypt(gateway, out.payload);
    expect(opened.n).toBe(65);
    expect(opened.json).toEqual({
      message: "link",
      auth_token: "s3cret",
      n: 1,
      sender_public_key_hex: me.hex,
    });
    // The payload is the JSON of the changed object byte for byte, so the order of its keys is
    // kept too.
    expect(opened.jsonBytes.toString("latin1")).toBe(JSON.stringify(message));
    const line = log.texts().find((t) => t.startsWith("e2e encrypt message: "));
    expect(line).toBeDefined();
    expect(line).toContain(me.hex);
    // The log line may name the sender but must not carry the value of a message field such as the
    // token.
    expect(line).not.toContain("s3cret");
  });

  it("replaces an existing sender key where it stands", () => {
    const me = identity();
    const message = { sender_public_key_hex: "old", b: 2 };
    encryptE2EMessage(me.hex, me.hex, message);
    // Assigning to an existing property keeps its position, so the key stays first. Entries are
    // compared because comparing objects would ignore the order.
    expect(Object.entries(message)).toEqual([
      ["sender_public_key_hex", me.hex],
      ["b", 2],
    ]);
  });

  it.each([
    // JSON text {"sender_public_key_hex":"<s>"} is 28 + |s| characters.
    { sender: "", l: 28, block: 32 },
    { sender: "x", l: 29, block: 48 },
    { sender: "x".repeat(16), l: 44, block: 48 },
    { sender: "x".repeat(17), l: 45, block: 64 },
  ])("pads L=$l to a $block-byte block with zero bytes", ({ sender, l, block }) => {
    const gateway = makeEcdh();
    const out = encryptE2EMessage(sender, gateway.getPublicKey("hex", "uncompressed"), {});
    // Two digits per byte: for the first row 2 * (4 + 65 + 4 + 32) = 210.
    expect(out.payload).toHaveLength(2 * (4 + 65 + 4 + block));
    const opened = opensslDecrypt(gateway, out.payload);
    expect(opened.l).toBe(l);
    expect(opened.m).toBe(block);
    // The fill must be zeros up to the end of the block. L = 29 in 48 bytes leaves 15 of them, L =
    // 28 in 32 bytes leaves none.
    expect([...opened.block.subarray(4 + l)]).toEqual(new Array(block - 4 - l).fill(0));
  });

  it("accepts a compressed recipient key and repeats it unchanged", () => {
    const gateway = makeEcdh();
    for (const recipient of [
      gateway.getPublicKey("hex", "compressed"),
      gateway.getPublicKey("hex", "uncompressed"),
    ]) {
      const out = encryptE2EMessage("me", recipient, { v: recipient.length });
      // The recipient key comes back in the form it was given; a compressed one is not expanded,
      // although the point is the same.
      expect(out.public_key_hex).toBe(recipient);
      expect(opensslDecrypt(gateway, out.payload).json).toMatchObject({ v: recipient.length });
    }
  });

  it("fails on a bad recipient key before logging, leaving the sender key in the map", () => {
    const message: Record<string, unknown> = { a: 1 };
    const log = captureLog();
    try {
      expect(() => encryptE2EMessage("me", "04abcd", message)).toThrow();
      expect(() => encryptE2EMessage("me", "", message)).toThrow();
    } finally {
      log.restore();
    }
    // The sender key is written before the recipient key is parsed, so a caller finds its map
    // changed even when the call throws.
    expect(message.sender_public_key_hex).toBe("me");
    expect(log.texts().filter((t) => t.startsWith("e2e encrypt"))).toEqual([]);
  });

  it("sends characters as one byte each: Zoë is 5A 6F EB, and ő loses its high byte", () => {
    const gateway = makeEcdh();
    const out = encryptE2EMessage("me", gateway.getPublicKey("hex", "uncompressed"), {
      nickname: "Zoë",
      x: "ő",
    });
    const opened = opensslDecrypt(gateway, out.payload);
    expect(opened.jsonBytes.includes(Buffer.from([0x5a, 0x6f, 0xeb]))).toBe(true);
    // ő is U+0151; its low byte 51 is the letter Q. The loss raises no error, so the receiver just
    // sees another name.
    expect(opened.json).toMatchObject({ nickname: "Zoë", x: "Q" });
  });

  it("derives the key from bytes 1 to 16 when the shared x-coordinate starts with a zero byte", () => {
    // About one agreement in 256. Rather than encrypting hundreds of times, find with OpenSSL a seed
    // whose ephemeral key gives such an agreement, and let the secure random source hand it out.
    const gateway = makeEcdh();
    const point = gateway.getPublicKey();
    let seed: Uint8Array | undefined;
    for (let i = 0; i < 20000 && !seed; i++) {
      const candidate = nodeRandomBytes(32);
      // Repeats the steps by which a 32-byte seed becomes the ephemeral private key. Should that
      // derivation change, this search must change with it, or the `leadingZero` check below will
      // fail.
      const d = p256.utils.randomSecretKey(new Fortuna(candidate).randomBytes(p256.lengths.seed));
      const e = createECDH("prime256v1");
      e.setPrivateKey(d);
      if (e.computeSecret(point)[0] === 0) seed = candidate;
    }
    if (!seed) throw new Error("no leading-zero agreement in 20000 tries");
    const source = secureRandom.get();
    secureRandom.set({
      // Only requests for 32 bytes get the chosen seed; other sizes go to the real source. `set`
      // returns nothing, so the comma expression hands back the filled array.
      fill: (bytes) => (bytes.length === 32 ? (bytes.set(seed), bytes) : source.fill(bytes)),
    });
    let out;
    try {
      out = encryptE2EMessage("me", point.toString("hex"), { message: "leading zero" });
    } finally {
      secureRandom.set(source);
    }
    const opened = opensslDecrypt(gateway, out.payload);
    // Proves that the chosen seed really reached the key generation; without this the test could
    // pass on an ordinary agreement.
    expect(opened.leadingZero).toBe(true);
    expect(opened.json).toEqual({ message: "leading zero", sender_public_key_hex: "me" });
  });
});

describe("decryptE2EMessage", () => {
  it("round-trips through our own key, with Zoë intact", () => {
    const me = identity();
    const out = encryptE2EMessage(me.hex, me.hex, {
      message: "hello",
      nickname: "Zoë",
      list: [1, { a: null }],
    });
    expect(decryptE2EMessage(me.privateKey, out.payload)).toEqual({
      message: "hello",
      nickname: "Zoë",
      list: [1, { a: null }],
      sender_public_key_hex: me.hex,
    });
    // The payload may be hexadecimal in either case.
    expect(decryptE2EMessage(me.privateKey, out.payload.toUpperCase())).toMatchObject({ message: "hello" });
  });

  it("opens OpenSSL envelopes: 12 characters fill one block exactly, 13 need a second", () => {
    const me = identity();
    const point = Buffer.from(me.hex, "hex");
    const twelve = '{"a":"1234"}';
    const e12 = opensslEncrypt(point, twelve);
    // 4 + 65 + 4 + 16 = 89 bytes: the 12 characters and the 4 bytes of L fill a single AES block
    // with no room left.
    expect(e12.envelope).toHaveLength(89);
    expect(e12.hex).toHaveLength(178);
    expect(decryptE2EMessage(me.privateKey, e12.hex)).toEqual({ a: "1234" });
    const e13 = opensslEncrypt(point, '{"a":"12345"}');
    // M stands at offset 69, after the 4 bytes of N and the 65-byte point. 4 + 13 = 17 bytes need
    // two blocks, so it is 32.
    expect(e13.envelope.readUInt32BE(69)).toBe(32);
    expect(decryptE2EMessage(me.privateKey, e13.hex)).toEqual({ a: "12345" });
    // compressed ephemeral key, N = 33
    const ec = opensslEncrypt(point, '{"nickname":"Zoë"}', { compressed: true });
    expect(ec.envelope.readUInt32BE(0)).toBe(33);
    expect(decryptE2EMessage(me.privateKey, ec.hex)).toEqual({ nickname: "Zoë" });
  });

  it("agrees with OpenSSL on an ephemeral key whose agreement starts with a zero byte", () => {
    const me = identity();
    const point = Buffer.from(me.hex, "hex");
    for (let i = 0; i < 20000; i++) {
      const ephemeral = makeEcdh();
      // Here the test makes the envelope itself, so it can simply draw ephemeral keys until one
      // fits, about one in 256, with no need to steer the random source.
      if (ephemeral.computeSecret(point)[0] !== 0) continue;
      const e = opensslEncrypt(point, JSON.stringify({ i, message: "leading zero" }), { ephemeral });
      expect(e.leadingZero).toBe(true);
      expect(decryptE2EMessage(me.privateKey, e.hex)).toEqual({ i, message: "leading zero" });
      return;
    }
    throw new Error("no leading-zero agreement in 20000 tries");
  });

  it("raises the localized texts of its three checks", () => {
    const me = identity();
    const point = Buffer.from(me.hex, "hex");
    const fill28 = '{"a":"' + "x".repeat(20) + '"}'; // 4 + 28 = 32: the block has no padding
    const ok = opensslEncrypt(point, fill28);
    expect(decryptE2EMessage(me.privateKey, ok.hex)).toEqual({ a: "x".repeat(20) }); // L = M - 4
    // One byte more or one less breaks the rule that the total is N + M + 8, which is checked
    // before anything is decrypted.
    expectLocalized(() => decryptE2EMessage(me.privateKey, ok.hex + "00"), "invalid_e2e_encoding");
    expectLocalized(() => decryptE2EMessage(me.privateKey, ok.hex.slice(0, -2)), "invalid_e2e_encoding");

    // The first 69 bytes are N and the point. The total agrees with M = 20, so the only thing
    // wrong is that 20 is not a multiple of 16.
    const m20 = Buffer.concat([ok.envelope.subarray(0, 69), u32(20), Buffer.alloc(20, 7)]);
    expectLocalized(
      () => decryptE2EMessage(me.privateKey, m20.toString("hex")),
      "invalid_encrypted_data_length",
    );
    // Zero is a multiple of 16 but leaves no block to read L from, so it needs a refusal of its
    // own.
    const m0 = Buffer.concat([ok.envelope.subarray(0, 69), u32(0)]);
    expectLocalized(
      () => decryptE2EMessage(me.privateKey, m0.toString("hex")),
      "invalid_encrypted_data_length",
    );

    // The largest L that fits is M - 4 = 28; 32 would run past the end of the plaintext.
    const lm = opensslEncrypt(point, fill28, { declaredL: 32 }); // L = M
    expectLocalized(() => decryptE2EMessage(me.privateKey, lm.hex), "invalid_e2e_encoding_dec_length");
    // Read as a signed number this L would be -1 and slip under an upper limit, so the case pins
    // the unsigned reading.
    const lmax = opensslEncrypt(point, fill28, { declaredL: 0xffffffff });
    expectLocalized(() => decryptE2EMessage(me.privateKey, lmax.hex), "invalid_e2e_encoding_dec_length");
  });

  // The rows break the envelope step by step: the text, then the lengths, then the point. In the
  // last three the lengths add up, so the failure has to come from the point. The huge lengths
  // must be refused by comparison, without reserving memory for them.
  it.each([
    ["empty text", ""],
    ["odd length", "0000004"],
    ["not hexadecimal", "zz000041"],
    ["shorter than N", "000000"],
    ["N only", "00000041"],
    ["N = 0xFFFFFFFF", "ffffffff" + "00".repeat(80)],
    ["N past the end", "00000100" + "00".repeat(80)],
    ["M = 0xFFFFFFFF", "00000000ffffffff"],
    ["M = 0xFFFFFFF0", "00000041" + "04".repeat(65) + "fffffff0"],
    ["N = 0, M = 16", "0000000000000010" + "00".repeat(16)],
    ["point not on the curve", "00000041" + "04".repeat(65) + "00000010" + "00".repeat(16)],
    ["bad point prefix", "00000041" + "05".repeat(65) + "00000010" + "00".repeat(16)],
  ])("fails at once on %s", (_name, hex) => {
    const me = identity();
    expect(() => decryptE2EMessage(me.privateKey, hex)).toThrow(Error);
  });

  it("fails on a plaintext that is not JSON with the localized text, quoting none of it", () => {
    const me = identity();
    // The value lacks its quotes, so decryption succeeds and only the JSON parsing fails. A
    // parser's own message may quote its input, which here includes the secret, hence the fixed
    // text.
    const e = opensslEncrypt(Buffer.from(me.hex, "hex"), '{"pairing_secret": S3cret}');
    expect(() => decryptE2EMessage(me.privateKey, e.hex)).toThrow(en.invalid_e2e_json);
  });

  it("always throws an Error on random bytes, truncations, extensions and rewritten lengths", () => {
    const me = identity();
    const valid = opensslEncrypt(
      Buffer.from(me.hex, "hex"),
      JSON.stringify({ message: "event", topics: { a: "1" } }),
    );
    const env = valid.envelope;
    const mustFail = (bytes: Buffer | Uint8Array) => {
      let thrown: unknown;
      try {
        decryptE2EMessage(me.privateKey, Buffer.from(bytes).toString("hex"));
      } catch (e) {
        thrown = e;
      }
      // Checked after the `try`, so a call that wrongly succeeds leaves `thrown` undefined and
      // fails here.
      expect(thrown).toBeInstanceOf(Error);
    };
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), mustFail), { numRuns: 300 });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: env.length - 1 }), (cut) => mustFail(env.subarray(0, cut))),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (extra) =>
        mustFail(Buffer.concat([env, extra])),
      ),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.constantFrom(0, 69), fc.nat({ max: 0xffffffff }), (offset, value) => {
        // Offsets 0 and 69 hold N and M. Writing back the value already there would leave a valid
        // envelope, so that draw is skipped; any other value upsets the total of N + M + 8.
        fc.pre(value !== env.readUInt32BE(offset));
        const copy = Buffer.from(env);
        copy.writeUInt32BE(value, offset);
        mustFail(copy);
      }),
      { numRuns: 300 },
    );
  });
});
