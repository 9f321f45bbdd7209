// The push set-up inside a running application context: the whole start-up of `main` against a
// real relay and push service on loopback, with the Node host's push client and notification tray.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../kit/relay/server";
import { TestController } from "../../kit/relay/test_client";
import { startPushService, type PushService } from "../../kit/push/service";
import { captureLog } from "../../test/log_capture";
import { installNodeConfig } from "../hosts/node/config";
import { installNodeJsonStore, type NodeJsonStore } from "../hosts/node/json_store";
import { installNodeNotifications } from "../hosts/node/notifications";
import { installNodePorts } from "../hosts/node/ports";
import { installNodePush, type NodePushMessaging } from "../hosts/node/push";
import { encryptE2EMessage, generateECKeyPair } from "../relay/api/e2e";
import { foregroundStorage } from "../store/foreground_storage";
import { tr } from "./i18n";
import { main, setAppHooks } from "./main";
import { notificationService, setOpenNotificationLog } from "./notification_service";
import { setupFirebaseInteractedMessage, startFirebaseTask } from "./push";
import { getLogPrefix } from "./utils";

const settings = { apiKey: "dev-api-key", appId: "app-1", messagingSenderId: "42", projectId: "tamrok-dev" };
/**
 * Caps each wait `main` asks for at 20 ms: a delay of 5000 becomes 20 and one of 5 stays 5, so
 * retries don't hold the tests up.
 */
const quick = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 20)));

let dir: string;
let relay: Relay;
/**
 * Kept because the first test restarts the relay, and the URL given to the configuration goes on
 * naming this port.
 */
let relayPort: number;
let push: PushService;
let client: NodePushMessaging;
let db: NodeJsonStore;
const stop = new AbortController();
let running: Promise<void>;
const log = captureLog();
const tray = installNodeNotifications();

/**
 * Polls every 20 ms until `read` gives a truthy value, so an empty string, 0 or false counts as
 * not there yet. An exception from `read` ends the wait at once.
 */
async function until<T>(read: () => T, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v) return v as NonNullable<T>;
    // Checked after the read, so a value that turned up during the last pause still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "push-app-"));
  relay = await startRelay({ logger: silentLogger });
  relayPort = relay.port;
  push = await startPushService({ apiKey: settings.apiKey, logger: silentLogger });
  installNodePorts();
  db = installNodeJsonStore(dir);
  installNodeConfig({ relayUrl: relay.url, push: settings });
  client = installNodePush({ serviceUrl: push.url, dataDir: dir });
  client.foreground = true;
  setAppHooks({
    startFirebaseTask,
    // Wrapped in a function because the first call of `notificationService()` builds the service
    // and registers its listeners; that has to wait until start-up asks for it.
    initNotifications: () => notificationService().init(),
    setupFirebaseInteractedMessage,
  });
  // Not awaited here: the tests work against the running context, and `afterAll` awaits this
  // promise after the abort.
  running = main({ sleep: quick, stop: stop.signal });
});

// The order matters: `main` has to finish before the client, the servers and the store it uses are
// closed, and the directory goes last, once the store in it is closed.
afterAll(async () => {
  stop.abort();
  await running;
  client.close();
  await push.close();
  await relay.close();
  db.close();
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe("push set-up in the application context", () => {
  it("registers the token at the relay after the authentication and after each new token", async () => {
    const appKey = await until(() => foregroundStorage().selfPublicKey, "the own key");
    const token = await until(() => relay.pushTokenFor(appKey), "first registration");
    expect(token).toBe(await client.getToken());
    expect(log.texts()).toContain("tamrok: firebase token " + token);
    expect(client.backgroundHandlerRegistered).toBe(true);

    // a relay that lost everything: after the new authentication the kept token is sent again
    await relay.close();
    relay = await startRelay({ port: relayPort, logger: silentLogger });
    // Shows that the restarted relay starts without the token, so finding it next proves a new
    // registration.
    expect(relay.pushTokenFor(appKey)).toBeUndefined();
    expect(await until(() => relay.pushTokenFor(appKey), "registration after re-authentication")).toBe(token);

    const fresh = push.refreshToken(token)!;
    // Compares with the new token, since the old one is truthy too and would end the wait at once.
    await until(() => relay.pushTokenFor(appKey) === fresh, "registration of the new token");
    expect(log.texts()).toContain("tamrok: new firebase token " + fresh);
  });

  it("handles a tapped push notification in this context and opens the notification log", async () => {
    // Read without waiting: the first test has already waited for the key, so this one must run
    // after it.
    const appKey = foregroundStorage().selfPublicKey;
    // a real payload for this application, as a gateway would send it through the relay
    const gateway = await TestController.connect(relay.url, generateECKeyPair());
    const payload = encryptE2EMessage(gateway.publicKeyHex, appKey, {
      type: "event",
      sender_public_key_hex: gateway.publicKeyHex,
      topics: { "tamrok/W7/falldetection/state": "fall detected" },
    }).payload;
    gateway.client.close();

    // Resolves at once, as if the log were closed immediately; the tap's handling waits for this
    // promise.
    const opened = vi.fn(async () => undefined);
    setOpenNotificationLog(opened);
    // The tray is shared by the whole run, so only what is shown from this index on belongs to the
    // tap.
    const before = tray.shown.length;
    client.openFromNotification({ messageId: "m1", data: { payload } });
    await until(() => opened.mock.calls.length === 1, "the notification log");
    expect(tray.shown.slice(before).map((n) => n.title)).toEqual([
      tr("event_fall_detected", "fall detected"),
    ]);
    expect(getLogPrefix()).toBe("tamrokfcm: ");
    const texts = log.texts();
    const received = texts.findIndex((t) => t.startsWith("tamrok: firebase message received: "));
    // `findIndex` gives -1 when no line matches, which fails here too.
    expect(received).toBeGreaterThan(0);
    // The search starts at the received line, so an earlier exit line can't satisfy it. The prefix
    // differs between the two lines because it changes while the message is handled.
    expect(texts.indexOf("tamrokfcm: Exiting", received)).toBeGreaterThan(received);
    // The opener is module state, so the stub would otherwise stay in place after this test.
    setOpenNotificationLog(undefined);
  });
});
