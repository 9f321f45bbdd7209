// What every host's JSON store does the same way with item texts: the mark of a value sealed at
// rest, and the checks of the text going in and coming out.
import { UnreadableItemError } from "../../platform/json_store";

/** Prefix of a value encrypted at rest (AES-256-GCM, item key as associated data). */
export const SEALED_PREFIX = "enc:aes-256-gcm:v1:";

/** Refuses a value that is not the JSON text of an object or array. */
export function checkObjectText(key: string, text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's own message quotes the text, which may be a secret about to be sealed
    throw new TypeError(`item ${key}: value is not JSON text`);
  }
  if (value === null || typeof value !== "object")
    throw new TypeError(`item ${key}: value must be a JSON object or array`);
}

// The parser's own message quotes the text, which may be a decrypted secret.
export function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableItemError(`item ${key}: stored text is not JSON`);
  }
}
