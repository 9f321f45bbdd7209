// "Who is going" shared between phones, over the whole kit: two applications in two Chromium
// profiles and a third key that only the test holds receive one fall; A answers "I'm going". B
// shows it on the row, the details and the notification, and its alarm stops; the third key gets
// a message that OpenSSL opens and whose signature OpenSSL verifies; after B reloads it still shows.
import { createPrivateKey, createSign, createVerify } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevKit } from "../../kit/dev/kit";
import { TestController } from "../../kit/relay/test_client";
import { notificationIdOf } from "../../src/app/notification_service";
import { generateECKeyPair, privateKeyToHex } from "../../src/relay/api/e2e";
import { EventDate } from "../../src/store/event_date";
import { RemoteEvent } from "../../src/store/records";
import { appHook as hook, notificationsShown, until, waitUntil } from "../browser/page_reads";
import { phoneViewport, saveScreenshot, seriousA11yViolations } from "../browser/screen_checks";
import { opensslOpen, opensslPublicKey } from "../openssl_envelope";
import {
  openAppOwningGateway,
  startTestKit,
  waitForReady,
  watchPage,
  type TestKit,
  type WatchedPage,
} from "./kit_app";

let testKit: TestKit;
let kit: DevKit;
let third: TestController | undefined;
let bPage: Page | undefined;

beforeAll(async () => {
  testKit = await startTestKit("who-is-going");
  kit = testKit.kit;
}, 90_000);

afterAll(async () => {
  third?.client.close();
  await testKit?.close();
});

async function openApp(): Promise<{ page: Page; app: WatchedPage; key: string }> {
  const context = await testKit.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(phoneViewport);
  const app = watchPage(page);
  await page.goto(kit.appUrl);
  await waitForReady(page);
  return { page, app, key: await hook<string>(page, "selfPublicKey") };
}

const fallRow = (page: Page) => page.getByTestId("alert-row").filter({ hasText: "W1" }).first();

describe("who is going", () => {
  it("A's answer reaches B and a third key, signed; B's alarm stops, and it stays after a reload", async () => {
    const aContext = await testKit.launch();
    const aPage = aContext.pages()[0] ?? (await aContext.newPage());
    const { app: a, key: aKey } = await openAppOwningGateway(kit, aPage);
    await hook(aPage, "setSelfNickname", "Anna");
    const b = await openApp();
    bPage = b.page;
    await hook(b.page, "setSelfNickname", "Ben");
    kit.fleet.gateway.addController(b.key, { nickname: "Ben", subscribeAll: true });
    kit.fleet.gateway.introduceTo(b.key);
    const keys = generateECKeyPair();
    third = await TestController.connect(kit.relay.url, keys);
    kit.fleet.gateway.addController(third.publicKeyHex, { subscribeAll: true });

    // a gesture on B's main page (its title) lets its alarm sound play; its notifications' worker
    // is up before the fall
    await b.page.mouse.click(300, 28);
    await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // one fall, addressed to all three
    expect(kit.fleet.gateway.fall("W1")).toEqual(expect.arrayContaining([aKey, b.key, third.publicKeyHex]));
    const fall = opensslOpen(
      privateKeyToHex(keys.privateKey),
      ((await third.client.next("post", 20_000)) as { payload: string }).payload,
    ) as Record<string, unknown>;
    expect(fall["recipients"]).toEqual(expect.arrayContaining([aKey, b.key, third.publicKeyHex]));
    // B rings: its banner and tone (its notification is the urgent-alert tests' matter); the
    // notification of the fall is the one of the alert's identity
    await b.page.getByTestId("urgent-banner").waitFor({ timeout: 30_000 });
    const fallTopics = fall["topics"] as Record<string, string>;
    const fallTopic = Object.keys(fallTopics).find((t) => t.endsWith("/falldetection/state"))!;
    const fallTag =
      "tamrok-" +
      notificationIdOf(
        new RemoteEvent(
          kit.fleet.gateway.publicKeyHex,
          fallTopic,
          fallTopics[fallTopic],
          EventDate.fromTimestamp(fall["timestamp"] as string),
          0,
        ),
      );
    const bTone = () => hook<{ state: string } | undefined>(b.page, "alarmTone");
    await waitUntil(bTone, (t) => t?.state === "playing");

    // A answers from the details page
    await aPage.getByRole("button", { name: "Received alerts" }).click();
    await fallRow(aPage).click();
    await aPage.getByRole("button", { name: "I'm going" }).click();

    // the third key: a post OpenSSL opens, signed by A's key over the answer's canonical text
    const answer = opensslOpen(
      privateKeyToHex(keys.privateKey),
      ((await third.client.next("post", 20_000)) as { payload: string }).payload,
    ) as Record<string, unknown>;
    expect(answer).toMatchObject({
      type: "alert_answer",
      gateway_public_key_hex: kit.fleet.gateway.publicKeyHex,
      topic: fallTopic,
      value: fallTopics[fallTopic],
      level: 0,
      date_us: fall["timestamp"],
      state: "going",
      nickname: "Anna",
      sender_public_key_hex: aKey,
    });
    const canonical = JSON.stringify([
      "alert_answer",
      answer["gateway_public_key_hex"],
      answer["topic"],
      answer["value"],
      answer["level"],
      answer["date_us"],
      answer["state"],
      answer["nickname"],
      answer["time_us"],
    ]);
    const verifier = createVerify("SHA256");
    verifier.update(Buffer.from(canonical, "latin1"));
    expect(verifier.verify(opensslPublicKey(aKey), Buffer.from(answer["signature"] as string, "hex"))).toBe(
      true,
    );

    // B: the notification in place of the fall's (same tag), the banner gone, the row and details
    const [bAnswer] = await waitUntil(
      () => notificationsShown(b.page),
      (s) => s.some((n) => n.tag === fallTag && /^Anna is going · /.test(n.title)),
    ).then((s) => s.filter((n) => n.tag === fallTag));
    expect(bAnswer.title).toMatch(/^Anna is going · \d{1,2}:\d{2}/);
    await until(
      () => b.page.getByTestId("urgent-banner").count(),
      (n) => n === 0,
    );
    await waitUntil(bTone, (t) => t?.state === "idle");
    await b.page.getByRole("button", { name: "Received alerts" }).click();
    await fallRow(b.page)
      .getByText(/Anna is going · /)
      .waitFor();
    await fallRow(b.page).click();
    await b.page
      .getByTestId("answered-by")
      .getByText(/Anna is going · /)
      .waitFor();
    await saveScreenshot(b.page, "alert_details_who_is_going");
    expect(await seriousA11yViolations(b.page)).toEqual([]);

    // B answers too; A, back on its details, shows both, its own first, and offers "Resolved"
    await b.page.getByRole("button", { name: "I'm going" }).click();
    await fallRow(aPage)
      .getByText(/Ben is going · /)
      .waitFor({ timeout: 30_000 });
    await fallRow(aPage).click();
    await aPage.getByRole("button", { name: /^You are going · / }).waitFor();
    await aPage.getByRole("button", { name: "Resolved" }).waitFor();
    await saveScreenshot(aPage, "alert_details_own_answer");
    expect(await seriousA11yViolations(aPage)).toEqual([]);

    // after B restarts, Anna is still going
    await b.page.reload();
    await waitForReady(b.page);
    await b.page.getByRole("button", { name: "Received alerts" }).click();
    await fallRow(b.page)
      .getByText(/Anna is going · /)
      .waitFor();
    await saveScreenshot(b.page, "alert_log_who_is_going");
    const stored = await hook<Record<string, unknown>[]>(b.page, "storedAlerts");
    expect(stored.find((s) => s["topic"] === fallTopic)?.["answeredBy"]).toBe("Anna,Ben");

    expect(a.errors).toEqual([]);
    expect(b.app.errors).toEqual([]);
  }, 240_000);

  it("tells a new recipient who added it: a notification, and a word on its main page", async () => {
    const page = bPage!;
    const sender = third!;
    await page.goto(kit.appUrl);
    await waitForReady(page);
    const bKey = await hook<string>(page, "selfPublicKey");
    // signed with OpenSSL over the canonical text, as any implementation may
    const fields = {
      gateway_public_key_hex: kit.fleet.gateway.publicKeyHex,
      gateway_name: "Home gateway",
      recipient_public_key_hex: bKey,
      nickname: "Carla",
      time_us: (BigInt(Date.now()) * 1000n).toString(),
    };
    const signer = createSign("SHA256");
    signer.update(Buffer.from(JSON.stringify(["recipient_added", ...Object.values(fields)]), "latin1"));
    const d = Buffer.from(privateKeyToHex(sender.keys.privateKey).padStart(64, "0"), "hex");
    const pub = Buffer.from(sender.publicKeyHex, "hex");
    const key = createPrivateKey({
      key: {
        kty: "EC",
        crv: "P-256",
        d: d.toString("base64url"),
        x: pub.subarray(1, 33).toString("base64url"),
        y: pub.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    sender.send(bKey, { type: "recipient_added", ...fields, signature: signer.sign(key).toString("hex") });
    await page.getByText("Carla added you to the alerts of Home gateway").waitFor({ timeout: 30_000 });
    await waitUntil(
      () => notificationsShown(page),
      (s) => s.some((n) => n.title === "Carla added you to the alerts of Home gateway"),
    );
    // the word grows in before it is looked at
    await page.waitForFunction(() => {
      const shown = document.querySelector(".MuiSnackbar-root > *");
      return (
        shown !== null &&
        getComputedStyle(shown).opacity === "1" &&
        getComputedStyle(shown).transform === "none"
      );
    });
    await saveScreenshot(page, "main_page_added_as_recipient");
    expect(await seriousA11yViolations(page, ".MuiSnackbar-root")).toEqual([]);
  }, 90_000);
});
