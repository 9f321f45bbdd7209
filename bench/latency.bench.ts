// Alert latency: from the gateway simulator's send of a fall report to the remoteEventsNotifier
// update in the application context (real relay on loopback, real SQLite file), beside the floor
// measured in the same run, in blocks taken in turn with the falls: a bare Socket.IO hop through the
// relay of a message like the gateway's, plus one decryption. Run with a short and a long history,
// first with the service side alone, then with the foreground store wired as in the application, so
// that each save's report on its port is in the path.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GatewaySimulator } from "../kit/gateway/simulator";
import { silentLogger } from "../kit/relay/kit_log";
import { startRelay } from "../kit/relay/server";
import { TestController } from "../kit/relay/test_client";
import { remoteEventsNotifier } from "../src/app/app_events";
import { nowMicros } from "../src/app/utils";
import { installNodeConfig } from "../src/hosts/node/config";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { installNodePorts } from "../src/hosts/node/ports";
import { decryptE2EMessage, encryptE2EMessage, generateECKeyPair } from "../src/relay/api/e2e";
import { ServiceAPI } from "../src/relay/api/service_api";
import { ALL_PORT_NAMES, removePortNameMapping } from "../src/platform/ports";
import { ForegroundStorage } from "../src/store/foreground_storage";
import { RemoteEvent } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";
import { storeHistory } from "./stored_history";

const WARM_UP = 20;
// the medians of the thirds of a run of 300 were up to 0.4 apart as the machine's state drifted
const SAMPLES = 600;
/** Samples of one kind in a row before the other kind's turn. */
const BLOCK = 20;
const SETTLE_MS = 5;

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
  // a long history, left by an earlier run of the application
  if (stored > 0) await storeHistory(dir, stored);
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
    // floor: the same relay hop for the same message as the gateway's (its topics and recipients,
    // so the same size), encrypted beforehand and timed apart, then one decryption
    const nickname = gateway.units().find((u) => u.address === "W1")?.nickname ?? "";
    const floorMessage = (value: string) => ({
      type: "event",
      timestamp: nowMicros().toString(),
      recipients: [receiver.publicKeyHex],
      topics: {
        ...gateway.identityTopics(),
        "tamrok/W1/name/state": nickname,
        "tamrok/W1/falldetection/state": value,
      },
    });
    receiver.client.socket.on("post", (p: { uid: string }) =>
      receiver.client.emit("postack", { uids: [p.uid], auth_token: receiver.token }),
    );
    let falls = 0;
    const fall = async (paced: boolean): Promise<number> => {
      expected = `g=${paced ? "p" : ""}${falls++}`;
      const done = new Promise<void>((resolve) => (arrived = resolve));
      const applied = new Promise<void>((resolve) => (reported = resolve));
      const t0 = performance.now();
      gateway.fall("W1", expected);
      await done;
      const took = performance.now() - t0;
      if (paced) await applied;
      return took;
    };
    const floorHop = async (): Promise<{ hop: number; encryption: number }> => {
      const e0 = performance.now();
      const envelope = encryptE2EMessage(sender.publicKeyHex, receiver.publicKeyHex, floorMessage("x"));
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
      return { hop: performance.now() - t0, encryption: e1 - e0 };
    };
    // what one side left running (acknowledgements, reports) ends before the other side's block
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    // Back to back, each fall sent once the previous one was announced (a burst: the previous
    // report's copies may still be under way); then one at a time, each sent once the previous
    // report has reached the foreground, as a fall that comes alone. Each mode alternates blocks
    // of falls with blocks of floor samples, so that both see the same state of a shared machine;
    // the first sample of each block, which starts from rest, is left out, as are the first blocks.
    const runs: { paced: boolean; alert: number[]; floor: number[]; encrypt: number[] }[] = [];
    for (const paced of foreground ? [false, true] : [false]) {
      const run = { paced, alert: [] as number[], floor: [] as number[], encrypt: [] as number[] };
      for (let block = 0; run.alert.length < SAMPLES || run.floor.length < SAMPLES; block++) {
        const counted = block * BLOCK >= WARM_UP;
        for (let i = 0; i < BLOCK; i++) {
          const took = await fall(paced);
          if (counted && i > 0 && run.alert.length < SAMPLES) run.alert.push(took);
        }
        await settle();
        for (let i = 0; i < BLOCK; i++) {
          const { hop, encryption } = await floorHop();
          if (counted && i > 0 && run.floor.length < SAMPLES) {
            run.floor.push(hop);
            run.encrypt.push(encryption);
          }
        }
        await settle();
      }
      runs.push(run);
    }

    console.log(
      `alert latency with ${stored} stored alerts${foreground ? ", foreground store wired" : ""}, ${SAMPLES} falls after ${WARM_UP} warm-up (events list grows to ${storage.remoteEvents.length}):`,
    );
    for (const { paced, alert, floor, encrypt } of runs) {
      const ratio = (q: number) => quantile(alert, q) / (quantile(floor, q) + quantile(encrypt, q));
      const mode = paced ? "one at a time" : "back to back";
      console.log(line(`${mode}: gateway send → remoteEventsNotifier update`, alert));
      console.log(line("floor: relay hop + one decryption", floor));
      console.log(line("one encryption (inside the gateway's send)", encrypt));
      console.log(
        `  application overhead over floor + encryption: median ${(quantile(alert, 0.5) - quantile(floor, 0.5) - quantile(encrypt, 0.5)).toFixed(2)} ms`,
      );
      console.log(
        `  ${mode}, against floor + encryption: median ${ratio(0.5).toFixed(2)} (aim 1.5), p99 ${ratio(0.99).toFixed(2)} (aim 3)`,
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
