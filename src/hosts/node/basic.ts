import { createECDH, webcrypto } from "node:crypto";
import { platformConsole } from "../../platform/console";
import { nativeEcdh } from "../../platform/ecdh";
import { platformLocale } from "../../platform/locale";
import { secureRandom } from "../../platform/random";

/**
 * Console, random source, locale and the native P-256 agreement of the Node host. The test suite
 * leaves the native agreement out (`nativeEcdh: false`) so that the pure implementation is the one
 * cross-checked against OpenSSL.
 */
export function installNodeBasics(
  options: { locale?: string; quiet?: boolean; nativeEcdh?: boolean } = {},
): void {
  const quiet = options.quiet ?? false;
  platformConsole.set({
    write: (line) => {
      if (!quiet) process.stdout.write(line + "\n");
    },
    error: (line) => {
      if (!quiet) process.stderr.write(line + "\n");
    },
  });
  secureRandom.set({
    fill: (bytes) => {
      // getRandomValues is limited to 65536 bytes per call
      for (let i = 0; i < bytes.length; i += 65536) webcrypto.getRandomValues(bytes.subarray(i, i + 65536));
      return bytes;
    },
  });
  const envLocale = (process.env.LC_ALL || process.env.LANG || "en_US").split(".")[0];
  platformLocale.set({ localeName: () => options.locale ?? envLocale });
  if (options.nativeEcdh === false) nativeEcdh.reset();
  else
    nativeEcdh.set({
      sharedX: (d, point) => {
        const ecdh = createECDH("prime256v1");
        ecdh.setPrivateKey(d);
        return new Uint8Array(ecdh.computeSecret(point));
      },
    });
}
