// The browser host's Web Crypto P-256 against Node's OpenSSL and the pure path, in real Chromium.
import { createECDH, createPublicKey, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { opensslEnvelope, opensslOpen } from "../openssl_envelope";
import { browserProfile, startWebServer, type BrowserProfile, type WebServer } from "./harness";
import { cryptoCall, openCryptoPage } from "./crypto_page";
import type { CryptoTests } from "./pages/crypto_tests";

/**
 * Set once in `beforeAll` and shared by the tests below. Each test makes its own keys, so they
 * share the page and its log but no key material.
 */
let server: WebServer;
let profile: BrowserProfile;
let page: Page;

/**
 * Reads `page` when called, so it works only once `beforeAll` has assigned it. The type parameter
 * ties the arguments to the named page function.
 */
const call = <K extends keyof CryptoTests>(name: K, ...args: Parameters<CryptoTests[K]>) =>
  cryptoCall(page, name, ...args);
const pageLog: string[] = [];

function keyPair() {
  const k = createECDH("prime256v1");
  k.generateKeys();
  // `d` loses its leading zeros, so it can be shorter than 64 digits or of odd length: "0a3f…"
  // becomes "a3f…". `pub` is the uncompressed point, "04" followed by 64 digits of x and 64 of y.
  return { k, d: k.getPrivateKey("hex").replace(/^0+/, ""), pub: k.getPublicKey("hex") };
}

/** An ephemeral key whose agreement with `pubHex` has an x-coordinate starting with a zero byte. */
function leadingZeroPeer(pubHex: string) {
  // About one agreement in 256 starts with a zero byte, so a few hundred tries usually suffice;
  // the bound only keeps the loop finite.
  for (let i = 0; i < 10_000; i++) {
    const e = createECDH("prime256v1");
    e.generateKeys();
    if (e.computeSecret(Buffer.from(pubHex, "hex"))[0] === 0) return e;
  }
  throw new Error("no agreement with a leading zero byte found");
}

beforeAll(async () => {
  server = await startWebServer();
  profile = browserProfile();
  const context = await profile.launch();
  page = context.pages()[0] ?? (await context.newPage());
  // Attached before the crypto page opens, so messages logged while it loads are kept too.
  page.on("console", (m) => pageLog.push(m.text()));
  await openCryptoPage(page, server.url);
}, 60_000);

afterAll(async () => {
  // Setup may fail before either value is assigned; the optional calls then skip what never
  // started.
  await profile?.close();
  await server?.close();
});

describe("Web Crypto P-256 in the page", () => {
  it.each([
    ["the own key imported bare", false],
    ["the own key imported with its public key", true],
  ])(
    "agrees with the pure path on a table of keys, compressed points and a leading zero byte (%s)",
    async (_, refusesBarePkcs8) => {
      const own = keyPair();
      const peers = Array.from({ length: 8 }, () => keyPair().k);
      const zero = leadingZeroPeer(own.pub);
      // Twelve points: eight uncompressed, the first three again in compressed form, and the
      // leading-zero one. That one must stay last, because the checks after the loop read the last
      // result.
      const points = [
        ...peers.map((p) => p.getPublicKey("hex")),
        ...peers.slice(0, 3).map((p) => p.getPublicKey("hex", "compressed")),
        zero.getPublicKey("hex"),
      ];
      const got = await call("agreements", own.d, points, refusesBarePkcs8);
      for (const [i, g] of got.entries()) {
        expect(g.web, `point ${i}`).toBe(g.pure);
        expect(g.web).toBe(own.k.computeSecret(Buffer.from(points[i], "hex")).toString("hex"));
      }
      const last = got[got.length - 1];
      expect(last.web.slice(0, 2)).toBe("00");
      // The content key is 16 bytes taken after the zero byte: for x = 00 a1 b2 … it starts at a1,
      // hex digits 2 to 33.
      expect(last.contentKey).toBe(last.web.slice(2, 34));
    },
  );

  it("opens what OpenSSL sealed, the leading-zero and compressed-key cases included", async () => {
    const own = keyPair();
    const message = { type: "event", topics: { "tamrok/W1/fall/state": "1" }, nickname: "Zoë" };
    const cases = [
      opensslEnvelope(own.pub, message),
      opensslEnvelope(own.pub, message, undefined, { compressed: true }),
      opensslEnvelope(own.pub, message, undefined, { ephemeral: leadingZeroPeer(own.pub) }),
    ];
    for (const payload of cases) expect(await call("open", own.d, payload)).toEqual(message);
    // the host's facility did the work, not the built-in fallback
    expect(pageLog.filter((l) => l.includes("asynchronous P-256 unavailable"))).toEqual([]);
  });

  it("seals what OpenSSL opens, and refuses a broken envelope as the pure path does", async () => {
    const own = keyPair();
    const recipient = keyPair();
    const outer = await call("seal", own.pub, recipient.pub, { message: "listctrl" });
    expect(outer.public_key_hex).toBe(recipient.pub);
    expect(opensslOpen(recipient.d, outer.payload)).toEqual({
      message: "listctrl",
      sender_public_key_hex: own.pub,
    });
    const broken = outer.payload + "00";
    // The function runs inside the page and can't see this test's variables, so the key and
    // payload are passed as arguments.
    const errors = await page.evaluate(
      async ([d, p]) => {
        const t = (window as unknown as { cryptoTests: CryptoTests }).cryptoTests;
        const err = async (f: () => unknown) => {
          try {
            await f();
            return "no error";
          } catch (e) {
            return (e as Error).message;
          }
        };
        return [await err(() => t.open(d, p)), await err(() => t.openPure(d, p))];
      },
      [recipient.d, broken] as const,
    );
    // Without this check, two successful opens would both give "no error" and pass the comparison.
    expect(errors[0]).not.toBe("no error");
    expect(errors[0]).toBe(errors[1]);
  });

  it("answers a challenge with a DER signature that OpenSSL verifies", async () => {
    const own = keyPair();
    // A JWK holds the coordinates separately in base64url, so the "04" prefix is skipped and the
    // rest split at digit 66.
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: Buffer.from(own.pub.slice(2, 66), "hex").toString("base64url"),
        y: Buffer.from(own.pub.slice(66), "hex").toString("base64url"),
      },
      format: "jwk",
    });
    // The second challenge has characters above 0x7f. Verified as latin1 it is the two bytes ff
    // e9, where UTF-8 would give four, so the signer must use one byte per character.
    for (const challenge of ["7f3a-challenge", "ÿé"]) {
      const answer = await call("sign", own.d, own.pub, challenge);
      expect(answer).toMatchObject({ message: "auth_signature", challenge, public_key_hex: own.pub });
      const der = Buffer.from(answer.response, "hex");
      expect(der[0]).toBe(0x30);
      const ok = verify("sha256", Buffer.from(challenge, "latin1"), { key, dsaEncoding: "der" }, der);
      expect(ok).toBe(true);
    }
    // a browser that takes the own key only with its public key signs as well
    for (const refusesBarePkcs8 of [false, true]) {
      // This signature is raw r and s side by side, not DER, hence the other `dsaEncoding`.
      const raw = Buffer.from(await call("ownSign", own.d, "7f3a", refusesBarePkcs8), "hex");
      expect(verify("sha256", Buffer.from("7f3a"), { key, dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
    }
  });
});
