// The scan every screen test relies on must find what it is there to find.
import { afterAll, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { chromiumPath } from "./harness";
import { seriousA11yViolations } from "./screen_checks";
let browser: Awaited<ReturnType<typeof chromium.launch>>;
// The browser is undefined if its launch failed, hence the optional call.
afterAll(async () => browser?.close());
it("reports unlabelled controls as serious violations", async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--headless", "--disable-gpu"] });
  const page = await (await browser.newContext()).newPage();
  // Language, title and main landmark are present, so the input and the button are the only things
  // left to report. The exact list below also fails on an extra finding.
  await page.setContent(
    '<html lang="en"><head><title>x</title></head><body><main><input type="text"><button></button></main></body></html>',
  );
  const v = await seriousA11yViolations(page);
  expect(v.map((x) => x.id).sort()).toEqual(["button-name", "label"]);
});
