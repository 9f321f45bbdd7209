// Time to turn one gateway report of 20 topics into device state and events, by fleet size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { processTopics, type TopicStore } from "../src/devices/tamrok/topics";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { Device, RemoteGateway } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";

/**
 * 130 hex digits, the length of an uncompressed P-256 public key. The store registers this same
 * string as a known gateway, so each timed message comes from a sender that getRemoteGateway
 * finds.
 */
const SENDER = "04" + "ab".repeat(64);
/**
 * Ten entries for twenty topics, so message goes through the list twice. The battery subject
 * stands at two places and makes up four of the twenty topics.
 */
const SUBJECTS = [
  "/name/state",
  "/rssi/state",
  "/bat/state",
  "/meta/com/state",
  "/inactivity/state",
  "/falldetection/state",
  "/action/state",
  "/info",
  "/uptime/state",
  "/bat/state",
];
/**
 * Needs an entry for each of SUBJECTS, or message fails on the missing list. Where there are two
 * values they alternate by round: battery is "25;3.61" in even rounds and "80;4.1" in odd ones, so
 * the reported state keeps changing.
 */
const VALUES: Record<string, string[]> = {
  "/name/state": ["Room 12"],
  "/rssi/state": ["-70"],
  "/bat/state": ["25;3.61", "80;4.1"],
  "/meta/com/state": ["OFF", "ON"],
  "/inactivity/state": ["95", "3"],
  "/falldetection/state": ["g=3.1"],
  "/action/state": ["pressed"],
  "/info": ["1,wrist-1.4,a,b,c"],
  "/uptime/state": ["1234"],
};

/** The store's lists and lookups as they are, saves done at once: what is timed is the processing. */
class FleetStore implements TopicStore {
  devices: Device[] = [];
  remoteGateways: RemoteGateway[] = [new RemoteGateway(SENDER)];
  constructor(size: number) {
    for (let i = 0; i < size; i++) this.devices.push(new Device(`D${i}`));
  }
  getDevice(address: string): Device {
    // A linear search, so a device near the end of the list costs the most. An unknown address
    // gives a new Device that is not added to the list; adding it is left to the caller.
    return this.devices.find((d) => d.address === address) ?? new Device(address);
  }
  getRemoteGateway(key: string): RemoteGateway {
    return this.remoteGateways.find((g) => g.publicKeyHex === key) ?? new RemoteGateway(key);
  }
  async saveDevices(): Promise<void> {}
  async saveRemoteGateways(): Promise<void> {}
}

/** 20 topics on devices spread over the fleet, the later ones near its end (the slowest to find). */
function message(size: number, round: number): Record<string, string> {
  const topics: Record<string, string> = {};
  for (let i = 0; i < 20; i++) {
    // Spreads the addresses evenly and ends on the last device. With size 10 the first topic goes
    // to floor(1 * 9 / 20) = D0 and the twentieth to floor(20 * 9 / 20) = D9; with size 1000 they
    // go to D49 and D999. Topics that share a subject land on different devices at the sizes used
    // here, so no key overwrites another and the message keeps its 20 topics.
    const address = `D${Math.floor(((i + 1) * (size - 1)) / 20)}`;
    const subject = SUBJECTS[i % SUBJECTS.length];
    const values = VALUES[subject];
    topics[`tamrok/${address}${subject}`] = values[round % values.length];
  }
  return topics;
}

/**
 * Runs 400 rounds against one store, so device state carries over from round to round. 350 samples
 * remain after the warm-up: once sorted, the median is at index 175 and p95 at index 332.
 */
async function timeFleet(size: number): Promise<{ median: number; p95: number }> {
  const store = new FleetStore(size);
  const samples: number[] = [];
  const stamp = 1734600000000000n;
  for (let round = 0; round < 400; round++) {
    // Built before the clock starts, so that making the message is not part of the sample.
    const topics = message(size, round);
    const t0 = performance.now();
    // The stamp rises by one each round, so no message repeats the time of an earlier one.
    await processTopics(store, SENDER, topics, String(stamp + BigInt(round)), [SENDER]);
    const t1 = performance.now();
    if (round >= 50) samples.push(t1 - t0); // the first rounds warm the JIT up
  }
  // Each address in the messages exists already. A longer list would mean that lookups missed and
  // that the samples belong to another fleet size than the one printed.
  if (store.devices.length !== size) throw new Error(`fleet grew to ${store.devices.length}`);
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], p95: samples[Math.floor(samples.length * 0.95)] };
}

/** The same on the real store over a SQLite file: the call itself, then until its saves are written. */
async function timeStoredFleet(size: number, rounds: number): Promise<{ call: number; saved: number }> {
  const dir = mkdtempSync(join(tmpdir(), "intake-bench-"));
  const db = new NodeJsonStore(dir);
  try {
    const store = new ServiceStorage(db);
    for (let i = 0; i < size; i++) store.devices.push(new Device(`D${i}`));
    // Writes the seeded fleet before the first round, so that round's time until saved does not
    // include it.
    await store.saveDevices();
    const calls: number[] = [];
    const saved: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      await processTopics(store, SENDER, message(size, round), String(1734600000000000n + BigInt(round)), []);
      const t1 = performance.now();
      // saves queue under the store's lock, so a last one completes after all the call started
      await store.saveDevices();
      await store.saveRemoteGateways();
      calls.push(t1 - t0);
      // Counted from t0, not t1, so this figure includes the call itself and cannot be smaller
      // than it.
      saved.push(performance.now() - t0);
    }
    // Sorts the array in place, which loses the round order; nothing reads the arrays by round
    // afterwards.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { call: median(calls), saved: median(saved) };
  } finally {
    // The database is closed before its directory is deleted, since an open file can block the
    // removal on some systems.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const sizes = [10, 100, 1000];
  const results: { size: number; median: number; p95: number }[] = [];
  for (const size of sizes) results.push({ size, ...(await timeFleet(size)) });
  console.log("processTopics, one message of 20 topics (in-memory store, saves not included):");
  for (const r of results)
    console.log(
      `  ${String(r.size).padStart(5)} known devices: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms`,
    );
  // Compares the last size with the first, so sizes must stay in ascending order. A result near 1
  // means that a hundred times more devices hardly change the cost of a message.
  const growth = results[results.length - 1].median / results[0].median;
  console.log(`  growth from ${sizes[0]} to ${sizes[sizes.length - 1]} devices: ×${growth.toFixed(2)}`);

  console.log("same message on ServiceStorage over a SQLite file (each topic saves the whole device list):");
  const stored: { size: number; call: number; saved: number }[] = [];
  for (const size of sizes) stored.push({ size, ...(await timeStoredFleet(size, size >= 1000 ? 10 : 30)) });
  for (const r of stored)
    console.log(
      `  ${String(r.size).padStart(5)} known devices: call ${r.call.toFixed(3)} ms, until saved ${r.saved.toFixed(1)} ms`,
    );
  const savedGrowth = stored[stored.length - 1].saved / stored[0].saved;
  console.log(
    `  growth of time until saved from ${sizes[0]} to ${sizes[sizes.length - 1]} devices: ×${savedGrowth.toFixed(1)}`,
  );
}
