// Opens the crypto test page and calls its functions from Node (tests and bench).
import type { Page } from "playwright-core";
import { callInPage, openReadyPage } from "./page_reads";
import type { CryptoTests } from "./pages/crypto_tests";

export async function openCryptoPage(page: Page, url: string): Promise<void> {
  await openReadyPage(page, `${url}/test/browser/pages/crypto_tests.html`);
}

export function cryptoCall<K extends keyof CryptoTests>(
  page: Page,
  name: K,
  ...args: Parameters<CryptoTests[K]>
): Promise<Awaited<ReturnType<CryptoTests[K]>>> {
  return callInPage(page, "cryptoTests", name, args);
}
