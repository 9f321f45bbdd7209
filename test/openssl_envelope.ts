// A second implementation of the end-to-end envelope, on Node's own crypto (OpenSSL), for tests
// that must not trust the code under test to make their input.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  type KeyObject,
} from "node:crypto";

/** The envelope's AES key: the first 16 bytes of the shared x in its minimal big-endian form. */
function aesKey(x: Buffer): Buffer {
  let start = 0;
  while (start < x.length - 1 && x[start] === 0) start++;
  return x.subarray(start, start + 16);
}

/** An end-to-end envelope made with Node's own crypto (OpenSSL), independent of the code under test. */
export function opensslEnvelope(
  recipientPublicKeyHex: string,
  message: unknown,
  jsonText = JSON.stringify(message),
  options: { ephemeral?: ECDH; compressed?: boolean } = {},
): string {
  const ephemeral = options.ephemeral ?? createECDH("prime256v1");
  if (!options.ephemeral) ephemeral.generateKeys();
  const key = aesKey(ephemeral.computeSecret(Buffer.from(recipientPublicKeyHex, "hex")));
  const text = Buffer.from(jsonText, "latin1");
  const plain = Buffer.alloc(Math.ceil((4 + text.length) / 16) * 16);
  plain.writeUInt32BE(text.length, 0);
  text.copy(plain, 4);
  const cipher = createCipheriv("aes-128-cbc", key, Buffer.alloc(16));
  cipher.setAutoPadding(false);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const point = options.compressed ? ephemeral.getPublicKey(null, "compressed") : ephemeral.getPublicKey();
  const head = Buffer.alloc(8 + point.length);
  head.writeUInt32BE(point.length, 0);
  point.copy(head, 4);
  head.writeUInt32BE(body.length, 4 + point.length);
  return Buffer.concat([head, body]).toString("hex");
}

/** Opens an envelope with Node's own crypto (OpenSSL) and the private scalar in hex. */
export function opensslOpen(privateKeyHex: string, payloadHex: string): unknown {
  const bytes = Buffer.from(payloadHex, "hex");
  const n = bytes.readUInt32BE(0);
  const m = bytes.readUInt32BE(4 + n);
  if (n + m + 8 !== bytes.length) throw new Error("envelope lengths do not add up");
  const own = createECDH("prime256v1");
  own.setPrivateKey(Buffer.from(privateKeyHex.padStart(64, "0"), "hex"));
  const decipher = createDecipheriv(
    "aes-128-cbc",
    aesKey(own.computeSecret(bytes.subarray(4, 4 + n))),
    Buffer.alloc(16),
  );
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(bytes.subarray(8 + n, 8 + n + m)), decipher.final()]);
  const l = plain.readUInt32BE(0);
  return JSON.parse(plain.subarray(4, 4 + l).toString("latin1"));
}

/** A P-256 public key text (uncompressed) as Node's own key object, for OpenSSL's verification. */
export function opensslPublicKey(publicKeyHex: string): KeyObject {
  const p = Buffer.from(publicKeyHex, "hex");
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: p.subarray(1, 33).toString("base64url"),
      y: p.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
}
