// End-to-end envelope and challenge answers: our code against Node's native crypto (OpenSSL)
// doing the same steps, measured in the same run.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPrivateKey,
  sign,
  type KeyObject,
} from "node:crypto";
import {
  authSignature,
  decryptE2EMessage,
  encryptE2EMessage,
  generateECKeyPair,
  privateKeyToHex,
  publicKeyToHex,
} from "../src/relay/api/e2e";
import { nativeEcdh } from "../src/platform/ecdh";

const RUN_MS = 1500;
const WARM_MS = 200;

/**
 * Divides by the time really elapsed, so the overrun of the last call counts: 3,000 calls in 1,502
 * ms give about 1,997 a second. `fn` must be synchronous, since a returned promise would not be
 * awaited.
 */
function rate(fn: () => unknown): number {
  const warmEnd = performance.now() + WARM_MS;
  while (performance.now() < warmEnd) fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < RUN_MS) {
    fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * Leading zero bytes are skipped before 16 are taken: a secret starting 00 00 7f gives bytes 2 to
 * 17. Both implementations must agree on this, or the cross-check in `run` fails.
 */
function contentKey(x: Buffer): Buffer {
  let i = 0;
  while (x[i] === 0) i++;
  return x.subarray(i, i + 16);
}

/**
 * Writes the sender into the object it is given, so callers pass a fresh message each time.
 */
function nodeEncrypt(senderHex: string, recipientPoint: Buffer, message: Record<string, unknown>): string {
  message.sender_public_key_hex = senderHex;
  const ephemeral = createECDH("prime256v1");
  ephemeral.generateKeys();
  const key = contentKey(ephemeral.computeSecret(recipientPoint));
  const text = Buffer.from(JSON.stringify(message), "latin1");
  // Length prefix and text are rounded up to whole 16-byte blocks: 100 bytes of text need 104, so
  // 112, with 8 zeros at the end. The prefix marks where the text stops, which is why the cipher's
  // own padding is off.
  const block = Buffer.alloc(Math.ceil((4 + text.length) / 16) * 16);
  block.writeUInt32BE(text.length, 0);
  text.copy(block, 4);
  const c = createCipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  const cipherText = Buffer.concat([c.update(block), c.final()]);
  const point = ephemeral.getPublicKey();
  // With a 65-byte point and 112 bytes of cipher text the envelope has 4 + 65 + 4 + 112 = 185
  // bytes, written as hex.
  return Buffer.concat([u32(point.length), point, u32(cipherText.length), cipherText]).toString("hex");
}

function nodeDecrypt(privateD: Buffer, payloadHex: string): unknown {
  const env = Buffer.from(payloadHex, "hex");
  const n = env.readUInt32BE(0);
  const m = env.readUInt32BE(4 + n);
  // The two lengths and their 8 prefix bytes must account for the whole envelope, with no bytes
  // left over, and the cipher text must be whole blocks.
  if (n + m + 8 !== env.length || m % 16 !== 0) throw new Error("bad envelope");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateD);
  const key = contentKey(ecdh.computeSecret(env.subarray(4, 4 + n)));
  const d = createDecipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  const block = Buffer.concat([d.update(env.subarray(8 + n)), d.final()]);
  const l = block.readUInt32BE(0);
  // The decrypted length must fit in the block after its own 4 bytes: at most 108 for a block of
  // 112.
  if (m < l + 4) throw new Error("bad length");
  return JSON.parse(block.subarray(4, 4 + l).toString("latin1"));
}

function nodeSign(key: KeyObject, challenge: string): string {
  return sign("sha256", Buffer.from(challenge, "latin1"), { key, dsaEncoding: "der" }).toString("hex");
}

/**
 * Builds a new object per call because encryption may add to it. The "ë" takes one byte in Latin-1
 * but two in UTF-8, so a mismatch in text encoding would show in the check.
 */
function sampleMessage(): Record<string, unknown> {
  return {
    message: "event",
    topics: {
      "tamrok/0a1b2c3d/fall/state": "1",
      "tamrok/0a1b2c3d/bat/state": "87",
      "tamrok/0a1b2c3d/nickname": "Zoë",
    },
    time: "1766171400000000",
  };
}

export default function run(): void {
  const me = generateECKeyPair();
  const meHex = publicKeyToHex(me.publicKey);
  const mePoint = Buffer.from(meHex, "hex");
  // Hex without its leading zeros would be too short; the key needs all 32 bytes.
  const d = Buffer.from(privateKeyToHex(me.privateKey).padStart(64, "0"), "hex");
  // The public point is a marker byte, then x in bytes 1 to 32 and y in 33 to 64.
  const nodeKey = createPrivateKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: mePoint.subarray(1, 33).toString("base64url"),
      y: mePoint.subarray(33).toString("base64url"),
      d: d.toString("base64url"),
    },
    format: "jwk",
  });

  // Sender and recipient are the same key pair, so one private key opens the envelopes of both
  // sides.
  const payload = encryptE2EMessage(meHex, meHex, sampleMessage()).payload;
  // Each side must open the other's envelope, or the comparison means nothing.
  const check =
    JSON.stringify(nodeDecrypt(d, payload)) === JSON.stringify(decryptE2EMessage(me.privateKey, payload));
  const nodePayload = nodeEncrypt(meHex, mePoint, sampleMessage());
  if (
    !check ||
    JSON.stringify(decryptE2EMessage(me.privateKey, nodePayload)) !==
      JSON.stringify(nodeDecrypt(d, nodePayload))
  ) {
    throw new Error("implementations disagree; not benchmarking");
  }

  // "pure": the agreement in TypeScript, as the browser and the phone compute it; "host": the Node
  // host's native agreement (OpenSSL), as the application contexts and the kit run here.
  const measure = (): [string, number, number][] => [
    [
      "encryptions/s",
      rate(() => encryptE2EMessage(meHex, meHex, sampleMessage())),
      rate(() => nodeEncrypt(meHex, mePoint, sampleMessage())),
    ],
    [
      "decryptions/s",
      rate(() => decryptE2EMessage(me.privateKey, payload)),
      rate(() => nodeDecrypt(d, payload)),
    ],
    [
      "signatures/s",
      rate(() => authSignature(meHex, me.privateKey, "relay-challenge-0123456789")),
      rate(() => nodeSign(nodeKey, "relay-challenge-0123456789")),
    ],
  ];
  // The native agreement is taken out for the first round and put back for the second. If the host
  // had none installed, the "host" rows stay empty.
  const native = nativeEcdh.isSet() ? nativeEcdh.get() : undefined;
  nativeEcdh.reset();
  const pure = measure();
  if (native) nativeEcdh.set(native);
  const host = native ? measure() : [];

  console.log(`payload ${payload.length / 2} bytes; ${RUN_MS} ms per measurement`);
  console.log("operation              ours/s    node/s   ours/node");
  for (const [label, rows] of [
    ["pure", pure],
    ["host", host],
  ] as const) {
    // A ratio above 1 means ours is faster than Node's.
    for (const [name, ours, nodeRate] of rows) {
      console.log(
        `${(label + " " + name).padEnd(20)} ${ours.toFixed(0).padStart(8)} ${nodeRate.toFixed(0).padStart(9)} ${(ours / nodeRate).toFixed(3).padStart(10)}`,
      );
    }
  }
}
