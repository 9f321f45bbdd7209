// Alert latency: from the gateway simulator's send of a fall report to the remoteEventsNotifier
// update in the application context (real relay on loopback, real SQLite file), beside the floor
// measured in the same run: a bare Socket.IO hop through the relay plus one decryption. Run with a
// short and a long history, first with the service side alone, then with the foreground store wired
// as in the application, so that each save's report of the whole list on its port is in the path.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GatewaySimulator } from "../kit/gateway/simulator";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { TestController } from "../kit/relay/test_client";
import { remoteEventsNotifier } from "../src/app/app_events";
import { installNodeConfig } from "../src/hosts/node/config";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { installNodePorts } from "../src/hosts/node/ports";
import { decryptE2EMessage, encryptE2EMessage, generateECKeyPair } from "../src/relay/api/e2e";
import { ServiceAPI } from "../src/relay/api/service_api";
import { ALL_PORT_NAMES, removePortNameMapping } from "../src/platform/ports";
import { EventDate } from "../src/store/event_date";
import { ForegroundStorage } from "../src/store/foreground_storage";
import { RemoteEvent } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";

const WARM_UP = 20;
const SAMPLES = 300;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function line(label: string, xs: number[]): string {
  return `  ${label.padEnd(44)} median ${quantile(xs, 0.5).toFixed(2)} ms, p99 ${quantile(xs, 0.99).toFixed(2)} ms`;
}

export default async function bench(): Promise<void> {
  for (const foreground of [false, true]) for (const stored of [0, 10_000]) await latency(stored, foreground);
}

async function latency(stored: number, foreground: boolean): Promise<void> {
  installNodePorts();
  const dir = mkdtempSync(join(tmpdir(), "latency-bench-"));
  if (stored > 0) {
    // a long history, left by an earlier run of the application
    const seed = new ServiceStorage(new NodeJsonStore(dir));
    await seed.init();
    for (let i = 0; i < stored; i++)
      seed.remoteEvents.push(
        new RemoteEvent(
          "04" + "ab".repeat(64),
          "tamrok/W2/falldetection/state",
          "old " + i,
          EventDate.fromMicros(1_790_000_000_000_000n + BigInt(i) * 60_000_000n),
          0,
        ),
      );
    await seed.saveRemoteEvents();
  }
  const db = new NodeJsonStore(dir);
  const relay = await startRelay({ logger: silentLogger });
  installNodeConfig({ relayUrl: relay.url });
  const storage = new ServiceStorage(db);
  await storage.init();
  await storage.initReceiver();
  const api = new ServiceAPI(storage);
  await api.initReceiver();
  await api.connect();
  if (foreground) {
    const fg = new ForegroundStorage();
    await fg.initReceiver();
    await fg.initSender();
    await fg.init();
    while (!storage.sendPort) await new Promise((r) => setTimeout(r, 5));
  }
  const gateway = new GatewaySimulator({
    relayUrl: relay.url,
    owner: storage.selfPublicKey,
    units: ["W1"],
    logger: silentLogger,
  });
  await gateway.start();
  const sender = await TestController.connect(relay.url, generateECKeyPair());
  const receiverKeys = generateECKeyPair();
  const receiver = await TestController.connect(relay.url, receiverKeys);

  try {
    // application path
    let expected = "";
    let arrived: (() => void) | undefined;
    let reported: (() => void) | undefined;
    remoteEventsNotifier().addListener(() => {
      const v = remoteEventsNotifier().value;
      if (Array.isArray(v) && (v as RemoteEvent[]).some((e) => e.value === expected)) arrived?.();
      // the foreground store's own update: the change as the port brought it, applied
      const added = (v as { added?: { item: { value?: unknown } }[] } | undefined)?.added;
      if (Array.isArray(added) && added.some((a) => a.item.value === expected)) reported?.();
    });
    // Back to back, each fall sent once the previous one was announced (a burst: the previous
    // report's copies may still be under way); then one at a time, each sent once the previous
    // report has reached the foreground, as a fall that comes alone.
    const alert: number[] = [];
    const alone: number[] = [];
    for (const paced of foreground ? [false, true] : [false]) {
      for (let i = 0; i < WARM_UP + SAMPLES; i++) {
        expected = `g=${paced ? "p" : ""}${i}`;
        const done = new Promise<void>((resolve) => (arrived = resolve));
        const applied = new Promise<void>((resolve) => (reported = resolve));
        const t0 = performance.now();
        gateway.fall("W1", expected);
        await done;
        if (i >= WARM_UP) (paced ? alone : alert).push(performance.now() - t0);
        if (paced) await applied;
      }
    }

    // floor: the same relay hop with a payload encrypted beforehand, then one decryption
    const floor: number[] = [];
    const encrypt: number[] = [];
    const message = {
      type: "event",
      timestamp: "1797000000000000",
      topics: { "tamrok/W1/falldetection/state": "x" },
    };
    receiver.client.socket.on("post", (p: { uid: string }) =>
      receiver.client.emit("postack", { uids: [p.uid], auth_token: receiver.token }),
    );
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const e0 = performance.now();
      const envelope = encryptE2EMessage(sender.publicKeyHex, receiver.publicKeyHex, { ...message });
      const e1 = performance.now();
      const got = new Promise<void>((resolve) =>
        receiver.client.socket.once("post", (p: { payload: string }) => {
          decryptE2EMessage(receiverKeys.privateKey, p.payload);
          resolve();
        }),
      );
      const t0 = performance.now();
      sender.client.emit("post", { ...envelope, auth_token: sender.token });
      await got;
      if (i >= WARM_UP) {
        floor.push(performance.now() - t0);
        encrypt.push(e1 - e0);
      }
    }

    console.log(
      `alert latency with ${stored} stored alerts${foreground ? ", foreground store wired" : ""}, ${SAMPLES} falls after ${WARM_UP} warm-up (events list grows to ${storage.remoteEvents.length}):`,
    );
    console.log(line("gateway send → remoteEventsNotifier update", alert));
    console.log(line("floor: relay hop + one decryption", floor));
    console.log(line("one encryption (inside the gateway's send)", encrypt));
    console.log(
      `  application overhead over floor + encryption: median ${(quantile(alert, 0.5) - quantile(floor, 0.5) - quantile(encrypt, 0.5)).toFixed(2)} ms`,
    );
    const ratio = (q: number) => quantile(alert, q) / (quantile(floor, q) + quantile(encrypt, q));
    console.log(
      `  against floor + encryption: median ${ratio(0.5).toFixed(2)} (aim 1.5), p99 ${ratio(0.99).toFixed(2)} (aim 3)`,
    );
    if (alone.length) {
      console.log(line("one at a time: gateway send → update", alone));
      const r = (q: number) => quantile(alone, q) / (quantile(floor, q) + quantile(encrypt, q));
      console.log(
        `  one at a time, against floor + encryption: median ${r(0.5).toFixed(2)} (aim 1.5), p99 ${r(0.99).toFixed(2)} (aim 3)`,
      );
    }
  } finally {
    sender.client.close();
    receiver.client.close();
    gateway.stop();
    api.close();
    await relay.close();
    for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
