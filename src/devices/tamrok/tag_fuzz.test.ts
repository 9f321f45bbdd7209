// Random reply bytes from the chip and from the device: the session fails only with its own
// failure texts, and settles within the reply budget of each exchange.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../../lib/i18n/en.json";
import { tr } from "../../app/i18n";
import { nfcReader } from "../../platform/nfc";
import { SimGateway } from "../../../kit/device/gateway";
import type { SimDevice } from "../../../kit/device/processor";
import { SimNfcReader } from "../../../kit/device/sim_reader";
import { failureText, runFake } from "../../../kit/device/testing";
import { SimWrist } from "../../../kit/device/wrist";
import { readTamrokTag, TamrokTag } from "./tag";

/**
 * These are translated texts, not keys, because checkOutcome compares what failureText gives. The
 * prefix filter accepts each st25dv_error_ key in en.json, so a new one counts as a known failure
 * without a change here.
 */
const failureTexts = new Set(
  Object.keys(en)
    .filter(
      (k) =>
        k.startsWith("st25dv_error_") || ["error_timeout", "invalid_info", "unsupported_info"].includes(k),
    )
    .map((k) => tr(k)),
);

// ftmInit at its slowest (every command retried, three supply waits), and one exchange at its
// slowest (write retried, 30 s of polls, one poll and the read retried, the read retry wait)
const INIT_MAX_MS = 10 * 450 + 3000 + 500;
const EXCHANGE_MAX_MS = 450 + 30_000 + 450 + 450 + 50;

/**
 * The same seed gives the same sequence, so a failing seed from fast-check can be replayed. The
 * state wraps at 32 bits, and dividing by 2^32 keeps results at 0 or above and below 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The length is drawn first and includes both ends: with max 24, next() * 25 stays below 25,
 * giving 0 to 24 bytes.
 */
function randomBytes(next: () => number, max: number): number[] {
  return Array.from({ length: Math.floor(next() * (max + 1)) }, () => Math.floor(next() * 256));
}

const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A reply that is random, or random past a plausible start, so the deeper checks are reached too. */
function deviceReply(next: () => number, topic: string): Uint8Array {
  const tail = randomBytes(next, 24);
  // Shape five strips zeros from the tail, so the zero after the topic is the one extractPayload
  // finds and the tail reads as value plus final byte. Shape four lacks that zero unless the tail
  // happens to hold one.
  const shapes = [
    () => tail,
    () => [0x90, ...tail],
    () => [0x90, 0x79, ...tail],
    () => [0x90, 0x70, 0, ...text(topic), ...tail],
    () => [0x90, 0x50, 0, ...text(topic), 0, ...tail.filter((b) => b !== 0)],
    () => [0x6f, ...tail],
  ];
  const bytes = shapes[Math.floor(next() * shapes.length)]();
  // An empty tail in the first shape would give no bytes at all, so it becomes a single zero byte.
  return Uint8Array.from(bytes.length ? bytes : [0]);
}

let reader: SimNfcReader;
beforeEach(() => {
  vi.useFakeTimers();
  reader = new SimNfcReader();
  nfcReader.set(reader);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The scan starts first and gets one turn of the fake clock before the device is placed. The count
 * of frames starting 02aa02 scales the time limit in checkOutcome.
 */
async function readOnce(device: SimDevice) {
  const scan = readTamrokTag(() => {});
  await vi.advanceTimersByTimeAsync(0);
  void reader.place(device);
  const o = await runFake(scan, 24 * 3_600_000, 5000);
  reader.remove();
  const writes = device.chip.frames.filter((f) => f.hex.startsWith("02aa02")).length;
  return { o, writes };
}

function checkOutcome({ o, writes }: Awaited<ReturnType<typeof readOnce>>): void {
  expect(o.settled).toBe(true);
  if (o.error !== undefined) expect(failureTexts).toContain(failureText(o));
  else expect(o.value).toBeInstanceOf(TamrokTag);
  // The limit grows with the writes seen: 8,000 + 31,400 = 39,400 ms for none or one, 102,200 ms
  // for three.
  expect(o.elapsedMs).toBeLessThanOrEqual(INIT_MAX_MS + Math.max(1, writes) * EXCHANGE_MAX_MS);
}

const makeDevice = (gateway: boolean): SimDevice => (gateway ? new SimGateway() : new SimWrist());

describe("random replies", () => {
  it("from the chip", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer(),
        fc.double({ min: 0.02, max: 0.6, noNaN: true }),
        fc.boolean(),
        async (seed, rate, gw) => {
          const next = prng(seed);
          const device = makeDevice(gw);
          // One generator decides both whether to fault and with which bytes, so seed and rate fix
          // its draws. The raw reply may be empty, unlike one from deviceReply.
          device.chip.fault = () =>
            next() < rate ? { raw: Uint8Array.from(randomBytes(next, 40)) } : undefined;
          checkOutcome(await readOnce(device));
        },
      ),
      { numRuns: 80 },
    );
  });

  it("from the device", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer(),
        fc.double({ min: 0.5, max: 1, noNaN: true }),
        fc.boolean(),
        async (seed, rate, gw) => {
          const next = prng(seed);
          const device = makeDevice(gw);
          // Without a message there is no topic to echo, so an empty one stands in.
          device.fault = (m) => (next() < rate ? { reply: deviceReply(next, m?.topic ?? "") } : undefined);
          checkOutcome(await readOnce(device));
        },
      ),
      { numRuns: 80 },
    );
  });
});
