// The application's screens as the screen tests reach them on the whole kit, each from a fresh main
// page of an application that owns the kit's gateway, and what a look at a screen reads: the page's
// ground, the top bar's colour, the end of a long screen.
import type { Locator, Page } from "playwright-core";
import type { DevKit } from "../../kit/dev/kit";
import { SimGateway } from "../../kit/device/gateway";
import { SimWrist } from "../../kit/device/wrist";
import { encodeControllerData } from "../../src/relay/qrcode";
import { generateECKeyPair, publicKeyToHex } from "../../src/relay/api/e2e";
import { colorSchemeFromSeed } from "../../src/screens/ui/color_scheme";
import { appHook, waitForReady, waitUntil } from "./kit_app";

/** "#rrggbb" as getComputedStyle gives it. */
export function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colour of the top screen's bar, which only the screens' theme paints. */
export function barColor(p: Page): Promise<string | undefined> {
  return p.evaluate(() => {
    const bars = Array.from(document.querySelectorAll("header")).filter((h) => h.checkVisibility());
    const top = bars.pop();
    return top && getComputedStyle(top).backgroundColor;
  });
}

export const bodyGround = (p: Page) => p.evaluate(() => getComputedStyle(document.body).backgroundColor);

export type Scheme = "light" | "dark";

/**
 * Sets the system's light or dark setting and waits until the top screen's bar and the page's
 * ground show it and every colour change has ended, so that what is scanned is what stays.
 */
export async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const c = colorSchemeFromSeed(undefined, scheme === "dark");
  const want = [rgb(c.surfaceContainer), rgb(c.surface)];
  await waitUntil(
    async () => [await barColor(page), await bodyGround(page)],
    (g) => g[0] === want[0] && g[1] === want[1],
  );
  await settled(page);
}

/** Waits until no transition or animation that ends is still running (spinners run for ever). */
export async function settled(page: Page): Promise<void> {
  // read from here: a page whose clock a test holds runs no polling of its own
  await waitUntil(
    () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
      ),
    (done) => done,
  );
}

/** Scrolls the top screen's body to its end; false when it had nothing below the window. */
export function scrollToEnd(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const body = Array.from(document.querySelectorAll("main"))
      .filter((m) => m.checkVisibility())
      .pop();
    if (!body || body.scrollHeight <= body.clientHeight) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
}

/** Scrolls the top screen's body back to its start. */
export async function scrollToStart(p: Page): Promise<void> {
  await p.evaluate(() => {
    for (const m of Array.from(document.querySelectorAll("main"))) m.scrollTop = 0;
  });
}

/** Something in the log and on the device page: a fall and a low battery of W1, once stored. */
export async function raiseFallAndLowBattery(page: Page, kit: DevKit): Promise<void> {
  for (const action of ["fall", "battery"] as const) {
    const before = await appHook<number>(page, "remoteEventCount");
    if (kit.fleet.act("W1", action) !== 1) throw new Error(`W1's ${action} reached no controller`);
    await waitUntil(
      () => appHook<number>(page, "remoteEventCount"),
      (n) => n > before,
    );
  }
}

export async function toMain(page: Page, kit: DevKit): Promise<void> {
  await page.goto(kit.appUrl);
  await waitForReady(page);
}

export async function openGatewayList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Gateway configuration" }).click();
  await page.getByRole("heading", { name: "Gateways" }).waitFor();
}

/** From the gateway list, the page of the gateway whose card holds `key` (the first without). */
export async function openGatewayPage(page: Page, key?: string): Promise<void> {
  const cards = page.getByTestId("gateway-card");
  await (key ? cards.filter({ hasText: key }) : cards.first()).locator("button").first().click();
  await page.getByRole("heading", { name: /^Gateway: / }).waitFor();
}

/** From the gateway page, the subscriptions of a controller; waits for its list unless told not to. */
export async function openControllerCard(page: Page, card: Locator, waitForList = true): Promise<void> {
  await card.locator("button").first().click();
  await page.getByRole("heading", { name: /^Recipient: / }).waitFor();
  if (waitForList) await page.getByTestId("answer-wait").waitFor({ state: "detached", timeout: 20_000 });
}

/** A code of another person's application, as a recipient would show it. */
export const otherPersonCode = encodeControllerData(publicKeyToHex(generateECKeyPair().publicKey), "Robin");

/** From the main page, the recipient's confirmation of a pasted code. */
async function openRecipientConfirm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Manage recipients" }).click();
  await page.getByRole("button", { name: "Add a recipient" }).click();
  await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
  await page.getByTestId("recipient-id").fill(otherPersonCode);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Confirm the recipient" }).waitFor();
}

export interface AppScreen {
  name: string;
  /** From a fresh main page to the screen. */
  open(page: Page): Promise<void>;
}

/** Each screen of the application that opens from the main page without a device in the field. */
export const appScreens: readonly AppScreen[] = [
  { name: "main_page", open: async () => {} },
  {
    name: "alert_log",
    open: async (page) => {
      await page.getByRole("button", { name: "Received alerts" }).click();
      await page.getByTestId("alert-tab-0").waitFor();
      await page.getByText("Fall detected").first().waitFor();
    },
  },
  {
    name: "alert_details",
    open: async (page) => {
      await page.getByRole("button", { name: "Received alerts" }).click();
      await page.getByText("Fall detected").first().click();
      await page.getByRole("heading", { name: "Alert" }).waitFor();
    },
  },
  {
    name: "fleet",
    open: async (page) => {
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await page.locator('[data-testid="fleet-device"][data-address="W1"]').waitFor();
    },
  },
  {
    name: "device",
    open: async (page) => {
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await page.locator('[data-testid="fleet-device"][data-address="W1"]').click();
      await page.getByTestId("device-status").waitFor();
    },
  },
  { name: "gateways", open: openGatewayList },
  {
    name: "gateway",
    open: async (page) => {
      await openGatewayList(page);
      await openGatewayPage(page);
      await page.getByTestId("controller-card").first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "subscriptions",
    open: async (page) => {
      await openGatewayList(page);
      await openGatewayPage(page);
      const card = page.getByTestId("controller-card").first();
      await card.waitFor({ timeout: 30_000 });
      await openControllerCard(page, card);
    },
  },
  {
    name: "recipients",
    open: async (page) => {
      await page.getByRole("button", { name: "Manage recipients" }).click();
      await page.getByRole("button", { name: "Show my identity" }).waitFor();
    },
  },
  {
    name: "recipient_scan",
    open: async (page) => {
      await page.getByRole("button", { name: "Manage recipients" }).click();
      await page.getByRole("button", { name: "Add a recipient" }).click();
      await page.getByRole("heading", { name: "Identify the recipient" }).waitFor();
    },
  },
  { name: "recipient_confirm", open: openRecipientConfirm },
  {
    name: "recipient_gateway_confirm",
    open: async (page) => {
      await openRecipientConfirm(page);
      await page.getByRole("button", { name: "Confirm", exact: true }).click();
      await page.getByRole("heading", { name: "Confirm the gateway" }).waitFor();
    },
  },
  {
    name: "identity",
    open: async (page) => {
      await page.getByRole("button", { name: "Manage recipients" }).click();
      await page.getByRole("button", { name: "Show my identity" }).click();
      await page.getByTestId("qr-code").waitFor();
    },
  },
  {
    name: "settings",
    open: async (page) => {
      await page.getByRole("button", { name: "Alarm settings" }).click();
      await page.getByRole("region", { name: "For developers" }).waitFor();
    },
  },
];

/** The screen's heading, once it is the one shown. */
export async function onScreen(page: Page, title: string): Promise<void> {
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * The set-up flow from a fresh main page, `look` called on each of its screens: a wrist unit read,
 * its settings and pairing secret, the second touch and the end page, then a gateway read and the
 * update error of a save on a tag never read ("test flow"). The end page goes back to the main
 * page by itself a few seconds after it shows: `look` gets `brief` there.
 */
export async function walkSetupFlow(
  page: Page,
  kit: DevKit,
  look: (name: string, brief?: boolean) => Promise<void>,
): Promise<void> {
  await page.getByRole("button", { name: "Set up devices" }).click();
  await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
  await look("setup_read");
  const wrist = new SimWrist({ identifier: "SCREENS-W", nickname: "Grandma" });
  void kit.bridge.place(wrist);
  await onScreen(page, "Wrist unit settings");
  kit.bridge.remove();
  await page.getByRole("textbox", { name: "Name" }).fill("Grandpa");
  await look("setup_wrist_parameters");
  await page.getByRole("button", { name: "Pairing secret" }).click();
  await onScreen(page, "Pairing secret");
  await look("setup_wrist_pairing");
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await onScreen(page, "Wrist unit settings");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Hold the phone against the same device again", { exact: false }).waitFor();
  await look("setup_update");
  void kit.bridge.place(wrist);
  await onScreen(page, "Device set up");
  kit.bridge.remove();
  await look("setup_end", true);
  await page.getByRole("button", { name: "Set up devices" }).waitFor({ timeout: 20_000 });

  await page.getByRole("button", { name: "Set up devices" }).click();
  await page.getByText("Hold the phone against the device", { exact: true }).waitFor();
  const gateway = new SimGateway({ identifier: "SCREENS-GW", publicKeyHex: "", nickname: "Loft" });
  void kit.bridge.place(gateway);
  await onScreen(page, "Gateway settings");
  kit.bridge.remove();
  await look("setup_gateway_parameters");
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await page.getByRole("button", { name: "Set up devices" }).waitFor();

  await page.getByRole("button", { name: "Alarm settings" }).click();
  await page
    .getByRole("region", { name: "For developers" })
    .getByRole("button", { name: "Test flow" })
    .click();
  await onScreen(page, "Gateway settings");
  await page.getByRole("button", { name: "Save" }).click();
  void kit.bridge.place(new SimWrist({ identifier: "SCREENS-TEST" }));
  await onScreen(page, "Writing failed");
  kit.bridge.remove();
  await look("setup_update_error");
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("button", { name: "Set up devices" }).waitFor();
}
