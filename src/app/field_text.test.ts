// The one-byte text rule as the fields apply it: which texts are refused, which warned about.
import { describe, expect, it } from "vitest";
import { checkFieldText, untravelledCharacters, type FieldTextRule } from "./field_text";
import { tr } from "./i18n";

/**
 * The same label goes into the check and into the expected message, so a row also fails when the
 * label is left out or put in another place.
 */
const L = "Field";

describe("checkFieldText", () => {
  // Each row holds its name, the text, the rule and the whole expected result. The expected
  // messages come from tr with the same key and arguments, so the rows don't depend on the
  // wording. In "Café-€-网-€" the é (U+00E9) fits in one byte and is not listed; of the five Greek
  // letters three are named and 5 - 3 = 2 are counted.
  it.each<[string, string, FieldTextRule, { error?: string; warning?: string }]>([
    ["plain ASCII", "Hallway-5G", { maxChars: 20, wifi: "essid" }, {}],
    ["Latin-1 letters", "Grand-mère Zoë", {}, {}],
    ["the empty text", "", { maxChars: 0 }, {}],
    ["U+00FF, the last one-byte character", "ÿ", {}, {}],
    [
      "a euro sign and a CJK letter, each named once",
      "Café-€-网-€",
      {},
      { error: tr("text_char_cannot_travel", L, "“€” (U+20AC), “网” (U+7F51)") },
    ],
    [
      "an emoji joined by U+200D: the joiner and both whole code points",
      "Ann 👩‍👦",
      {},
      { error: tr("text_char_cannot_travel", L, "“👩” (U+1F469), “‍” (U+200D), “👦” (U+1F466)") },
    ],
    [
      "more characters than are named",
      "αβγδε",
      {},
      {
        error: tr(
          "text_char_cannot_travel",
          L,
          tr("text_chars_and_more", "“α” (U+03B1), “β” (U+03B2), “γ” (U+03B3)", 2),
        ),
      },
    ],
    [
      "U+0100, whose low byte is zero",
      "A\u0100",
      {},
      { error: tr("text_char_cannot_travel", L, "“Ā” (U+0100)") },
    ],
    ["U+0000", "A\u0000B", {}, { error: tr("text_char_cannot_travel", L, "“\u0000” (U+0000)") }],
    ["a lone surrogate", "x\ud800", {}, { error: tr("text_char_cannot_travel", L, "“\ud800” (U+D800)") }],
    ["exactly the limit", "n".repeat(227), { maxChars: 227 }, {}],
    ["one over the limit", "n".repeat(228), { maxChars: 227 }, { error: tr("text_too_long", L, 228, 227) }],
    [
      "the character is told before the length",
      "€".repeat(300),
      { maxChars: 10 },
      { error: tr("text_char_cannot_travel", L, "“€” (U+20AC)") },
    ],
    [
      "a Wi-Fi name outside ASCII",
      "Café",
      { wifi: "essid" },
      { warning: tr("wifi_essid_not_ascii", L, "“é” (U+00E9)") },
    ],
    [
      "a Wi-Fi password outside ASCII, its character not shown",
      "pässwörd",
      { wifi: "password" },
      { warning: tr("wifi_password_not_ascii", L) },
    ],
    ["a nickname outside ASCII is no Wi-Fi text", "Café", {}, {}],
    [
      "a Wi-Fi name too long is an error, not a warning",
      "é".repeat(40),
      { maxChars: 32, wifi: "essid" },
      { error: tr("text_too_long", L, 40, 32) },
    ],
  ])("%s", (_what, text, rule, expected) => {
    // The whole object is compared, so a row expecting {} fails on an error as well as on a
    // warning.
    expect(checkFieldText(L, text, rule)).toEqual(expected);
  });

  it("names the field in every message", () => {
    const label = "Wi-Fi network name";
    // One text for each way to a message: € is above U+00FF, "xx" has 2 characters where 1 is
    // allowed, and é passes the one-byte rule but is above 0x7F.
    for (const check of [
      checkFieldText(label, "€"),
      checkFieldText(label, "xx", { maxChars: 1 }),
      checkFieldText(label, "é", { wifi: "essid" }),
    ]) {
      // A check returns at its first finding, so just one of the two is set here.
      expect(check.error ?? check.warning).toContain(label);
    }
  });

  it("lists the untravelled characters in order of first place, once each", () => {
    // The second € at index 3 adds nothing, and 网 keeps its place after the first €.
    expect(untravelledCharacters("a€b€c网")).toEqual(["€", "网"]);
    expect(untravelledCharacters("Zoë")).toEqual([]);
  });
});
