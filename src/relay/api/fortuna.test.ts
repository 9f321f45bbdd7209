/*
 * Checks the generator against OpenSSL's AES-256-CTR through node:crypto, so most expected bytes
 * come from a second implementation. The tests draw random seeds and work out by hand which key
 * and counter the next request runs under. That makes them depend on call order: the counter
 * starts at 1, and a request moves it by its output blocks plus two, while a reseed moves it by
 * one.
 */
import { createCipheriv, createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import { p256 } from "@noble/curves/nist";
import { describe, expect, it } from "vitest";
import { Fortuna } from "./fortuna";

// Keystream of AES-256-CTR from OpenSSL: the output the generator must produce.
function opensslKeystream(key: Uint8Array, counter: bigint, bytes: number): Buffer {
  // CTR takes the counter as a 16-byte big-endian block. The padding to 32 hex digits keeps it
  // that long: 257n ends in 0101 after 28 zeros.
  const iv = Buffer.from(counter.toString(16).padStart(32, "0"), "hex");
  // Encrypting zeros leaves the bare keystream.
  return createCipheriv("aes-256-ctr", key, iv).update(Buffer.alloc(bytes));
}

describe("Fortuna", () => {
  it("gives the AES-256-CTR keystream and rekeys from the two blocks after each request", () => {
    const seed = nodeRandomBytes(32);
    const rng = new Fortuna(seed);
    const first = rng.randomBytes(20); // two blocks of output, 12 bytes of the second thrown away
    const stream1 = opensslKeystream(seed, 1n, 4 * 16);
    expect(Buffer.from(first)).toEqual(stream1.subarray(0, 20));

    // The next request runs under the new key, with the counter carried on past the rekey blocks.
    const newKey = stream1.subarray(32, 64);
    const second = rng.randomBytes(16);
    // The 20-byte request used two output blocks and two key blocks, so the counter went from 1 to
    // 5.
    expect(Buffer.from(second)).toEqual(opensslKeystream(newKey, 5n, 16));
    // Bytes 32 to 47 are half of the new key and must not come out as output.
    expect(Buffer.from(second)).not.toEqual(stream1.subarray(32, 48));
  });

  it("carries the counter across byte boundaries", () => {
    const seed = nodeRandomBytes(32);
    const rng = new Fortuna(seed);
    // 254 output blocks + 2 rekey blocks move the counter from 1 to 257 (0x0101).
    const big = rng.randomBytes(254 * 16);
    const stream = opensslKeystream(seed, 1n, 256 * 16);
    expect(Buffer.from(big)).toEqual(stream.subarray(0, 254 * 16));
    expect(Buffer.from(rng.randomBytes(16))).toEqual(opensslKeystream(stream.subarray(254 * 16), 257n, 16));
  });

  it("is deterministic per seed, does not keep a reference to the seed, and rejects bad seeds", () => {
    const seed = nodeRandomBytes(32);
    const a = new Fortuna(seed);
    const expected = new Fortuna(Uint8Array.from(seed)).randomBytes(48);
    // A generator still sharing this memory would change its key here and part from `expected`.
    seed.fill(0);
    expect(a.randomBytes(48)).toEqual(expected);
    expect(() => new Fortuna(new Uint8Array(16))).toThrow(/32 bytes/);
    expect(() => a.randomBytes(-1)).toThrow(RangeError);
    // Zero bytes skip the request loop, so neither key nor counter moves.
    expect(a.randomBytes(0)).toEqual(new Uint8Array(0));
  });

  it("serves requests above the 1 MiB cap in pieces, each under a fresh key", () => {
    const seed = nodeRandomBytes(32);
    const out = new Fortuna(seed).randomBytes((1 << 20) + 16);
    const head = opensslKeystream(seed, 1n, (1 << 20) + 32);
    // Compared with Buffer.equals: a deep equality walk over a megabyte is far too slow.
    expect(Buffer.from(out.subarray(0, 1 << 20)).equals(head.subarray(0, 1 << 20))).toBe(true);
    const tailKey = head.subarray(1 << 20, (1 << 20) + 32);
    // 1 + 65536 output blocks + 2 key blocks = 65539.
    const tailCounter = 1n + BigInt((1 << 20) / 16) + 2n;
    expect(Buffer.from(out.subarray(1 << 20))).toEqual(opensslKeystream(tailKey, tailCounter, 16));
  });

  it("reseeds with K = SHA-256(SHA-256(K || s)) and steps the counter", () => {
    const seed = nodeRandomBytes(32);
    const rng = new Fortuna(seed);
    const entropy = Buffer.from([1, 2, 3]);
    rng.reseed(entropy);
    const sha = (b: Buffer) => createHash("sha256").update(b).digest();
    // The old key comes first in the hash input, then the entropy.
    const key = sha(sha(Buffer.concat([seed, entropy])));
    expect(Buffer.from(rng.randomBytes(16))).toEqual(opensslKeystream(key, 2n, 16));
  });

  it("feeds the curve library's key generation", () => {
    const rng = new Fortuna(nodeRandomBytes(32));
    const k1 = p256.utils.randomSecretKey(rng.randomBytes(p256.lengths.seed));
    const k2 = p256.utils.randomSecretKey(rng.randomBytes(p256.lengths.seed));
    expect(k1).toHaveLength(32);
    // The second call already runs under a new key.
    expect(k1).not.toEqual(k2);
    expect(p256.utils.isValidSecretKey(k1)).toBe(true);
  });
});
