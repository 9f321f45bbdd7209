// A push context's handling of one alert (a battery report of a known wrist unit): its own store
// loaded from a real SQLite file, the message opened and processed, the notification shown, the
// saves finished, with 10 and with 10,000 stored alerts; the items written and the time, as a ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { opensslEnvelope } from "../test/openssl_envelope";
import { firebaseMessageHandler } from "../src/app/push_handler";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { installNodeNotifications } from "../src/hosts/node/notifications";
import { jsonStore } from "../src/platform/json_store";
import { EventDate } from "../src/store/event_date";
import { Device, RemoteEvent } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";
import { countBatchWrites } from "./counted_writes";

const GATEWAY = "04" + "5a".repeat(64);
const ROUNDS = 5;

async function handleOne(stored: number): Promise<{ ms: number; written: number }> {
  const dir = mkdtempSync(join(tmpdir(), "push-bench-"));
  try {
    // what the application context left in the store
    const seed = new ServiceStorage(new NodeJsonStore(dir));
    await seed.init();
    for (let i = 0; i < stored; i++)
      seed.remoteEvents.push(
        new RemoteEvent(
          GATEWAY,
          "tamrok/W1/falldetection/state",
          "fall " + i,
          EventDate.fromMicros(1_797_000_000_000_000n + BigInt(i) * 60_000_000n),
          0,
        ),
      );
    seed.devices.push(new Device("W1"), new Device("GW01"));
    await seed.saveRemoteEvents();
    await seed.saveDevices();
    const own = seed.selfPublicKey;

    const store = new NodeJsonStore(dir);
    const written = countBatchWrites(store);
    jsonStore.set(store);
    installNodeNotifications();
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      written.items = 0;
      const payload = opensslEnvelope(own, {
        type: "event",
        timestamp: String(1_798_000_000_000_000 + r),
        topics: { "tamrok/W1/bat/state": `${20 - r};3.5${r}` },
        sender_public_key_hex: GATEWAY,
      });
      const t0 = performance.now();
      await firebaseMessageHandler({ data: { payload } });
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], written: written.items };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const few = await handleOne(10);
  const many = await handleOne(10_000);
  console.log(`push context, one battery report (median of ${ROUNDS}):`);
  console.log(`     10 stored alerts: ${few.ms.toFixed(1)} ms, items written ${few.written}`);
  console.log(`  10000 stored alerts: ${many.ms.toFixed(1)} ms, items written ${many.written}`);
  console.log(`  ratio (10,000 / 10): ${(many.ms / few.ms).toFixed(2)}`);
}
