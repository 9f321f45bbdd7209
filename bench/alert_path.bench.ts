// The application's own work for one alert, without the relay: a gateway's fall report, encrypted
// beforehand, taken in as a relay post is (decryption, topics, the save to a real SQLite file, the
// notification), then the report on its port applied by the foreground store as in the application.
// The latency bench measures the same road with the relay in it, where a run moves by a tenth of its
// ratio; here each step is timed alone, so that a change to the application's part shows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GatewaySimulator } from "../kit/gateway/simulator";
import { silentLogger } from "../kit/relay/kit_log";
import { remoteEventsNotifier } from "../src/app/app_events";
import { nowMicros } from "../src/app/utils";
import { installNodeConfig } from "../src/hosts/node/config";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { installNodePorts } from "../src/hosts/node/ports";
import { decryptE2EMessage, encryptE2EMessage } from "../src/relay/api/e2e";
import { processRelayMessage } from "../src/relay/api/intake";
import { ServiceAPI } from "../src/relay/api/service_api";
import { ALL_PORT_NAMES, removePortNameMapping } from "../src/platform/ports";
import { ForegroundStorage } from "../src/store/foreground_storage";
import { ServiceStorage } from "../src/store/service_storage";
import { storeHistory } from "./stored_history";
import { median } from "./median";

const WARM_UP = 100;
const SAMPLES = 1500;

interface Path {
  decryption: number;
  notified: number;
  applied: number;
}

async function alertPath(stored: number): Promise<Path> {
  installNodePorts();
  const dir = mkdtempSync(join(tmpdir(), "alert-path-bench-"));
  // a relay address nothing listens on: the link is made, never connected
  installNodeConfig({ relayUrl: "http://127.0.0.1:9" });
  await storeHistory(dir, stored);
  const db = new NodeJsonStore(dir);
  const storage = new ServiceStorage(db);
  await storage.init();
  await storage.initReceiver();
  const api = new ServiceAPI(storage);
  await api.initReceiver();
  const fg = new ForegroundStorage();
  await fg.initReceiver();
  await fg.initSender();
  await fg.init();
  while (!storage.sendPort) await new Promise((r) => setTimeout(r, 5));
  // the ports alone keep no Node event loop running
  const alive = setInterval(() => undefined, 1000);
  // only its identity and its message's shape: it never connects
  const gateway = new GatewaySimulator({
    relayUrl: "http://127.0.0.1:9",
    owner: storage.selfPublicKey,
    units: ["W1"],
    logger: silentLogger,
  });
  const nickname = gateway.units()[0].nickname;
  const report = (value: string) => ({
    type: "event",
    timestamp: nowMicros().toString(),
    recipients: [storage.selfPublicKey],
    topics: {
      ...gateway.identityTopics(),
      "tamrok/W1/name/state": nickname,
      "tamrok/W1/falldetection/state": value,
    },
  });

  let expected = "";
  let applied: (() => void) | undefined;
  remoteEventsNotifier().addListener(() => {
    const v = remoteEventsNotifier().value as { list?: boolean; added?: { item: { value?: unknown } }[] };
    // the first report after the foreground's start may be the whole list
    if (v?.list === true || (Array.isArray(v?.added) && v.added.some((a) => a.item.value === expected)))
      applied?.();
  });
  const path = { decryption: [] as number[], notified: [] as number[], applied: [] as number[] };
  try {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      expected = `fall ${i}`;
      const { payload } = encryptE2EMessage(gateway.publicKeyHex, storage.selfPublicKey, report(expected));
      const d0 = performance.now();
      decryptE2EMessage(storage.getSelfPrivateKey(), payload);
      const decryption = performance.now() - d0;
      const reached = new Promise<void>((resolve) => (applied = resolve));
      const t0 = performance.now();
      await processRelayMessage(storage, payload, (events) => api._notifyEvents(events));
      const notified = performance.now() - t0;
      await reached;
      if (i < WARM_UP) continue;
      path.decryption.push(decryption);
      path.notified.push(notified);
      path.applied.push(performance.now() - t0);
    }
  } finally {
    clearInterval(alive);
    api.close();
    for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    decryption: median(path.decryption),
    notified: median(path.notified),
    applied: median(path.applied),
  };
}

function describe(stored: number, p: Path): string {
  return (
    `  ${String(stored).padStart(6)} stored: decryption alone ${p.decryption.toFixed(3)} ms; ` +
    `post → notification ${p.notified.toFixed(3)} ms, → foreground's list ${p.applied.toFixed(3)} ms; ` +
    `beyond the decryption alone ${(p.applied - p.decryption).toFixed(3)} ms`
  );
}

export default async function bench(): Promise<void> {
  console.log(`one fall report through the application, without the relay, median of ${SAMPLES}:`);
  const short = await alertPath(10);
  console.log(describe(10, short));
  const long = await alertPath(10_000);
  console.log(describe(10_000, long));
  console.log(
    `  10,000 stored against 10, post → foreground's list: ${(long.applied / short.applied).toFixed(2)}`,
  );
}
