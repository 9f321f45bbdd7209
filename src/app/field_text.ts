// What a typed text must be to reach a device tag or a gateway unchanged. Both take one byte per
// character (the low 8 bits of each UTF-16 unit), so a character above U+00FF would arrive as
// another one; a zero byte ends a tag field. Each field that ends in such a text asks here before
// it saves or sends, so the user hears which field and which character, and nothing is mangled.
import { tr } from "./i18n";

export interface FieldTextRule {
  /** Longest text, in characters (one byte each), that one command can carry. */
  maxChars?: number;
  /** A Wi-Fi network name or password: warn on characters outside ASCII too. */
  wifi?: "essid" | "password";
}

export interface FieldTextCheck {
  /** Why the text cannot be saved or sent, naming the field; none when it can. */
  error?: string;
  /** What may go wrong although the text travels unchanged. */
  warning?: string;
}

/** How many distinct characters a message names at most. */
const NAMED = 3;

/** The distinct characters (whole code points) of `text` that `bad` picks, in order of first place. */
function distinct(text: string, bad: (code: number) => boolean): string[] {
  const seen: string[] = [];
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    if (bad(code) && !seen.includes(c)) seen.push(c);
  }
  return seen;
}

/** Characters that cannot travel in one byte each: above U+00FF, or U+0000. */
export function untravelledCharacters(text: string): string[] {
  return distinct(text, (code) => code > 0xff || code === 0);
}

/** A character as the user can tell it, invisible ones included: “€” (U+20AC). */
export function characterName(c: string): string {
  const code = (c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0");
  return `“${c}” (U+${code})`;
}

function named(chars: string[]): string {
  const shown = chars.slice(0, NAMED).map(characterName).join(", ");
  return chars.length > NAMED ? tr("text_chars_and_more", shown, chars.length - NAMED) : shown;
}

/** Checks the text of the field labelled `label` against the one-byte rule and `rule`. */
export function checkFieldText(label: string, text: string, rule: FieldTextRule = {}): FieldTextCheck {
  const bad = untravelledCharacters(text);
  if (bad.length > 0) return { error: tr("text_char_cannot_travel", label, named(bad)) };
  if (rule.maxChars !== undefined && text.length > rule.maxChars) {
    return { error: tr("text_too_long", label, text.length, Math.max(0, rule.maxChars)) };
  }
  if (rule.wifi !== undefined) {
    const wide = distinct(text, (code) => code > 0x7f);
    if (wide.length > 0) {
      // a password's characters are not put on screen
      return {
        warning:
          rule.wifi === "essid"
            ? tr("wifi_essid_not_ascii", label, named(wide))
            : tr("wifi_password_not_ascii", label),
      };
    }
  }
  return {};
}
