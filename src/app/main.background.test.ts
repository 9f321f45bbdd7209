// A background task started while the application runs, each in an execution context of its own
// (the application on this thread, the task in a worker thread), on one database and one relay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay, type Relay } from "../../kit/relay/server";
import { TestController } from "../../kit/relay/test_client";
import { captureLog } from "../../test/log_capture";
import { ServiceStorage } from "../store/service_storage";
import { tr } from "./i18n";
import { installNodeConfig } from "../hosts/node/config";
import { installNodeJsonStore, NodeJsonStore } from "../hosts/node/json_store";
import { contextOfPort } from "../hosts/node/port_protocol";
import { installNodePorts } from "../hosts/node/ports";
import { startContext, type ContextHandle } from "../hosts/node/worker_context";
import { ALL_PORT_NAMES, PORT_MESSAGE_OUT, PORT_STORAGE_FG_BG, lookupPortByName } from "../platform/ports";
import { encryptE2EMessage, generateECKeyPair } from "../relay/api/e2e";
import { fallMessage, pass, settle as settleFakeTime, until } from "../../test/fixtures/relay_test_kit";
import { REMOTE_EVENT_PATTERN } from "../store/item_keys";
import { connectionStateNotifier } from "./app_events";
import { currentServiceAPI, main } from "./main";

installNodePorts();

const cleanups: (() => void | Promise<void>)[] = [];
// Undone in reverse order, so what was started last ends first: the worker, then the application,
// then the relay and the store. splice empties the list for the next test. Real timers come back
// only afterwards, because stopping the application is still waited for with settle.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
});

// two contexts start here: more time than one needs
const settle = (cond: () => boolean, what: string) => settleFakeTime(cond, what, 50, 20_000);

/**
 * The stepped task logs this line and then waits for a message, so seeing it means the task stands
 * still until the test posts one. The lines stay in the list after the wait has ended, so the two
 * waits are told apart by their length, 10,000 and 20,000 ms.
 */
const waiting = (bg: ContextHandle, ms: number) =>
  bg.lines.some((l) => l.endsWith("test clock: waiting " + ms));
const linesWith = (bg: ContextHandle, text: string) => bg.lines.filter((l) => l.includes(text));

it("takes in and stores posts while the application runs, then removes the five names", async () => {
  // Only these two functions are replaced, and only on this thread; the worker has globals of its
  // own and keeps its real timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const dir = mkdtempSync(join(tmpdir(), "background-"));
  const db = installNodeJsonStore(dir);
  const relay: Relay = await startRelay({ logger: silentLogger });
  const log = captureLog();
  // Pushed first and so run last, when neither the application nor the task needs the relay or the
  // store any more.
  cleanups.push(async () => {
    log.restore();
    await relay.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  installNodeConfig({ relayUrl: relay.url });

  const stop = new AbortController();
  let ended = false;
  // Not awaited, as main goes on until it is stopped. The flag is set whether it resolves or
  // rejects, so the cleanup can't hang on a failed start.
  void main({ stop: stop.signal }).finally(() => (ended = true));
  cleanups.push(async () => {
    stop.abort();
    await settle(() => ended, "the application to stop");
  });
  await settle(() => log.texts().includes("tamrok: start ux"), "the application to start");
  const app = currentServiceAPI()!.storage.selfPublicKey;
  // Waited for before the listener is added, so that the application's own way to "auth" is not
  // recorded as a change.
  await settle(() => connectionStateNotifier().value === "auth", "the application's screens to show ready");
  // the application's screens show the application's own connection, whatever the task's does
  const shown: unknown[] = [];
  const listen = () => shown.push(connectionStateNotifier().value);
  connectionStateNotifier().addListener(listen);
  cleanups.push(() => connectionStateNotifier().removeListener(listen));

  const bg = startContext({
    module: new URL("../../test/fixtures/main.fixture.ts", import.meta.url),
    exportName: "steppedBackgroundTask",
    data: { relayUrl: relay.url },
    dataDir: dir,
    captureLog: true,
    locale: "en_US",
  });
  cleanups.push(() => bg.terminate());
  // From here the task stands in its first wait, so the port names can be looked up without racing
  // its start.
  await until(() => waiting(bg, 10_000), "the task to connect", 20_000);
  // the task has taken over the service side's names
  expect(contextOfPort((await lookupPortByName(PORT_STORAGE_FG_BG))!.id)).toBe(bg.contextId);
  expect(contextOfPort((await lookupPortByName(PORT_MESSAGE_OUT))!.id)).toBe(bg.contextId);

  const gw = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gw.client.close());
  // Three different values, so that the stored list at the end shows a lost or doubled post.
  for (const v of ["g=1", "g=2", "g=3"])
    gw.client.emit("post", {
      ...encryptE2EMessage(gw.publicKeyHex, app, fallMessage("W1", v)),
      auth_token: gw.token,
    });
  // Counted in the worker's own lines, which proves that the task acknowledged the posts and not
  // the application.
  await until(() => linesWith(bg, "postack: ").length === 3, "the task's acknowledgements");
  expect(linesWith(bg, "BG storage: add event")).toHaveLength(3);
  expect(linesWith(bg, "tamrokbackground: BG: store 3 notifications").length).toBeGreaterThan(0);

  // Ends the first wait. The second message is sent only once the task has reached its second
  // wait, so each message ends one wait.
  bg.post("go");
  await until(() => waiting(bg, 20_000), "the second wait");
  bg.post("go");
  expect(await bg.result).toBe(true);
  expect(bg.lines.at(-1)).toMatch(/WorkManager exit: tamrokBackgroundTask$/);
  expect(bg.lines.some((l) => l.endsWith("WorkManager start: tamrokBackgroundTask"))).toBe(true);
  // Looked up before the thread's end is awaited. The name is given as the message, so a failure
  // tells which port was left.
  for (const name of ALL_PORT_NAMES) expect(await lookupPortByName(name), name).toBeUndefined();
  await bg.exited; // nothing of the task keeps its thread alive
  await pass(500); // what the task sent before it ended has arrived
  // No entry means that the application's screens saw no change at all, not even a short one that
  // went back to "auth".
  expect(shown).toEqual([]);
  expect(connectionStateNotifier().value).toBe("auth");

  // Read through a new store on the same directory, so the check doesn't rest on what `db` holds.
  // An item that can't be read becomes false, its value is undefined, and the comparison fails.
  const stored = (await new NodeJsonStore(dir).listItems(REMOTE_EVENT_PATTERN)).map((i) => i.ok && i.value);
  expect(stored.map((v) => (v as { value: string }).value).sort()).toEqual(["g=1", "g=2", "g=3"]);
});

it("runs the application context of the Node host in a worker thread", async () => {
  const dir = mkdtempSync(join(tmpdir(), "app-context-"));
  const relay = await startRelay({ logger: silentLogger });
  cleanups.push(async () => {
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const app = startContext({
    module: new URL("../hosts/node/app_context.ts", import.meta.url),
    exportName: "applicationContext",
    data: { relayUrl: relay.url },
    dataDir: dir,
    captureLog: true,
    locale: "en_US",
  });
  cleanups.push(() => app.terminate());
  // the foreground's handshakes poll once a second: this start-up takes a couple of real seconds
  await until(
    () => app.lines.some((l) => l.endsWith("tamrok: start ux")),
    "the application to start",
    20_000,
  );
  // The key lives in the worker, so it is taken from the log: a line ending in "New public key:
  // ab12" gives "ab12".
  const key = app.lines.find((l) => l.includes("New public key: "))!.split("New public key: ")[1];
  const gw = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gw.client.close());
  gw.client.emit("post", {
    ...encryptE2EMessage(gw.publicKeyHex, key, fallMessage("W2", "g=9")),
    auth_token: gw.token,
  });
  // An empty queue alone would prove nothing, since the count is also 0 before the post arrives;
  // the logged storage changes show that it was taken in.
  await until(
    () => relay.queuedCount(key) === 0 && linesWith(app, "FG storage changed: remoteEvents").length > 1,
    "the alert",
  );
});

it("notifies the alerts a background task takes in, where its host shows notifications", async () => {
  const dir = mkdtempSync(join(tmpdir(), "background-tray-"));
  const db = installNodeJsonStore(dir);
  const relay: Relay = await startRelay({ logger: silentLogger });
  cleanups.push(async () => {
    await relay.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Only the key is made here and no application is started, so the post stays queued at the relay
  // until the task fetches it.
  const own = new ServiceStorage(db); // the application ran once and has its key
  await own.init();
  const app = own.selfPublicKey;
  const gw = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gw.client.close());
  gw.client.emit("post", {
    ...encryptE2EMessage(gw.publicKeyHex, app, fallMessage("W1", "fall detected")),
    auth_token: gw.token,
  });
  await until(() => relay.queuedCount(app) === 1, "the queued post");

  const bg = startContext({
    module: new URL("../../test/fixtures/main.fixture.ts", import.meta.url),
    exportName: "steppedBackgroundTaskWithTray",
    data: { relayUrl: relay.url },
    dataDir: dir,
    captureLog: true,
    locale: "en_US",
  });
  cleanups.push(() => bg.terminate());
  // Both are needed: the first message may only be posted when the task is waiting and has already
  // acknowledged the alert.
  await until(
    () => waiting(bg, 10_000) && relay.queuedCount(app) === 0,
    "the task's acknowledgement",
    20_000,
  );
  bg.post("go");
  await until(() => waiting(bg, 20_000), "the second wait");
  bg.post("go");
  // The task gives the titles in the order shown, so one entry means one notification. The title
  // is built on this thread, so its texts must be in the same language as the worker's.
  expect(await bg.result).toEqual([tr("event_fall_detected", "fall detected")]);
});
