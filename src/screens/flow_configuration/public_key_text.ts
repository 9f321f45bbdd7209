// What the add prompt accepts as a gateway's key. A text that is no public key would make a record
// whose every request fails when it is sent, long after the user has moved on, so it is refused
// here, where the user can still correct it.
import { loadHexPublicKey } from "../../relay/api/e2e";

const UNCOMPRESSED = /^04[0-9a-f]{128}$/;

/**
 * The public key text of `input` (spaces and line breaks dropped, capitals lowered, as a key copied
 * from a message may come), or undefined when it is not an uncompressed P-256 point.
 */
export function publicKeyTextOf(input: string): string | undefined {
  const text = input.replace(/\s+/g, "").toLowerCase();
  if (!UNCOMPRESSED.test(text)) return undefined;
  try {
    loadHexPublicKey(text);
  } catch {
    return undefined;
  }
  return text;
}
