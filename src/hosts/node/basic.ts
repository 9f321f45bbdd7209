import { webcrypto } from "node:crypto";
import { platformConsole } from "../../platform/console";
import { platformLocale } from "../../platform/locale";
import { secureRandom } from "../../platform/random";

/** Console, random source and locale of the Node host. */
export function installNodeBasics(options: { locale?: string; quiet?: boolean } = {}): void {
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
}
