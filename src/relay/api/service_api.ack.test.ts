// A post is acknowledged to the relay only once its alert is processed and saved: the relay keeps
// a post until then, so an application that stops in between is given it again. A real relay on
// loopback and a real SQLite file whose commits are held until the test lets them through.
import { afterEach, expect, it } from "vitest";
import { silentLogger } from "../../../kit/relay/kit_log";
import { startRelay } from "../../../kit/relay/server";
import { TestController } from "../../../kit/relay/test_client";
import { captureLog } from "../../../test/log_capture";
import { slowCommits } from "../../../test/slow_store";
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
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const storage = new ServiceStorage(slowCommits(store.open(), () => held));
  cleanups.push(release);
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
    void reader
      .getItem(key)
      .then((v) => atAnnouncement.push({ saved: v !== undefined, acknowledged: acknowledged() }));
  };
  remoteEventsNotifier().addListener(listener);
  cleanups.push(() => remoteEventsNotifier().removeListener(listener));
  const acknowledged = () => log.texts().some((t) => t.includes("postack: "));

  const gateway = await TestController.connect(relay.url, generateECKeyPair());
  cleanups.push(() => gateway.client.close());
  const app = storage.selfPublicKey;
  gateway.send(app, { ...fallMessage("W1", "fall detected"), sender_public_key_hex: gateway.publicKeyHex });
  await until(() => log.texts().some((t) => t.endsWith("notifyEvents")), "the intake");
  // processed, its save held: not yet acknowledged, not yet announced
  expect(acknowledged()).toBe(false);
  expect(atAnnouncement).toEqual([]);
  expect(relay.queuedCount(app)).toBe(1);

  release();
  await until(() => relay.queuedCount(app) === 0, "the acknowledgement");
  await until(() => atAnnouncement.length === 1, "the announcement");
  expect(atAnnouncement).toEqual([{ saved: true, acknowledged: false }]);
  const reread = await store.serviceStorage();
  expect(reread.remoteEvents.map((e) => e.value)).toEqual(["fall detected"]);
});
