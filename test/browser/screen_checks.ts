// What every screen test does with a page it has brought to a state: a screenshot a person looks
// at, and an accessibility scan that fails on serious or critical violations.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

export const screenshotDir = resolve(import.meta.dirname, "../../dist/screenshots");

/** The phone-sized window every screen is tested on. */
export const phoneViewport = { width: 390, height: 844 };

/** The desktop window the screens are looked at in too. */
export const desktopViewport = { width: 1280, height: 800 };

/** Saves `dist/screenshots/<name>.png` and returns its path. */
export async function saveScreenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = resolve(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: options.fullPage });
  return path;
}

export interface A11yViolation {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations of the page as it stands; `include` limits the
 * scan to the elements it selects (a dialog, whose dimmed page behind it is not what is looked at).
 */
export async function seriousA11yViolations(page: Page, include?: string): Promise<A11yViolation[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
}
