// Serves the screen preview page on loopback, drives it with Debian's chromium and saves
// screenshots to dist/screenshots/. Checks what each scene must show and exits non-zero if not.
//   node scripts/ui_screenshot.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";

/**
 * Paths are resolved from the script's own folder, so the run gives the same result from any
 * working directory.
 */
const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, "dist/screenshots");
mkdirSync(outDir, { recursive: true });

/**
 * `execFileSync` throws when `which` finds nothing, so a host without chromium stops here, before
 * a server or browser has been started. playwright-core brings no browser of its own.
 */
const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
/**
 * Port 0 lets the system pick a free port, so runs can overlap with each other or with a
 * development server.
 */
const server = await createServer({
  configFile: resolve(root, "vite.config.ts"),
  server: { port: 0 },
  logLevel: "warn",
});
await server.listen();
/**
 * The real port is known only once `listen()` has bound it; every page address and the
 * outside-request filter are built from it.
 */
const address = server.httpServer.address();
const base = `http://127.0.0.1:${address.port}/ui_preview.html`;

const browser = await chromium.launch({
  executablePath,
  args: [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
/**
 * Collects failed checks, page errors and a thrown error alike. Its length alone decides the exit
 * code at the end.
 */
const failures = [];
/**
 * A failed check is recorded and the run goes on, so one run can report several. A `waitFor` that
 * times out throws instead, which skips the remaining scenes.
 */
function check(ok, what) {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures.push(what);
}

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  // Nothing may be fetched from outside the page's own server (fonts, icons).
  const outside = [];
  // Registered before the page is made, so the requests of its first load are seen too. The list
  // is judged after the last scene.
  context.on("request", (r) => {
    if (!r.url().startsWith(`http://127.0.0.1:${address.port}/`) && !r.url().startsWith("data:"))
      outside.push(r.url());
  });
  const page = await context.newPage();
  // An uncaught exception inside the page fails the run even when each visible check passes.
  page.on("pageerror", (e) => failures.push("page error: " + e.message));

  await page.goto(base + "?state=auth");
  const state = page.getByTestId("connection-state");
  await state.getByText("Ready").waitFor({ timeout: 20_000 });
  await page.getByTestId("version-line").getByText("Tamrok Guard 1.4.2-37").waitFor();
  // Text can be laid out before its web font has arrived; waiting here keeps fallback glyphs out
  // of the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(outDir, "main_page.png") });
  check(
    (await page.getByRole("heading", { name: "Tamrok Guard" }).count()) === 1,
    "app bar shows the app title",
  );
  check((await page.getByRole("button", { name: "Back" }).count()) === 0, "main page shows no back arrow");

  await page.getByRole("button", { name: "Send test alert" }).click();
  await page.getByText("Test alert sent").waitFor();
  await page.waitForTimeout(500); // let the snackbar finish sliding in
  check(
    await page.evaluate(() => window.preview.calls.includes("sendTestNotification")),
    "test button sends a test alert",
  );
  await page.screenshot({ path: resolve(outDir, "main_page_test_sent.png") });

  // Changes the state inside the loaded page, without a reload, so the screen must follow the
  // change by itself.
  await page.evaluate(() => window.preview.setState("conn"));
  await state.getByText("Connected").waitFor();
  check(
    (await page.getByRole("button", { name: "Send test alert" }).count()) === 0,
    "no test button while only connected",
  );
  // Two states share one label: "" (disconnected) and "init" must both read "Offline".
  for (const s of ["", "init"]) {
    await page.evaluate((v) => window.preview.setState(v), s);
    await state.getByText("Offline").waitFor();
  }
  await page.screenshot({ path: resolve(outDir, "main_page_offline.png") });
  await page.evaluate(() => window.preview.setState("auth"));
  await page.getByRole("button", { name: "Send test alert" }).waitFor();
  const log = await page.evaluate(() => window.preview.log.join("\n"));
  check(log.includes("tamrok: mainpage: init state: check notification launch"), "logs the launch check");
  check(log.includes("tamrok: notification permission is granted"), "logs the granted permission");
  check(
    await page.evaluate(() => window.preview.calls.includes("requestBattery")),
    "asks for the battery exemption",
  );

  // Notifications refused for good: the explanation comes before the request.
  await page.goto(base + "?state=auth&perm=denied");
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Allow notifications").waitFor();
  // Playwright counts an element at opacity 0 as visible, so finding the text does not mean the
  // fade-in is over. The computed opacity is a string, hence the comparison with "1".
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector(".MuiDialog-container")).opacity === "1",
  );
  await page.screenshot({ path: resolve(outDir, "main_page_rationale.png") });
  // `goto` loads a new document, so calls recorded by the earlier scenes are not in this list.
  check(
    !(await page.evaluate(() => window.preview.calls.includes("requestPermission"))),
    "no request while the explanation is open",
  );
  await dialog.getByRole("button", { name: "Settings" }).click();
  check(
    await page.evaluate(() => window.preview.calls.includes("openAppSettings")),
    "Settings opens the app's settings page",
  );
  check(await dialog.isVisible(), "the explanation stays open after Settings");
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the DOM. The request may follow a little later, so the next
  // line polls for it instead of looking once.
  await dialog.waitFor({ state: "detached" });
  await page.waitForFunction(() => window.preview.calls.includes("requestPermission"));
  // The real test is the wait above, which throws on timeout; this line only prints the "ok"
  // entry. The other `check(true, ...)` lines work the same way.
  check(true, "dismissing the explanation leads to the request");

  // Hub buttons and the screen stack, with the preview page's own screen.
  await page.goto(base + "?state=auth&menu=1");
  await page.getByRole("button", { name: "Received alerts" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(outDir, "main_page_menu.png") });
  check(
    !(await page.evaluate(() => window.preview.systemBack())),
    "the main page refuses the system back action",
  );
  // Counts the log lines instead of looking for one, because the main page may already have logged
  // this check when it opened. `endsWith` ignores whatever prefix the line carries.
  const checks = () =>
    page.evaluate(
      () =>
        window.preview.log.filter((l) => l.endsWith("mainpage: check permission and battery optimization"))
          .length,
    );
  // Must be read before the first screen opens: the wait further down compares against it after
  // two screens have been opened and closed.
  const before = await checks();
  await page.getByRole("button", { name: "Received alerts" }).click();
  await page.getByRole("heading", { name: "Screen preview" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(outDir, "foundation.png") });
  // A declared font that no text has used stays "unloaded", and one that is not declared gives
  // undefined. The status goes into the check's message, so a failure tells the two apart.
  const symbolFont = await page.evaluate(
    () => [...document.fonts].find((f) => f.family.includes("Material Symbols Rounded"))?.status,
  );
  check(symbolFont === "loaded", `the bundled Material Symbols font is loaded (${symbolFont})`);
  await page.getByLabel("Refuse the system back action").check();
  check(
    !(await page.evaluate(() => window.preview.systemBack())),
    "a screen that refuses back stays on system back",
  );
  check(
    (await page.getByRole("button", { name: "Back" }).count()) === 0,
    "no back arrow while back is refused",
  );
  await page.getByLabel("Refuse the system back action").uncheck();
  // First of the two returns to the main page that are counted below; "Close with a result" makes
  // the second.
  check(await page.evaluate(() => window.preview.systemBack()), "system back closes it once allowed");
  await page.getByRole("heading", { name: "Tamrok Guard" }).waitFor();
  await page.getByRole("button", { name: "Set up devices" }).click();
  await page.getByRole("button", { name: "Close with a result" }).click();
  await page.waitForFunction(() => window.preview.calls.includes("previewClosed:done"));
  check(true, "a screen closes with a result");
  // With 1 check logged before, this waits for at least 3. `before` is passed as an argument
  // because the function runs in the page and cannot see the script's variables.
  await page.waitForFunction(
    (n) =>
      window.preview.log.filter((l) => l.endsWith("mainpage: check permission and battery optimization"))
        .length >=
      n + 2,
    before,
  );
  check(true, "the main page runs its checks again after each return");

  // Launched by a notification tap: the log opens once, and not again on later builds.
  await page.goto(base + "?state=auth&menu=1&launched=1");
  await page.getByRole("heading", { name: "Screen preview" }).waitFor();
  // Nothing was clicked since the load, so the screen that back closes here was opened by the
  // launch itself.
  check(
    await page.evaluate(() => window.preview.systemBack()),
    "the log opened for the launch closes with back",
  );
  // Opening and closing another screen brings the main page back, which is when a repeated opening
  // of the log would show. The count must still be exactly 1.
  await page.getByRole("button", { name: "Manage recipients" }).click();
  await page.getByRole("button", { name: "Close with a result" }).click();
  await page.getByRole("button", { name: "Manage recipients" }).waitFor();
  check(
    (await page.evaluate(() => window.preview.calls.filter((c) => c === "openNotificationLog").length)) === 1,
    "a launch by notification opens the log once",
  );
  await page.goto(base + "?state=auth");
  // The absence check below means something only once the page is up, so the version line is
  // awaited first.
  await page.getByTestId("version-line").getByText("Tamrok Guard 1.4.2-37").waitFor();
  check(
    !(await page.evaluate(() => window.preview.calls.includes("openNotificationLog"))),
    "a normal launch opens no log",
  );

  await page.goto(base + "?launch=1");
  await page.getByText("https://relay.example.net").waitFor();
  await page.getByRole("progressbar").waitFor();
  await page.screenshot({ path: resolve(outDir, "launch_screen.png") });

  // The viewport belongs to the context, so the wide layout gets a context of its own and the
  // phone-sized one stays as it was.
  const wide = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await wide.newPage();
  await desk.goto(base + "?state=auth");
  await desk.getByTestId("version-line").getByText("Tamrok Guard 1.4.2-37").waitFor({ timeout: 20_000 });
  await desk.evaluate(() => document.fonts.ready);
  await desk.screenshot({ path: resolve(outDir, "main_page_wide.png") });

  check(
    outside.length === 0,
    "nothing fetched from outside the page's server" + (outside.length ? `: ${outside.join(", ")}` : ""),
  );
} catch (e) {
  // A timeout joins the earlier failures, so the report below still lists them all. A thrown value
  // without a stack is recorded as plain text.
  failures.push(String(e?.stack ?? e));
} finally {
  // Runs after success and failure alike; a browser or server left open could keep the process
  // from ending.
  await browser.close();
  await server.close();
}
// Comes after the cleanup because `process.exit` ends the process at once, without waiting for
// pending closes.
if (failures.length) {
  console.error("failures:\n" + failures.join("\n"));
  process.exit(1);
}
console.log("screenshots in " + outDir);
