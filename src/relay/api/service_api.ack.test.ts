// A post is acknowledged to the relay only once its alert is processed and saved: the relay keeps
// a post until then, so an application that stops in between is given it again. A real relay on
// loopback and a real SQLite file whose commits take a while.
import type Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay } from "../../../kit/relay/server";
import { TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { slowCommits } from "../../../test/slow_store";
import { remoteEventsNotifier } from "../../app/app_events";
import { installNodePorts } from "../../hosts/node/ports";
import { PORT_STORAGE_BG_FG } from "../../platform/ports";
import { remoteEventItemKey } from "../../store/item_keys";
import type { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { generateECKeyPair } from "./e2e";
import { fallMessage, portsNamed, tempStore, until } from "../../../test/fixtures/relay_test_kit";
import { ServiceAPI } from "./service_api";

installNodePorts();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it("acknowledges a post only after its alert is saved, and announces it only then", async () => {
  const log = captureLog();
  cleanups.push(() => log.restore());
  const relay = await startRelay({ logger: silentLogger });
  cleanups.push(() => relay.close());
  const store = tempStore();
  cleanups.push(() => store.dispose());
  // every commit takes a while, as the browser host's round trip to its database worker does
  const storage = new ServiceStorage(slowCommits(store.open(), 50));
  const api = new ServiceAPI(storage, { relayUrl: relay.url });
  cleanups.push(() => api.close());
  await storage.init();
  await api.initReceiver();
  expect(await api.connect()).toBe(true);

  const reader = store.open(); // a connection of its own sees only what is committed
  const atAnnouncement: { saved: boolean; acknowledged: boolean }[] = [];
  const listener = () => {
    const value = remoteEventsNotifier().value;
    if (!Array.isArray(value)) return;
    const key = remoteEventItemKey((value as RemoteEvent[])[0]);
    const acknowledgedThen = acknowledged();
    void reader
      .getItem(key)
      .then((v) => atAnnouncement.push({ saved: v !== undefined, acknowledged: acknowledgedThen }));
  };
  remoteEventsNotifier().addListener(listener);
  cleanups.push(() => remoteEventsNotifier().removeListener(listener));
  const acknowledged = () => log.texts().some((t) => t.includes("postack: "));

  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gateway.client.close());
  const app = storage.selfPublicKey;
  gateway.send(app, { ...fallMessage("W1", "fall detected"), sender_public_key_hex: gateway.publicKeyHex });
  await until(() => relay.queuedCount(app) === 0, "the acknowledgement");
  await until(() => atAnnouncement.length === 1, "the announcement");
  expect(atAnnouncement).toEqual([{ saved: true, acknowledged: false }]);
  const reread = await store.serviceStorage();
  expect(reread.remoteEvents.map((e) => e.value)).toEqual(["fall detected"]);
});

it("withholds the acknowledgement of a post whose alert the full database cannot take, and gives it once the redelivered post is stored", async () => {
  const log = captureLog();
  cleanups.push(() => log.restore());
  const relay = await startRelay({ logger: silentLogger });
  cleanups.push(() => relay.close());
  const store = tempStore();
  cleanups.push(() => store.dispose());
  const file = store.open();
  const storage = new ServiceStorage(file);
  const api = new ServiceAPI(storage, { relayUrl: relay.url });
  cleanups.push(() => api.close());
  await storage.init();
  const foreground = await portsNamed(PORT_STORAGE_BG_FG);
  expect(await storage.initSender()).toBe(true);
  await api.initReceiver();
  expect(await api.connect()).toBe(true);
  const announced: string[] = [];
  const listener = () => {
    const value = remoteEventsNotifier().value;
    if (Array.isArray(value)) announced.push(...(value as RemoteEvent[]).map((e) => e.value));
  };
  remoteEventsNotifier().addListener(listener);
  cleanups.push(() => remoteEventsNotifier().removeListener(listener));
  const writeStates = () =>
    foreground[PORT_STORAGE_BG_FG].got.filter((m) => Array.isArray(m) && m[0] === "storeWrites");

  // The database file is full for real: SQLite may not grow it by a page more.
  const db = (file as unknown as { db: Database.Database }).db;
  const pages = () => db.pragma("page_count", { simple: true }) as number;
  db.pragma(`max_page_count = ${pages()}`);
  const filler = db.prepare("INSERT INTO items (key, value) VALUES (?, ?)");
  expect(() => {
    for (let i = 0; ; i++) filler.run(`filler-${i}`, "x".repeat(500));
  }).toThrow(/full/);

  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gateway.client.close());
  const app = storage.selfPublicKey;
  const from = { sender_public_key_hex: gateway.publicKeyHex };
  gateway.send(app, { ...fallMessage("W1", "fall on a full disk"), ...from });
  // the user still hears of it, but the relay keeps it
  await until(() => announced.includes("fall on a full disk"), "the fall announced");
  await until(() => writeStates().length === 1, "the write state told");
  expect(writeStates()).toEqual([["storeWrites", "full"]]);
  await until(() => log.texts().some((t) => t.startsWith("post not acknowledged")), "the refusal");
  expect(log.texts().some((t) => t.startsWith("postack: "))).toBe(false);
  expect(relay.queuedCount(app)).toBe(1);
  // a post that cannot be processed is acknowledged all the same, full disk or not
  gateway.client.emit("post", { public_key_hex: app, payload: "00ff00ff", auth_token: gateway.token });
  await until(() => log.texts().some((t) => t.startsWith("postack: ")), "the garbage acknowledged");
  await until(() => relay.queuedCount(app) === 1, "the garbage dropped by the relay");

  // room again; the relay gives the post again on the next connection, and then it is kept
  db.pragma(`max_page_count = ${pages() + 1000}`);
  relay.disconnectSockets(app);
  await until(() => relay.queuedCount(app) === 0, "the acknowledgement after the redelivery");
  expect(announced.filter((v) => v === "fall on a full disk")).toHaveLength(2);
  expect(writeStates()).toEqual([
    ["storeWrites", "full"],
    ["storeWrites", "ok"],
  ]);
  const reread = await store.serviceStorage();
  expect(reread.remoteEvents.map((e) => e.value)).toEqual(["fall on a full disk"]);
});
