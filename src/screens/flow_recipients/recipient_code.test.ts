/*
 * Checks what readRecipientCode accepts and what it hands back, using codes built by the real
 * encoder. Each row of the table gives a text and either the expected key and nickname or
 * undefined for a refused code. The rows cover whitespace, the form of the key and characters
 * stripped from the nickname.
 */
import { describe, expect, it } from "vitest";
import { generateECKeyPair, publicKeyToHex } from "../../relay/api/e2e";
import { bin2hex } from "../../app/utils";
import { encodeControllerData } from "../../relay/qrcode";
import { readRecipientCode } from "./recipient_code";

const pair = generateECKeyPair();
/**
 * The one form a good code must come back with; the row in capitals expects this same text.
 */
const key = publicKeyToHex(pair.publicKey);
const code = (k: string, nickname = "") => encodeControllerData(k, nickname);

describe("reading a pasted or scanned recipient code", () => {
  // The off-curve key has the right length, 2 + 128 = 130 digits, so a length check alone would
  // let it pass.
  it.each<[string, string, [string, string] | undefined]>([
    ["a code as shown", code(key, "Bob"), [key, "Bob"]],
    ["spaces and a line break around it", `  ${code(key, "Bob")} \n`, [key, "Bob"]],
    ["a trailing space after a code without a name", code(key) + " ", [key, ""]],
    ["its key in capitals", code(key.toUpperCase(), "Bob"), [key, "Bob"]],
    ["a key that is no point of the curve", code("04" + "ab".repeat(64), "Bob"), undefined],
    ["a key one digit short", code(key.slice(0, -1)), undefined],
    ["a compressed key", code(bin2hex(pair.publicKey.point.toBytes(true))), undefined],
    ["no code at all", "hello", undefined],
    ["a name turned round by U+202E", code(key, "Bob\u202Eexe.txt"), [key, "Bobexe.txt"]],
    ["direction marks and isolates", code(key, "\u200EAnna\u200F \u2066B\u2069\u061C"), [key, "Anna B"]],
    ["C0 and C1 controls, DEL", code(key, "Ca\u0000r\u0007o\u001Bl\u0085\u009F\u007F"), [key, "Carol"]],
    ["letters outside ASCII kept", code(key, "Zoë 日本"), [key, "Zoë 日本"]],
  ])("%s", (_what, text, expected) => {
    const data = readRecipientCode(text);
    // The && lets a refused code stay undefined, so one comparison serves both kinds of row.
    expect(data && [data.publicKeyHex, data.nickname]).toEqual(expected);
  });
});
