// The page the crypto tests and bench drive: the browser host's Web Crypto P-256 beside the pure
// path, offered to the Node side as `window.cryptoTests`.
import { bin2hex, hex2bin } from "../../../src/app/utils";
import { installWebBasics } from "../../../src/hosts/web/basic";
import { installWebCrypto, webCryptoP256 } from "../../../src/hosts/web/webcrypto";
import {
  authSignature,
  authSignatureAsync,
  contentKey,
  decryptE2EMessage,
  decryptE2EMessageAsync,
  encryptE2EMessageAsync,
  loadHexPublicKey,
  privateKeyFromHex,
  sharedX,
} from "../../../src/relay/api/e2e";

installWebBasics();
installWebCrypto();

const scalar = (dHex: string) => hex2bin(dHex.padStart(64, "0"));

/** Web Crypto as a browser that takes a private key only with its public key (no PKCS #8 without). */
const withoutBarePkcs8: SubtleCrypto = new Proxy(crypto.subtle, {
  get(target, name) {
    if (name === "importKey")
      return (format: string, ...rest: unknown[]) =>
        format === "pkcs8"
          ? Promise.reject(new DOMException("no public key given", "DataError"))
          : (target.importKey as (...a: unknown[]) => Promise<CryptoKey>).call(target, format, ...rest);
    const v = Reflect.get(target, name) as unknown;
    return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
  },
});

const subtleOf = (refusesBarePkcs8: boolean) => (refusesBarePkcs8 ? withoutBarePkcs8 : crypto.subtle);

/** The x-coordinate by Web Crypto and by the pure path, and the content key, for each point. */
async function agreements(dHex: string, pointsHex: string[], refusesBarePkcs8 = false) {
  const own = await webCryptoP256(subtleOf(refusesBarePkcs8)).ownKey(scalar(dHex));
  const priv = privateKeyFromHex(dHex);
  const out = [];
  for (const p of pointsHex) {
    const pub = loadHexPublicKey(p);
    out.push({
      web: bin2hex(await own.sharedX(pub.point.toBytes(false))),
      pure: bin2hex(sharedX(priv, pub, false)),
      contentKey: bin2hex(contentKey(priv, pub)),
    });
  }
  return out;
}

const open = (dHex: string, payload: string) => decryptE2EMessageAsync(privateKeyFromHex(dHex), payload);
const openPure = (dHex: string, payload: string) => decryptE2EMessage(privateKeyFromHex(dHex), payload);
const seal = (sender: string, recipient: string, message: Record<string, unknown>) =>
  encryptE2EMessageAsync(sender, recipient, message);
const sign = (dHex: string, pubHex: string, challenge: string) =>
  authSignatureAsync(pubHex, privateKeyFromHex(dHex), challenge);

/** Milliseconds to open every payload once, by the way named. */
async function timeOpen(
  dHex: string,
  payloads: string[],
  way: "facility" | "pure" | "bare",
): Promise<number> {
  const priv = privateKeyFromHex(dHex);
  await decryptE2EMessageAsync(priv, payloads[0]); // the own key's import is not what is measured
  const bare = way === "bare" ? await bareOpener(dHex) : undefined;
  const t0 = performance.now();
  for (const p of payloads) {
    if (way === "facility") await decryptE2EMessageAsync(priv, p);
    else if (way === "pure") decryptE2EMessage(priv, p);
    else await bare!(p);
  }
  return performance.now() - t0;
}

/**
 * The floor: Web Crypto alone, ECDH and AES-CBC, on the same envelopes (lengths read, no checks).
 * AES-CBC in Web Crypto always unpads, so a block that encrypts a full padding block is appended.
 */
async function bareOpener(dHex: string): Promise<(payload: string) => Promise<unknown>> {
  const subtle = crypto.subtle;
  const own = await webCryptoP256(subtle).ownKey(scalar(dHex));
  return async (payload) => {
    const bytes = hex2bin(payload);
    const view = new DataView(bytes.buffer);
    const n = view.getUint32(0);
    const m = view.getUint32(4 + n);
    const x = await own.sharedX(bytes.subarray(4, 4 + n));
    let s = 0;
    while (x[s] === 0) s++;
    const key = await subtle.importKey("raw", x.slice(s, s + 16), "AES-CBC", false, ["encrypt", "decrypt"]);
    const body = bytes.subarray(8 + n, 8 + n + m);
    const last = body.slice(m - 16);
    const pad = new Uint8Array(16).fill(16);
    const extra = new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv: last }, key, pad)).subarray(
      0,
      16,
    );
    const whole = new Uint8Array(m + 16);
    whole.set(body);
    whole.set(extra, m);
    const plain = new Uint8Array(
      await subtle.decrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key, whole),
    );
    const l = new DataView(plain.buffer).getUint32(0);
    let text = "";
    for (const b of plain.subarray(4, 4 + l)) text += String.fromCharCode(b);
    return JSON.parse(text);
  };
}

/** Milliseconds for `count` challenge answers, by the way named. */
async function timeSign(dHex: string, pubHex: string, count: number, way: "facility" | "pure" | "bare") {
  const priv = privateKeyFromHex(dHex);
  await authSignatureAsync(pubHex, priv, "warm-up");
  const own = await webCryptoP256(crypto.subtle).ownKey(scalar(dHex));
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const challenge = "challenge-" + i;
    if (way === "facility") await authSignatureAsync(pubHex, priv, challenge);
    else if (way === "pure") authSignature(pubHex, priv, challenge);
    else await own.sign(new TextEncoder().encode(challenge));
  }
  return performance.now() - t0;
}

/** The own key's raw signature (r and s) of `text`, in hex. */
async function ownSign(dHex: string, text: string, refusesBarePkcs8: boolean): Promise<string> {
  const own = await webCryptoP256(subtleOf(refusesBarePkcs8)).ownKey(scalar(dHex));
  return bin2hex(await own.sign(new TextEncoder().encode(text)));
}

const cryptoTests = { agreements, open, openPure, ownSign, seal, sign, timeOpen, timeSign };
export type CryptoTests = typeof cryptoTests;
(window as unknown as { cryptoTests: CryptoTests }).cryptoTests = cryptoTests;
document.getElementById("state")!.textContent = "ready";
