// Identity keys (P-256), challenge answers and the end-to-end envelope spoken with remote gateways.
//
// The envelope is fixed by the gateways in the field: ECDH with an ephemeral key, AES-128-CBC with
// a zero IV and no MAC. Each message has its own ephemeral key, so a content key is never reused,
// but the envelope is not authenticated; it is kept as it is because the peers speak only this.
import { cbc } from "@noble/ciphers/aes";
import { p256 } from "@noble/curves/nist";
import { bytesToNumberBE, numberToBytesBE } from "@noble/curves/abstract/utils";
import { sha256 } from "@noble/hashes/sha2";
import { LocalizedError } from "../../app/i18n";
import { bin2hex, hex2bin, log, redactForLog } from "../../app/utils";
import { asyncP256, nativeEcdh, type OwnKeyCrypto } from "../../platform/ecdh";
import { randomBytes } from "../../platform/random";
import { Fortuna } from "./fortuna";

type P256Point = typeof p256.Point.BASE;

/** The curve's domain parameters, shared by every key of the application. */
export const eccurvedomain = p256.Point;
const ORDER = p256.Point.CURVE().n;

export interface ECPrivateKey {
  readonly d: bigint;
}

export interface ECPublicKey {
  readonly point: P256Point;
}

export interface ECKeyPair {
  publicKey: ECPublicKey;
  privateKey: ECPrivateKey;
}

export interface AuthSignature {
  message: "auth_signature";
  challenge: string;
  response: string;
  public_key_hex: string;
}

export interface E2EOuterMessage {
  public_key_hex: string;
  payload: string;
}

const UNCOMPRESSED_POINT_BYTES = 65;
const AES_BLOCK = 16;
const CONTENT_KEY_BYTES = 16;
const ZERO_IV = new Uint8Array(AES_BLOCK);

/** 32 bytes from the platform's secure random source, to key one Fortuna generator. */
export function randomSeed(): Uint8Array {
  return randomBytes(32);
}

export function generateECKeyPair(): ECKeyPair {
  const rng = new Fortuna(randomSeed());
  // The library reduces a 48-byte seed modulo the order, which keeps the scalar unbiased.
  const secret = p256.utils.randomSecretKey(rng.randomBytes(p256.lengths.seed));
  const d = bytesToNumberBE(secret);
  secret.fill(0);
  return { privateKey: { d }, publicKey: { point: p256.Point.BASE.multiply(d) } };
}

/** Identity text: 130 lowercase digits of the uncompressed point, "04" first. */
export function publicKeyToHex(pub: ECPublicKey): string {
  return bin2hex(pub.point.toBytes(false));
}

/** The scalar in lowercase base 16 without leading zeros (the stored form). */
export function privateKeyToHex(priv: ECPrivateKey): string {
  return priv.d.toString(16);
}

export function privateKeyFromHex(text: string): ECPrivateKey {
  if (!/^[0-9a-fA-F]+$/.test(text)) throw new SyntaxError("private key is not a base-16 number");
  const d = BigInt("0x" + text);
  if (d <= 0n || d >= ORDER) throw new RangeError("private key is out of range for P-256");
  return { d };
}

/** Reads an uncompressed (65 bytes) or compressed (33 bytes) SEC1 point given in hex. */
export function loadHexPublicKey(publicKeyHex: string): ECPublicKey {
  if (typeof publicKeyHex !== "string" || publicKeyHex.length % 2 !== 0) {
    throw new SyntaxError("public key text must be an even number of hexadecimal digits");
  }
  return { point: decodePoint(hex2bin(publicKeyHex)) };
}

function decodePoint(bytes: Uint8Array): P256Point {
  if (bytes.length !== 33 && bytes.length !== UNCOMPRESSED_POINT_BYTES) {
    throw new Error(`not a P-256 public key: ${bytes.length} bytes`);
  }
  try {
    const point = p256.Point.fromBytes(bytes);
    point.assertValidity();
    return point;
  } catch (e) {
    throw new Error("not a P-256 public key: " + (e instanceof Error ? e.message : String(e)));
  }
}

/** One byte per UTF-16 code unit, low 8 bits: text up to U+00FF travels as ISO-8859-1. */
export function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function bytesToText(bytes: Uint8Array): string {
  let s = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return s;
}

function signingKey(priv: ECPrivateKey): Uint8Array {
  if (priv.d <= 0n || priv.d >= ORDER) throw new RangeError("private key is out of range for P-256");
  return numberToBytesBE(priv.d, 32);
}

/**
 * Answers a challenge: ECDSA over SHA-256, DER. The nonce is hedged: RFC 6979 over the key and
 * message mixed with fresh bytes from a new Fortuna generator, so two answers differ and a weak
 * generator still cannot leak the key.
 */
export function authSignature(
  publicKeyHex: string,
  privateKey: ECPrivateKey,
  challenge: string,
): AuthSignature {
  const rng = new Fortuna(randomSeed());
  const key = signingKey(privateKey);
  const digest = sha256(textToBytes(challenge));
  // low s, as verifiers that insist on it want, and as the host path gives
  const sig = p256.sign(digest, key, { prehash: false, lowS: true, extraEntropy: rng.randomBytes(32) });
  key.fill(0);
  return challengeAnswer(publicKeyHex, challenge, sig.toBytes("der"));
}

function challengeAnswer(publicKeyHex: string, challenge: string, der: Uint8Array): AuthSignature {
  return { message: "auth_signature", challenge, response: bin2hex(der), public_key_hex: publicKeyHex };
}

/** `authSignature` through the host's asynchronous P-256 where it has one. */
export async function authSignatureAsync(
  publicKeyHex: string,
  privateKey: ECPrivateKey,
  challenge: string,
): Promise<AuthSignature> {
  const own = await ownKeyCrypto(privateKey);
  if (!own) return authSignature(publicKeyHex, privateKey, challenge);
  const sig = p256.Signature.fromBytes(await own.sign(textToBytes(challenge)), "compact");
  // The low-s form, as the pure path signs, for verifiers that insist on it.
  const low = sig.hasHighS() ? new p256.Signature(sig.r, ORDER - sig.s) : sig;
  return challengeAnswer(publicKeyHex, challenge, low.toBytes("der"));
}

/** Checks a DER answer to `challenge`. Never throws: any bad input gives false. */
export function verifyAuthSignature(publicKeyHex: string, challenge: string, responseHex: string): boolean {
  try {
    if (typeof challenge !== "string" || typeof responseHex !== "string" || responseHex.length % 2 !== 0) {
      return false;
    }
    const pub = loadHexPublicKey(publicKeyHex);
    // Other signers need not normalise s, so both halves are accepted.
    return p256.verify(hex2bin(responseHex), sha256(textToBytes(challenge)), pub.point.toBytes(true), {
      prehash: false,
      lowS: false,
      format: "der",
    });
  } catch {
    return false;
  }
}

/** The 32-byte x-coordinate of the agreement; the host's native one when it has it. */
export function sharedX(priv: ECPrivateKey, pub: ECPublicKey, native = nativeEcdh.isSet()): Uint8Array {
  if (native) {
    const d = numberToBytesBE(priv.d, 32);
    try {
      return nativeEcdh.get().sharedX(d, pub.point.toBytes(false));
    } finally {
      d.fill(0);
    }
  }
  const shared = pub.point.multiply(priv.d);
  if (shared.is0()) throw new Error("ECDH agreement gave the point at infinity");
  return numberToBytesBE(shared.toAffine().x, 32);
}

/** First 16 bytes of the shared x-coordinate in its minimal big-endian form (leading zeros dropped). */
export function contentKey(priv: ECPrivateKey, pub: ECPublicKey): Uint8Array {
  if (priv.d <= 0n || priv.d >= ORDER) throw new RangeError("private key is out of range for P-256");
  return minimalContentKey(sharedX(priv, pub));
}

/** The content key of a 32-byte x-coordinate, which is wiped. */
function minimalContentKey(x: Uint8Array): Uint8Array {
  let start = 0;
  while (start < x.length && x[start] === 0) start++;
  if (x.length - start < CONTENT_KEY_BYTES) throw new Error("ECDH agreement too short for a content key");
  const key = x.slice(start, start + CONTENT_KEY_BYTES);
  x.fill(0);
  return key;
}

let ownKeyImport: { d: bigint; crypto: Promise<OwnKeyCrypto | undefined> } | undefined;

/**
 * The own key in the host's asynchronous P-256, imported at its first use and kept for the context;
 * undefined where the host has none or the import failed (the synchronous path then serves).
 */
function ownKeyCrypto(priv: ECPrivateKey): Promise<OwnKeyCrypto | undefined> {
  if (!asyncP256.isSet()) return Promise.resolve(undefined);
  if (ownKeyImport?.d !== priv.d) {
    const scalar = signingKey(priv);
    const crypto = asyncP256
      .get()
      .ownKey(scalar)
      .catch((e: unknown) => {
        log("asynchronous P-256 unavailable, using the built-in path: " + String(e));
        return undefined;
      })
      .finally(() => scalar.fill(0));
    ownKeyImport = { d: priv.d, crypto };
  }
  return ownKeyImport.crypto;
}

function writeU32(out: Uint8Array, offset: number, value: number): void {
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(offset, value, false);
}

function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

/**
 * Encrypts `message` for the recipient's key. `message` gains "sender_public_key_hex" in place
 * (the caller sees it), even when the recipient key turns out to be invalid.
 */
export function encryptE2EMessage(
  senderPublicKeyHex: string,
  recipientPublicKeyHex: string,
  message: Record<string, unknown>,
): E2EOuterMessage {
  message["sender_public_key_hex"] = senderPublicKeyHex;
  const recipient = loadHexPublicKey(recipientPublicKeyHex);
  const ephemeral = generateECKeyPair();
  const key = contentKey(ephemeral.privateKey, recipient);
  return seal(key, ephemeral.publicKey.point.toBytes(false), recipientPublicKeyHex, message);
}

/** `encryptE2EMessage` with the ephemeral key and agreement of the host's asynchronous P-256. */
export async function encryptE2EMessageAsync(
  senderPublicKeyHex: string,
  recipientPublicKeyHex: string,
  message: Record<string, unknown>,
): Promise<E2EOuterMessage> {
  if (!asyncP256.isSet()) return encryptE2EMessage(senderPublicKeyHex, recipientPublicKeyHex, message);
  message["sender_public_key_hex"] = senderPublicKeyHex;
  const recipient = loadHexPublicKey(recipientPublicKeyHex).point.toBytes(false);
  const { publicPoint, sharedX } = await asyncP256.get().ephemeralAgreement(recipient);
  return seal(minimalContentKey(sharedX), publicPoint, recipientPublicKeyHex, message);
}

/** Builds the envelope around `message` under `key` (wiped afterwards) and logs what it sealed. */
function seal(
  key: Uint8Array,
  ephemeralPoint: Uint8Array,
  recipientPublicKeyHex: string,
  message: Record<string, unknown>,
): E2EOuterMessage {
  const text = textToBytes(JSON.stringify(message));
  const blockLength = Math.ceil((4 + text.length) / AES_BLOCK) * AES_BLOCK;
  const plain = new Uint8Array(blockLength);
  writeU32(plain, 0, text.length);
  plain.set(text, 4);
  const cipherText = cbc(key, ZERO_IV, { disablePadding: true }).encrypt(plain);
  key.fill(0);
  plain.fill(0);

  const envelope = new Uint8Array(8 + ephemeralPoint.length + cipherText.length);
  writeU32(envelope, 0, ephemeralPoint.length);
  envelope.set(ephemeralPoint, 4);
  writeU32(envelope, 4 + ephemeralPoint.length, cipherText.length);
  envelope.set(cipherText, 8 + ephemeralPoint.length);

  log("e2e encrypt message: " + redactForLog(message));
  return { public_key_hex: recipientPublicKeyHex, payload: bin2hex(envelope) };
}

interface Envelope {
  sender: P256Point;
  cipherText: Uint8Array;
}

/**
 * The checked parts of an envelope. Every length is checked against the bytes actually present
 * before anything of that size is made.
 */
function readEnvelope(payloadHex: string): Envelope {
  if (typeof payloadHex !== "string") throw new TypeError("e2e payload is not text");
  if (payloadHex.length % 2 !== 0)
    throw new SyntaxError("e2e payload has an odd number of hexadecimal digits");
  const bytes = hex2bin(payloadHex);
  const total = bytes.length;
  if (total < 4) throw new Error("e2e envelope too short for its key length");
  const n = readU32(bytes, 0);
  if (n > total - 8) throw new Error(`e2e envelope too short for the ${n}-byte key it declares`);
  const m = readU32(bytes, 4 + n);
  if (n + m + 8 !== total) throw new LocalizedError("invalid_e2e_encoding");
  if (m % AES_BLOCK !== 0 || m === 0) throw new LocalizedError("invalid_encrypted_data_length");
  return { sender: decodePoint(bytes.subarray(4, 4 + n)), cipherText: bytes.subarray(8 + n, 8 + n + m) };
}

/** Decrypts the envelope's ciphertext under `key` (wiped afterwards) and parses the JSON inside. */
function openEnvelope(key: Uint8Array, envelope: Envelope): unknown {
  const m = envelope.cipherText.length;
  const plain = cbc(key, ZERO_IV, { disablePadding: true }).decrypt(envelope.cipherText);
  key.fill(0);

  const l = readU32(plain, 0);
  if (m < l + 4) throw new LocalizedError("invalid_e2e_encoding_dec_length");
  const text = bytesToText(plain.subarray(4, 4 + l));
  plain.fill(0);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the parser's own message quotes the text, which may hold a secret
    throw new LocalizedError("invalid_e2e_json");
  }
}

/** Opens an envelope with our private key and returns the JSON value inside. */
export function decryptE2EMessage(privateKey: ECPrivateKey, payloadHex: string): unknown {
  const envelope = readEnvelope(payloadHex);
  return openEnvelope(contentKey(privateKey, { point: envelope.sender }), envelope);
}

/** `decryptE2EMessage` through the host's asynchronous P-256 where it has one. */
export async function decryptE2EMessageAsync(privateKey: ECPrivateKey, payloadHex: string): Promise<unknown> {
  const own = await ownKeyCrypto(privateKey);
  if (!own) return decryptE2EMessage(privateKey, payloadHex);
  const envelope = readEnvelope(payloadHex);
  const x = await own.sharedX(envelope.sender.toBytes(false));
  return openEnvelope(minimalContentKey(x), envelope);
}
