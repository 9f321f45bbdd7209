// A second implementation of the end-to-end envelope, on Node's own crypto (OpenSSL), for tests
// that must not trust the code under test to make their input.
import { createCipheriv, createECDH } from "node:crypto";

/** An end-to-end envelope made with Node's own crypto (OpenSSL), independent of the code under test. */
export function opensslEnvelope(
  recipientPublicKeyHex: string,
  message: unknown,
  jsonText = JSON.stringify(message),
): string {
  const ephemeral = createECDH("prime256v1");
  ephemeral.generateKeys();
  const x = ephemeral.computeSecret(Buffer.from(recipientPublicKeyHex, "hex"));
  let start = 0;
  while (start < x.length - 1 && x[start] === 0) start++; // minimal big-endian form
  const key = x.subarray(start, start + 16);
  const text = Buffer.from(jsonText, "latin1");
  const plain = Buffer.alloc(Math.ceil((4 + text.length) / 16) * 16);
  plain.writeUInt32BE(text.length, 0);
  text.copy(plain, 4);
  const cipher = createCipheriv("aes-128-cbc", key, Buffer.alloc(16));
  cipher.setAutoPadding(false);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const point = ephemeral.getPublicKey();
  const head = Buffer.alloc(8 + point.length);
  head.writeUInt32BE(point.length, 0);
  point.copy(head, 4);
  head.writeUInt32BE(body.length, 4 + point.length);
  return Buffer.concat([head, body]).toString("hex");
}
