/*
 * Checks which pasted texts count as a gateway key, against a key pair generated anew at each run,
 * so expected values are derived from it.
 */
import { describe, expect, it } from "vitest";
import { generateECKeyPair, publicKeyToHex } from "../../relay/api/e2e";
import { bin2hex } from "../../app/utils";
import { publicKeyTextOf } from "./public_key_text";

const pair = generateECKeyPair();
const key = publicKeyToHex(pair.publicKey);
/**
 * 33 bytes, so 66 digits starting 02 or 03: the pattern refuses it before any point is loaded.
 */
const compressed = bin2hex(pair.publicKey.point.toBytes(true));

describe("the add prompt's public key check", () => {
  it.each([
    ["a key as shown", key, key],
    ["a key pasted in capitals over two lines", ` ${key.slice(0, 64).toUpperCase()}\n${key.slice(64)} `, key],
    ["the compressed form of the same point", compressed, undefined],
    ["130 digits that are no point of the curve", "04" + "ab".repeat(64), undefined],
    ["a key one digit short", key.slice(0, -1), undefined],
    ["a key that does not begin with 04", "05" + key.slice(2), undefined],
    ["a nickname", "Home gateway", undefined],
    ["nothing", "", undefined],
  ])("%s", (_what, input, expected) => {
    // Accepted input must come back normalized, not as it was typed.
    expect(publicKeyTextOf(input)).toBe(expected);
  });
});
