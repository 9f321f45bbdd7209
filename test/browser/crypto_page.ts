// Opens the crypto test page and calls its functions from Node (tests and bench).
import type { Page } from "playwright-core";
import type { CryptoTests } from "./pages/crypto_tests";

export async function openCryptoPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/test/browser/pages/crypto_tests.html`);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", undefined, {
    timeout: 20_000,
  });
}

export function cryptoCall<K extends keyof CryptoTests>(
  page: Page,
  name: K,
  ...args: Parameters<CryptoTests[K]>
): Promise<Awaited<ReturnType<CryptoTests[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const t = (window as unknown as { cryptoTests: Record<string, (...x: unknown[]) => unknown> })
        .cryptoTests;
      return t[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CryptoTests[K]>>>;
}
