// P-256 in the page: envelopes opened and challenges answered per second through the browser host's
// facility (Web Crypto), against bare Web Crypto on the same work and against the pure path, all
// measured in one run in headless Chromium. The envelopes are made by OpenSSL.
import { createECDH } from "node:crypto";
import { opensslEnvelope } from "../test/openssl_envelope";
import { cryptoCall, openCryptoPage } from "../test/browser/crypto_page";
import { browserProfile, startWebServer } from "../test/browser/harness";

const ENVELOPES = 400;
const SIGNATURES = 400;

export default async function run(): Promise<void> {
  const server = await startWebServer();
  const profile = browserProfile();
  try {
    const page = (await profile.launch()).pages()[0];
    await openCryptoPage(page, server.url);
    const own = createECDH("prime256v1");
    own.generateKeys();
    const d = own.getPrivateKey("hex");
    const pub = own.getPublicKey("hex");
    const message = { type: "event", timestamp: "1718000000000000", topics: { "tamrok/W1/fall/state": "1" } };
    const payloads = Array.from({ length: ENVELOPES }, () => opensslEnvelope(pub, message));

    const perSecond = (count: number, ms: number) => (count * 1000) / ms;
    const open: Record<string, number> = {};
    for (const way of ["bare", "facility", "pure"] as const) {
      // the pure path is slow: a tenth of the envelopes tells its rate
      const batch = way === "pure" ? payloads.slice(0, ENVELOPES / 10) : payloads;
      open[way] = perSecond(batch.length, await cryptoCall(page, "timeOpen", d, batch, way));
    }
    const sign: Record<string, number> = {};
    for (const way of ["bare", "facility", "pure"] as const) {
      const count = way === "pure" ? SIGNATURES / 10 : SIGNATURES;
      sign[way] = perSecond(count, await cryptoCall(page, "timeSign", d, pub, count, way));
    }
    const row = (what: string, r: Record<string, number>) =>
      console.log(
        `${what}: facility ${r.facility.toFixed(0)}/s, bare Web Crypto ${r.bare.toFixed(0)}/s, pure ${r.pure.toFixed(0)}/s;` +
          ` facility/bare ${(r.facility / r.bare).toFixed(2)} (aim >= 0.8), facility/pure ${(r.facility / r.pure).toFixed(1)}`,
      );
    row(`envelopes opened (${ENVELOPES})`, open);
    row(`challenge answers (${SIGNATURES})`, sign);
  } finally {
    await profile.close();
    await server.close();
  }
}
