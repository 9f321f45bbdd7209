// The relay routes by the canonical text of a key, so that a compressed and an uncompressed form
// of one key reach the same sockets.
import { loadHexPublicKey, publicKeyToHex } from "../../src/relay/api/e2e";

const HEX = /^[0-9a-fA-F]+$/;

/** Lowercase uncompressed text of a P-256 public key, or undefined when the text is no point. */
export function canonicalPublicKeyHex(text: unknown): string | undefined {
  if (typeof text !== "string" || text.length > 200 || !HEX.test(text)) return undefined;
  try {
    return publicKeyToHex(loadHexPublicKey(text));
  } catch {
    return undefined;
  }
}
