// The kit's fault switches as a developer meets them: the application open in Chromium, the
// control page beside it, and the relay made to close the application's socket and refuse its
// next "auth_init". The application must come back to "Ready" by itself.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { appHook, startTestKit, waitForReady, type TestKit } from "./kit_app";

/**
 * Set once in beforeAll and shared by the single test and the clean-up.
 */
let testKit: TestKit;
let kit: DevKit;
let context: BrowserContext;

beforeAll(async () => {
  testKit = await startTestKit("faults");
  kit = testKit.kit;
  context = await testKit.launch({ permissions: [] });
}, 90_000);

afterAll(async () => {
  // If the kit failed to start, testKit is still undefined, and the optional call keeps a second
  // error from hiding the first.
  await testKit?.close();
});

it("recovers from a socket closed by the relay and a refused auth_init, switched on the control page", async () => {
  const app = context.pages()[0] ?? (await context.newPage());
  await app.setViewportSize(phoneViewport);
  await app.goto(kit.appUrl);
  const ready = () => waitForReady(app);
  await ready();
  const key = await appHook<string>(app, "selfPublicKey");
  // The count runs on from start-up, so the test later subtracts this value to get the attempts it
  // caused itself.
  const initsBefore = kit.relay.faults.authInitsOf(key);

  const control = await context.newPage();
  await control.setViewportSize(phoneViewport);
  await control.goto(kit.controlUrl);
  const faults = control.locator("#faults");
  await faults.getByRole("button", { name: "Refuse the next auth_init" }).click();
  await faults.getByLabel("1 to come").waitFor();
  expect(kit.relay.faults.state().refuseAuthInit).toBe(1);
  await faults.getByRole("button", { name: "40 days" }).first().click();
  // 40 days are 40 × 86,400 = 3,456,000 seconds, the value the button has to put into the field.
  await control.waitForFunction(
    () =>
      (document.getElementById("fault-relay-tokenTtlSeconds") as HTMLInputElement | null)?.value ===
      "3456000",
  );
  // The refusal is set before the sockets are closed; otherwise the application could sign in
  // again before there was anything to refuse.
  await faults.getByRole("button", { name: "Close every application socket" }).click();
  await control.getByText(/^[1-9]\d* socket\(s\) closed$/).waitFor();

  // The page still says "Ready" from before, so the loss must be seen first, or the next wait
  // would pass at once.
  await app.getByTestId("connection-state").filter({ hasNotText: "Ready" }).waitFor({ timeout: 10_000 });
  await ready();
  expect(kit.relay.faults.state().refuseAuthInit).toBe(0); // the refusal was met
  const inits = kit.relay.faults.authInitsOf(key) - initsBefore;
  // One refused and one accepted attempt make two; a third is tolerated.
  expect(inits).toBeGreaterThanOrEqual(2);
  expect(inits).toBeLessThanOrEqual(3);
  expect(kit.fleet.gateway.faults.state().refuseLinkStart).toBe(0);

  await faults.scrollIntoViewIfNeeded();
  await saveScreenshot(control, "kit_control_faults");
  expect(await seriousA11yViolations(control)).toEqual([]);
}, 120_000);
