/*
 * Pins down the text form of controller codes from both sides. Nicknames are first written and
 * compared with exact texts, then sent through writer and reader together, and finally the reader
 * alone is given fixed texts, as a round trip could not show how it treats codes written
 * differently. Rejection comes in two kinds that both yield undefined: a readable URI that is no
 * controller code leaves the log empty, while a text that breaks the URI syntax must leave an
 * error there. The log is captured only in the tests about that difference.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { encodeControllerData, parseControllerData } from "./controller_code";

/**
 * 130 hexadecimal digits, none of which needs escaping, so the key stands in a code exactly as it
 * is compared afterwards.
 */
const k = "04" + "3f".repeat(64);
const base = "tamrok://controller/" + k;

describe("controller code", () => {
  it("writes the key, and the nickname after a slash only when there is one", () => {
    expect(encodeControllerData(k, "")).toBe(base);
    expect(encodeControllerData(k, "Bob")).toBe(base + "/Bob");
    // only what would end the segment or the path, and the escape character, is escaped
    expect(encodeControllerData(k, "A/B?C#D%E F")).toBe(base + "/A%2FB%3FC%23D%25E F");
  });

  it.each([
    ["", "no nickname"],
    ["Bob", "plain"],
    ["Grand-mère Zoë", "space and letters outside ASCII"],
    ["日本 の 名前", "non-Latin letters"],
    ["Anna / Ben", "a slash"],
    ["who? #1 100%", "question mark, hash, percent"],
    ["back\\slash", "a backslash"],
    ["x".repeat(60), "60 characters"],
  ])("reads back the nickname %j (%s) unchanged", (nickname) => {
    // The reader splits the path before it decodes: "Anna / Ben" travels as "Anna %2F Ben", stays
    // one segment and gets its slash back last. `toEqual` compares fields and not classes, so a
    // plain object matches the `ControllerData` returned.
    expect(parseControllerData(encodeControllerData(k, nickname))).toEqual({ publicKeyHex: k, nickname });
  });

  // what the reader makes of codes as other peers may write them
  it.each<[string, string, { publicKeyHex: string; nickname: string } | undefined]>([
    ["key only", base, { publicKeyHex: k, nickname: "" }],
    ["key and nickname", base + "/Bob", { publicKeyHex: k, nickname: "Bob" }],
    ["capital scheme and host", "TAMROK://CONTROLLER/" + k + "/Bob", { publicKeyHex: k, nickname: "Bob" }],
    ["mixed-case scheme and host", "TamRok://Controller/" + k, { publicKeyHex: k, nickname: "" }],
    ["trailing slash: empty second segment", base + "/", { publicKeyHex: k, nickname: "" }],
    ["escapes decoded per segment", base + "/Anna%2FBen", { publicKeyHex: k, nickname: "Anna/Ben" }],
    ["unescaped space and accents kept", base + "/Zoë Ab", { publicKeyHex: k, nickname: "Zoë Ab" }],
    ["backslash is no delimiter", base + "/a\\b", { publicKeyHex: k, nickname: "a\\b" }],
    ["lone percent of an older peer", base + "/100%", { publicKeyHex: k, nickname: "100%" }],
    ["query ignored", base + "/Bob?x=1", { publicKeyHex: k, nickname: "Bob" }],
    ["fragment ignored", base + "/Bob#part", { publicKeyHex: k, nickname: "Bob" }],
    ["query cuts an unescaped ?", base + "/who?", { publicKeyHex: k, nickname: "who" }],
    ["user and port around the host", "tamrok://me@controller:80/" + k, { publicKeyHex: k, nickname: "" }],
    ["key not checked", "tamrok://controller/xyz", { publicKeyHex: "xyz", nickname: "" }],
    ["empty key", "tamrok://controller/", { publicKeyHex: "", nickname: "" }],
    ["no segment", "tamrok://controller", undefined],
    ["no segment, with query", "tamrok://controller?" + k, undefined],
    ["host gateway", "tamrok://gateway/" + k, undefined],
    ["three segments", base + "/Anna/Ben", undefined],
    ["other scheme", "https://controller/" + k, undefined],
    ["no authority", "tamrok:controller/" + k, undefined],
    ["no scheme", "//controller/" + k, undefined],
    ["plain words", "hello there", undefined],
    ["empty text", "", undefined],
  ])("%s", (_, text, expected) => {
    const got = parseControllerData(text);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toEqual(expected);
  });

  describe("a text the URI syntax cannot read", () => {
    // Each test here must set this before anything can fail, since `afterEach` calls `restore` on
    // it even after a failed test.
    let log: ReturnType<typeof captureLog>;
    afterEach(() => log.restore());

    // The rows reach different checks: scheme, host, port and, only after scheme and host have
    // matched, the decoding of the path segments.
    it.each([
      ["scheme starting with a digit", "1tamrok://controller/" + k],
      ["space in the scheme", "tam rok://controller/" + k],
      ["space in the host", "tamrok://con troller/" + k],
      ["port that is no number", "tamrok://controller:8x/" + k],
      ["escapes that are not UTF-8", base + "/%FF%FE"],
    ])("%s: none, with the error and its stack logged", (_, text) => {
      log = captureLog();
      expect(parseControllerData(text)).toBeUndefined();
      const lines = log.texts();
      // The scheme, host and port messages contain "URI"; the one for "%FF%FE" speaks of "UTF-8"
      // instead, hence the two alternatives.
      expect(lines[0]).toMatch(/URI|UTF-8/);
      expect(lines[1]).toMatch(/UriSyntaxError|at /);
    });

    it("a URI that is simply not a controller code logs nothing", () => {
      log = captureLog();
      // The host comparison returns before anything is thrown, so the reader's `catch`, where it
      // logs, is not reached.
      expect(parseControllerData("tamrok://gateway/" + k)).toBeUndefined();
      expect(log.lines).toEqual([]);
    });
  });
});
