/*
 * Checks that four spellings of one key give one lowercase uncompressed text, first by decoding
 * and in the second round from the remembered texts, while bad input gives undefined both times.
 */
import { describe, expect, it } from "vitest";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { canonicalPublicKeyHex } from "./keys";

describe("the relay's canonical key text", () => {
  it("gives every form of a key the same text, also when asked again, and nothing for a non-point", () => {
    const key = publicKeyToHex(generateECKeyPair().publicKey);
    // The prefix carries the parity of y: a last byte of a7 is 167, odd, hence "03". Characters 2
    // to 65 are x.
    const compressed = (parseInt(key.slice(-2), 16) % 2 ? "03" : "02") + key.slice(2, 66);
    const other = publicKeyToHex(generateECKeyPair().publicKey);
    for (let round = 0; round < 2; round++) {
      expect(
        [key, key.toUpperCase(), compressed, compressed.toUpperCase()].map(canonicalPublicKeyHex),
      ).toEqual([key, key, key, key]);
      expect(canonicalPublicKeyHex(other)).toBe(other);
      for (const bad of [
        "04" + "11".repeat(64),
        "02" + "ff".repeat(32),
        "zz",
        "",
        42,
        undefined,
        "0".repeat(202),
      ])
        expect(canonicalPublicKeyHex(bad)).toBeUndefined();
    }
  });
});
