// The relay routes by the canonical text of a key, so that a compressed and an uncompressed form
// of one key reach the same sockets.
import { loadHexPublicKey, publicKeyToHex } from "../../src/relay/api/e2e";

const HEX = /^[0-9a-fA-F]+$/;

// Every post names its recipient, and posts name the same few keys over and over: a text found to
// be a point is remembered rather than decoded again on each post (some tens of µs, more when
// compressed). Bounded, so that a stream of new keys cannot grow it without end.
const canonicalOf = new Map<string, string>();
const REMEMBERED_KEYS = 4096;

/** Lowercase uncompressed text of a P-256 public key, or undefined when the text is no point. */
export function canonicalPublicKeyHex(text: unknown): string | undefined {
  if (typeof text !== "string" || text.length > 200 || !HEX.test(text)) return undefined;
  const known = canonicalOf.get(text);
  if (known !== undefined) return known;
  let canonical: string;
  try {
    canonical = publicKeyToHex(loadHexPublicKey(text));
  } catch {
    return undefined;
  }
  if (canonicalOf.size >= REMEMBERED_KEYS) canonicalOf.clear();
  canonicalOf.set(text, canonical);
  return canonical;
}
