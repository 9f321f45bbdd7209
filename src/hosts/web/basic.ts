import { platformConsole } from "../../platform/console";
import { platformLocale } from "../../platform/locale";
import { secureRandom } from "../../platform/random";
import { installWebCrypto } from "./webcrypto";

/** "en-US" (the browser's form) as "en_US" (the platform's form). */
export function localeNameOf(tag: string): string {
  return tag.replace(/-/g, "_");
}

/** Console, random source, locale and Web Crypto's P-256 of the browser host. */
export function installWebBasics(): void {
  platformConsole.set({
    write: (line) => console.log(line),
    error: (line) => console.error(line),
  });
  secureRandom.set({
    fill: (bytes) => {
      // getRandomValues is limited to 65536 bytes per call
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      return bytes;
    },
  });
  platformLocale.set({ localeName: () => localeNameOf(navigator.language || "en-US") });
  installWebCrypto();
}
