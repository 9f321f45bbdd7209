// Calls a hook of the application page's `window.tamrokTest` (development and hooked builds).
import type { Page } from "playwright-core";

export function appHook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { tamrokTest: Record<string, (...x: unknown[]) => unknown> })
        .tamrokTest;
      return h[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}
