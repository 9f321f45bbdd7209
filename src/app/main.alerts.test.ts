// Alerts that reach the application context before its foreground side runs: the whole start-up of
// `main` against a real relay on loopback, on a notification platform that, like the browser's,
// shows nothing before it is initialised.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../kit/relay/server";
import { TestController } from "../../kit/relay/test_client";
import { captureLog } from "../../test/log_capture";
import { installNodeConfig } from "../hosts/node/config";
import { installNodeJsonStore, type NodeJsonStore } from "../hosts/node/json_store";
import { NodeNotifications } from "../hosts/node/notifications";
import { installNodePorts } from "../hosts/node/ports";
import { localNotifications, type NotificationDetails } from "../platform/notifications";
import { generateECKeyPair } from "../relay/api/e2e";
import { ServiceStorage } from "../store/service_storage";
import { tr } from "./i18n";
import { main, setAppHooks } from "./main";
import { notificationService } from "./notification_service";

/** Refuses to show before `initialize`, as the browser host's platform does. */
class StrictTray extends NodeNotifications {
  private ready = false;
  override async initialize(options: Parameters<NodeNotifications["initialize"]>[0]): Promise<void> {
    await super.initialize(options);
    // Set once the inherited initialisation has resolved, so a notification shown while it is
    // still running is refused too.
    this.ready = true;
  }
  override async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (!this.ready) throw new Error("notifications are not initialised");
    return super.show(id, title, body, details);
  }
}

/**
 * Given to main as its sleep: a wait of 10,000 ms takes 20 ms, one of 5 ms stays 5 ms.
 */
const quick = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 20)));
/**
 * Polls on real timers every 20 ms and throws after 15 seconds, so a wait that never ends fails
 * under its own name.
 */
async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let dir: string;
let relay: Relay;
let db: NodeJsonStore;
const stop = new AbortController();
/**
 * Set by whichever test starts main first. The application runs once for both tests, and its tray
 * and log carry over from one to the other.
 */
let running: Promise<void> | undefined;
const log = captureLog();
const tray = new StrictTray();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "main-alerts-"));
  relay = await startRelay({ logger: silentLogger });
  installNodePorts();
  db = installNodeJsonStore(dir);
  installNodeConfig({ relayUrl: relay.url });
  localNotifications.set(tray);
});

// main is told to stop and waited for first, because it uses the relay and the store until it
// ends; the directory goes last.
afterAll(async () => {
  stop.abort();
  await running;
  await relay.close();
  db.close();
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

it("notifies a fall that was queued at the relay and taken in before the notification service started", async () => {
  // The key must exist before main runs, since the gateway addresses its post to it. main then
  // opens the same store and finds this key.
  const first = new ServiceStorage(); // the application ran once before and has its key
  await first.init();
  const appKey = first.selfPublicKey;
  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  gateway.send(appKey, {
    type: "event",
    sender_public_key_hex: gateway.publicKeyHex,
    topics: { "tamrok/W1/falldetection/state": "fall detected" },
  });
  // The gateway leaves only after the relay holds the post, otherwise closing the connection could
  // lose it on the way.
  await until(() => relay.queuedCount(appKey) === 1, "the queued post");
  gateway.client.close();

  let announcedBeforeInit = false;
  setAppHooks({
    // the post is taken in, stored, announced and acknowledged before the notifications start
    initNotifications: async () => {
      await until(() => relay.queuedCount(appKey) === 0, "the acknowledgement");
      // Noted at this moment because it can't be seen later: once the service is initialised the
      // tray fills. Both halves count, the event announced in the log and nothing shown yet.
      announcedBeforeInit = log.texts().includes("tamrok: notifyEvents") && tray.tray.size === 0;
      await notificationService().init();
    },
  });
  running = main({ sleep: quick, stop: stop.signal });
  await until(() => tray.tray.size > 0, "the notification");
  // The whole list is compared, so a second notification for the same fall fails as well.
  expect([...tray.tray.values()].map((n) => n.title)).toEqual([tr("event_fall_detected", "fall detected")]);
  expect(announcedBeforeInit).toBe(true);
});

it("names a new unit's first alert by the name its report carries, which the foreground does not hold yet", async () => {
  const first = new ServiceStorage(); // the application's key, made here if no test made it before
  await first.init();
  const appKey = first.selfPublicKey;
  // True when this test runs without the one before it; otherwise the running application is used
  // as it is.
  if (!running) {
    setAppHooks({ initNotifications: () => notificationService().init() });
    running = main({ sleep: quick, stop: stop.signal });
  }
  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  try {
    gateway.send(appKey, {
      type: "event",
      sender_public_key_hex: gateway.publicKeyHex,
      topics: { "tamrok/N9/name/state": "Anna", "tamrok/N9/falldetection/state": "fall detected" },
    });
    // Accepts the unit's name or its bare id, so a wrongly named notification is found and fails
    // the comparison below instead of running into the timeout. The first test's notification, for
    // unit W1, is left out.
    const ofN9 = () =>
      [...tray.tray.values()].filter((n) => n.body.endsWith("/ Anna") || n.body.endsWith("/ N9"));
    await until(() => ofN9().length > 0, "the notification of the new unit's fall");
    expect(ofN9().map((n) => n.body)).toEqual([`${tr("unknown_device")} / Anna`]);
  } finally {
    gateway.client.close();
  }
});
