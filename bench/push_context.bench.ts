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
import { Device } from "../src/store/records";
import { countBatchWrites } from "./counted_writes";
import { storeHistory } from "./stored_history";
import { median } from "./median";

const GATEWAY = "04" + "5a".repeat(64);
// Rounds of a few milliseconds each: the two cases take turns, after rounds left out for the
// compiler, so that neither sees the machine warmer or emptier than the other (five rounds of
// one case and then five of the other gave ratios from 0.4 to 2.2 with the same code).
const WARM_UP = 5;
const ROUNDS = 31;

interface Case {
  stored: number;
  dir: string;
  store: NodeJsonStore;
  own: string;
  written: { items: number };
  times: number[];
  /** Items written by each counted round. */
  writes: Set<number>;
}

/** What the application context left in the store: `stored` alerts and two devices. */
async function prepare(stored: number): Promise<Case> {
  const dir = mkdtempSync(join(tmpdir(), "push-bench-"));
  const seed = await storeHistory(dir, stored);
  seed.devices.push(new Device("W1"), new Device("GW01"));
  await seed.saveDevices();
  const store = new NodeJsonStore(dir);
  return {
    stored,
    dir,
    store,
    own: seed.selfPublicKey,
    written: countBatchWrites(store),
    times: [],
    writes: new Set(),
  };
}

/** One push message in the push context of `c`'s data folder: a battery report, new each round. */
async function handleOne(c: Case, round: number): Promise<number> {
  jsonStore.set(c.store);
  c.written.items = 0;
  const payload = opensslEnvelope(c.own, {
    type: "event",
    timestamp: String(1_798_000_000_000_000 + round),
    topics: { "tamrok/W1/bat/state": `${20 + (round % 60)};3.${50 + (round % 40)}` },
    sender_public_key_hex: GATEWAY,
  });
  const t0 = performance.now();
  await firebaseMessageHandler({ data: { payload } });
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  installNodeNotifications();
  const cases = [await prepare(10), await prepare(10_000)];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++)
      for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
        const ms = await handleOne(c, round);
        if (round < WARM_UP) continue;
        c.times.push(ms);
        c.writes.add(c.written.items);
      }
  } finally {
    for (const c of cases) rmSync(c.dir, { recursive: true, force: true });
  }
  const [few, many] = cases;
  console.log(`push context, one battery report (median of ${ROUNDS}, the two cases in turn):`);
  for (const c of cases)
    console.log(
      `  ${String(c.stored).padStart(6)} stored alerts: ${median(c.times).toFixed(2)} ms, items written ${[...c.writes].join(" or ")}`,
    );
  console.log(`  ratio (10,000 / 10): ${(median(many.times) / median(few.times)).toFixed(2)}`);
}
