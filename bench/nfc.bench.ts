// Tag contacts against the simulated devices, with a 20 ms device reply latency, next to the floor
// that the fixed waits impose (500 ms mailbox settle, then each reply seen at the first 50 ms poll
// after it is ready).
import { p256 } from "@noble/curves/p256";
import { bytesToHex } from "@noble/hashes/utils";
import { readTamrokTag, updateTamrokTag, type TamrokTag } from "../src/devices/tamrok/tag";
import { nfcReader } from "../src/platform/nfc";
import { SimGateway } from "../kit/device/gateway";
import type { SimDevice } from "../kit/device/processor";
import { SimNfcReader } from "../kit/device/sim_reader";
import { SimWrist } from "../kit/device/wrist";

const LATENCY_MS = 20;
const RUNS = 3;
/**
 * This and POLL_MS enter the calculated floor and nothing else. They must match the waits in the
 * tag code: changing them here moves the printed ratio, not the measured time.
 */
const SETTLE_MS = 500;
const POLL_MS = 50;

/**
 * Times one contact from the start of the scan to its result. The scan starts first and the device
 * is placed after it, as when a user opens the scan and then holds the tag to the phone.
 */
async function contact<T>(
  reader: SimNfcReader,
  device: SimDevice,
  scan: () => Promise<T>,
): Promise<[T, number]> {
  const start = performance.now();
  const result = scan();
  // One timer turn lets the scan run up to its first real wait before the device appears.
  await new Promise((r) => setTimeout(r, 0));
  void reader.place(device);
  const value = await result;
  const ms = performance.now() - start;
  // Takes the device away so that the next contact begins with an empty reader.
  reader.remove();
  return [value, ms];
}

function line(name: string, times: number[], exchanges: number): string {
  // A 20 ms reply is seen at the 50 ms poll, so each exchange costs ceil(20 / 50) * 50 = 50 ms.
  // Nine exchanges give 500 + 450 = 950 ms, five give 750 ms.
  const floor = SETTLE_MS + exchanges * Math.ceil(LATENCY_MS / POLL_MS) * POLL_MS;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const best = Math.min(...times);
  return (
    `${name.padEnd(26)} mean ${mean.toFixed(1)} ms, best ${best.toFixed(1)} ms; floor ${floor} ms ` +
    `(${exchanges} exchanges); ratio ${(mean / floor).toFixed(3)}`
  );
}

export default async function bench(): Promise<void> {
  const reader = new SimNfcReader();
  nfcReader.set(reader);

  const wrist = new SimWrist({ replyLatencyMs: LATENCY_MS, nickname: "Bench" });
  const readTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [tag, ms] = await contact(reader, wrist, () => readTamrokTag(() => {}));
    // A read that stopped early would look fast, so it fails the run instead.
    if (tag.readValues.size !== 9) throw new Error("incomplete wrist read");
    readTimes.push(ms);
  }

  const gateway = new SimGateway({ replyLatencyMs: LATENCY_MS });
  const [gwTag] = await contact(reader, gateway, () => readTamrokTag(() => {}));
  const owner = bytesToHex(p256.getPublicKey(p256.utils.randomPrivateKey(), false));
  const writeTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const tag: TamrokTag = gwTag;
    // The runs share one tag object, so writes left from the previous run are dropped before the
    // four new ones are set.
    tag.pendingWrites.clear();
    // The name differs in each run, which lets the check below tell this run's write from the
    // previous one.
    tag.setNickname(`Hall ${i}`);
    tag.setWifiId(`net-${i}`);
    tag.setWifiPw(`pw-${i}-secret`);
    tag.setOwnerPublicKey(owner);
    const [, ms] = await contact(reader, gateway, () => updateTamrokTag(() => {}, tag));
    if (gateway.nickname !== `Hall ${i}` || gateway.owner !== owner) throw new Error("gateway write lost");
    writeTimes.push(ms);
  }

  console.log(`device reply latency ${LATENCY_MS} ms, ${RUNS} runs each`);
  console.log(line("wrist full read", readTimes, 9));
  console.log(line("gateway write of 4 values", writeTimes, 5));
}
