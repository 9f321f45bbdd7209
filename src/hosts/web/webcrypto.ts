// P-256 agreement and signing on the browser's Web Crypto: native code instead of the pure path,
// which is some thirty times slower in a page. The own key is imported once and cannot be exported.
import { p256 } from "@noble/curves/nist";
import { asyncP256, type AsyncP256, type OwnKeyCrypto } from "../../platform/ecdh";

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;

function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function peerKey(subtle: SubtleCrypto, point: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey("raw", point as BufferSource, ECDH, false, []);
}

async function agree(subtle: SubtleCrypto, own: CryptoKey, point: Uint8Array): Promise<Uint8Array> {
  const bits = await subtle.deriveBits({ name: "ECDH", public: await peerKey(subtle, point) }, own, 256);
  return new Uint8Array(bits);
}

// PKCS #8 of a P-256 private key without its public key: SEQUENCE { 0, ecPublicKey + prime256v1,
// OCTET STRING { ECPrivateKey { 1, OCTET STRING (32) d } } }.
const PKCS8_P256_PREFIX = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08,
  0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

function importOwn(subtle: SubtleCrypto, d: Uint8Array): Promise<[CryptoKey, CryptoKey]> {
  const der = new Uint8Array(PKCS8_P256_PREFIX.length + 32);
  der.set(PKCS8_P256_PREFIX);
  der.set(d, PKCS8_P256_PREFIX.length);
  const imported = Promise.all([
    subtle.importKey("pkcs8", der, ECDH, false, ["deriveBits"]),
    subtle.importKey("pkcs8", der, ECDSA, false, ["sign"]),
  ]);
  return imported.finally(() => der.fill(0));
}

/**
 * The browser works the public key out itself from PKCS #8 (the built-in path would spend some
 * twenty milliseconds of the start on its first multiplication); one that insists on being given
 * it gets a JSON Web Key with it.
 */
function importOwnWithPublicKey(subtle: SubtleCrypto, d: Uint8Array): Promise<[CryptoKey, CryptoKey]> {
  const pub = p256.getPublicKey(d, false);
  const jwk: JsonWebKey = {
    kty: "EC",
    crv: "P-256",
    d: base64url(d),
    x: base64url(pub.subarray(1, 33)),
    y: base64url(pub.subarray(33, 65)),
  };
  return Promise.all([
    subtle.importKey("jwk", jwk, ECDH, false, ["deriveBits"]),
    subtle.importKey("jwk", jwk, ECDSA, false, ["sign"]),
  ]);
}

export function webCryptoP256(subtle: SubtleCrypto): AsyncP256 {
  return {
    async ownKey(d): Promise<OwnKeyCrypto> {
      const [agreement, signing] = await importOwn(subtle, d).catch(() => importOwnWithPublicKey(subtle, d));
      return {
        sharedX: (point) => agree(subtle, agreement, point),
        sign: async (data) =>
          new Uint8Array(
            await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, signing, data as BufferSource),
          ),
      };
    },
    async ephemeralAgreement(recipientPoint) {
      const pair = await subtle.generateKey(ECDH, false, ["deriveBits"]);
      const [publicPoint, sharedX] = await Promise.all([
        subtle.exportKey("raw", pair.publicKey).then((b) => new Uint8Array(b)),
        agree(subtle, pair.privateKey, recipientPoint),
      ]);
      return { publicPoint, sharedX };
    },
  };
}

/** Installs Web Crypto's P-256 where the page has it (secure contexts: https or loopback). */
export function installWebCrypto(): void {
  if (globalThis.crypto?.subtle) asyncP256.set(webCryptoP256(globalThis.crypto.subtle));
}
