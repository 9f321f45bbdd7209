// A post is acknowledged to the relay only once its alert is processed and saved: the relay keeps
// a post until then, so an application that stops in between is given it again. A real relay on
// loopback and a real SQLite file whose commits take a while.
import { afterEach, expect, it } from "vitest";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay } from "../../../kit/relay/server";
import { TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { slowCommits } from "../../../test/slow_store";
import type { JsonStore } from "../../platform/json_store";
import { remoteEventsNotifier } from "../../app/app_events";
import { installNodePorts } from "../../hosts/node/ports";
import { remoteEventItemKey } from "../../store/item_keys";
import type { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { generateECKeyPair } from "./e2e";
import { fallMessage, tempStore, until } from "./relay_test_kit";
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

it("announces the alert of a post whose save failed, and stores it with the next save", async () => {
  const log = captureLog();
  cleanups.push(() => log.restore());
  const relay = await startRelay({ logger: silentLogger });
  cleanups.push(() => relay.close());
  const store = tempStore();
  cleanups.push(() => store.dispose());
  // the first commit that holds an alert fails, as a full disk would
  const base = store.open();
  let failed = false;
  const failing: JsonStore = {
    setItem: (k, t, o) => base.setItem(k, t, o),
    getItem: (k) => base.getItem(k),
    listItems: (p) => base.listItems(p),
    deleteItem: (k, o) => base.deleteItem(k, o),
    startBatch: () => {
      const b = base.startBatch();
      let alerts = false;
      return {
        set: (k, t, o) => {
          alerts ||= k.startsWith("remote-event-");
          return b.set(k, t, o);
        },
        delete: (k) => b.delete(k),
        get size() {
          return b.size;
        },
        commit: async () => {
          if (alerts && !failed) {
            failed = true;
            throw new Error("disk full");
          }
          await b.commit();
        },
      };
    },
  };
  const storage = new ServiceStorage(failing);
  const api = new ServiceAPI(storage, { relayUrl: relay.url });
  cleanups.push(() => api.close());
  await storage.init();
  await api.initReceiver();
  expect(await api.connect()).toBe(true);
  const announced: string[] = [];
  const listener = () => {
    const value = remoteEventsNotifier().value;
    if (Array.isArray(value)) announced.push(...(value as RemoteEvent[]).map((e) => e.value));
  };
  remoteEventsNotifier().addListener(listener);
  cleanups.push(() => remoteEventsNotifier().removeListener(listener));

  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gateway.client.close());
  const app = storage.selfPublicKey;
  const from = { sender_public_key_hex: gateway.publicKeyHex };
  gateway.send(app, { ...fallMessage("W1", "first fall"), ...from });
  await until(() => announced.includes("first fall"), "the first fall announced");
  expect(failed).toBe(true);
  await until(() => relay.queuedCount(app) === 0, "the acknowledgement");
  gateway.send(app, { ...fallMessage("W1", "second fall", "1797000000999999"), ...from });
  await until(() => announced.includes("second fall"), "the second fall announced");
  const reread = await store.serviceStorage();
  expect(reread.remoteEvents.map((e) => e.value).sort()).toEqual(["first fall", "second fall"]);
});
