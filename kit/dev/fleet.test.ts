// The kit's fleet: the gateway's tag and its relay presence are one device, and the gateway keeps
// its identity and owner between runs.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { p256 } from "@noble/curves/p256";
import { bytesToHex } from "@noble/hashes/utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readTamrokTag, updateTamrokTag, type TamrokTag } from "../../src/devices/tamrok/tag";
import { nfcReader } from "../../src/platform/nfc";
import { SimNfcReader } from "../device/sim_reader";
import { runFake } from "../device/testing";
import { Fleet } from "./fleet";

/**
 * The false asks for the uncompressed point: 65 bytes, so 130 hex digits starting with 04.
 */
const newKey = () => bytesToHex(p256.getPublicKey(p256.utils.randomPrivateKey(), false));
const noop = () => {};

let dir: string;
let reader: SimNfcReader;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tamrok-fleet-"));
  reader = new SimNfcReader();
  // Scans started through the platform's reader now reach this simulated one, new for each test so
  // that no tag stays in its field.
  nfcReader.set(reader);
});
afterEach(() => {
  // Restored here and not at the end of the test, so that a failed expectation cannot leave fake
  // timers to the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A fleet whose gateway is never connected: these cases need its NFC side and its records only. */
function fleet(stateFile = join(dir, "fleet.json")): Fleet {
  return new Fleet({ relayUrl: "http://127.0.0.1:9", stateFile });
}

/**
 * Needs fake timers and a scan that has already begun. Advancing by 0 ms lets the scan's first
 * pending steps run before the tag appears. The field is attached first because putInField throws
 * without one. The tag is taken away before an error is rethrown, so the next contact starts from
 * an empty field.
 */
async function touch<T>(scan: Promise<T>, fleetOf: Fleet): Promise<T> {
  await vi.advanceTimersByTimeAsync(0);
  fleetOf.attachField(reader);
  fleetOf.putInField("gateway");
  const o = await runFake(scan);
  reader.remove();
  if (o.error) throw o.error;
  return o.value as T;
}

describe("the kit's fleet", () => {
  it("takes an owner written over NFC as the owner of the gateway on the relay, and keeps it", async () => {
    vi.useFakeTimers();
    const f = fleet();
    const tag = await touch<TamrokTag>(readTamrokTag(noop), f);
    expect(tag.isGateway).toBe(true);
    expect(tag.getGWPublicKey()).toBe(f.gateway.publicKeyHex);
    expect(tag.deviceInfo?.identifier).toBe(f.gateway.deviceAddress);

    const me = newKey();
    // This changes only the tag object in memory; the gateway learns of the owner when the next
    // contact writes it and the fleet's onOwnerSet handler runs.
    tag.setOwnerPublicKey(me);
    await touch(updateTamrokTag(noop, tag), f);
    expect(f.gateway.controllers()).toEqual([
      expect.objectContaining({ public_key_hex: me, is_owner: true }),
    ]);
    expect(f.state().gateway.owner).toBe(me);
    f.stop();

    const file = join(dir, "fleet.json");
    // The mask drops the file type bits from the mode and leaves the permissions, 0o600 being read
    // and write for this user alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = fleet(file);
    // The second fleet reads the file in its constructor, so key and owner are there without
    // start().
    expect([again.gateway.publicKeyHex, again.state().gateway.owner]).toEqual([f.gateway.publicKeyHex, me]);
    // the tag tells the same owner after the restart
    const read = await touch<TamrokTag>(readTamrokTag(noop), again);
    expect(read.getOwnerPublicKey()).toBe(me);
    again.stop();
  });

  it("starts a fresh gateway when the saved state cannot be used", () => {
    const file = join(dir, "fleet.json");
    // The first text fails to parse, the next two parse but hold no key string, and the last holds
    // a string that is not a key.
    for (const text of ["not json", "[]", '{"owner": "04"}', '{"gatewayPrivateKeyHex": "zz"}']) {
      writeFileSync(file, text);
      const f = fleet(file);
      expect(f.gateway.publicKeyHex).toMatch(/^04[0-9a-f]{128}$/);
      expect(f.state().gateway.owner).toBe("");
    }
  });

  it("keeps each unit's condition as it reports it, and refuses an unknown unit", () => {
    const f = fleet();
    expect(f.state().units.map((u) => u.address)).toEqual(["W1", "W2"]);
    expect(f.act("W1", "battery")).toBe(0); // nobody is subscribed yet
    f.act("W2", "quiet");
    const [w1, w2] = f.state().units;
    // The level falls from the initial 85 to 15, and a low battery does not take the unit offline.
    expect([w1.batteryLevel, w1.online, w1.lastReport?.action]).toEqual([15, true, "battery"]);
    expect([w2.online, w2.lastReport?.action]).toEqual([false, "quiet"]);
    f.act("W2", "back");
    expect(f.state().units[1].online).toBe(true);
    f.act("W1", "still");
    expect([f.state().units[0].still, f.state().units[0].lastReport?.action]).toEqual([true, "still"]);
    f.act("W1", "moves");
    expect(f.state().units[0].still).toBe(false);
    expect(() => f.act("W9", "fall")).toThrow(/W9/);
    expect(() => f.putInField("W9")).toThrow();
  });
});
