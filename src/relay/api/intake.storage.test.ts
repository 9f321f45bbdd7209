// The intake on the real service-side store over a real SQLite file, across a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { opensslEnvelope } from "../../../test/openssl_envelope";
import { NodeJsonStore } from "../../hosts/node/json_store";
import type { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { processRelayMessage } from "./intake";

const GATEWAY = "04" + "5a".repeat(64);
const opened: NodeJsonStore[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function openService(dir: string): Promise<ServiceStorage> {
  const db = new NodeJsonStore(dir);
  opened.push(db);
  const s = new ServiceStorage(db);
  await s.init();
  return s;
}

it("turns a report into saved devices, a gateway address and events, and the latches survive a restart", async () => {
  const logs = captureLog();
  try {
    const dir = mkdtempSync(join(tmpdir(), "intake-"));
    dirs.push(dir);
    const first = await openService(dir);
    const known = first.getDevice("A1");
    first.devices.push(known);
    const received: RemoteEvent[][] = [];
    const report = (stamp: string, topics: Record<string, unknown>) =>
      opensslEnvelope(first.selfPublicKey, {
        type: "event",
        timestamp: stamp,
        topics,
        sender_public_key_hex: GATEWAY,
      });

    await processRelayMessage(
      first,
      report("1734600000000001", {
        "tamrok/G1/info": "1,gateway-3.0,a,b,G1",
        "tamrok/A1/bat/state": "25;3.61",
        "tamrok/B7/name/state": "Hall",
      }),
      async (events) => {
        received.push(events);
      },
    );
    expect(received.map((l) => l.map((e) => e.value))).toEqual([["25;3.61"]]);
    expect(first.devices.map((d) => d.address)).toEqual(["A1", "G1", "B7"]);
    expect(first.devices[0]).toBe(known);
    // saves run one after another under the store's lock: once this one is through, all are
    await first.saveDevices();
    await first.saveRemoteGateways();
    expect(logs.texts().filter((t) => t.startsWith("BG: store ")).length).toBeGreaterThanOrEqual(4);

    const second = await openService(dir);
    expect(
      second.devices.map((d) => [d.address, d.nickname, d.version, d.timestampNotifyBatteryLow]),
    ).toEqual([
      ["A1", "", "", "1734600000000001"],
      ["G1", "", "gateway-3.0", ""],
      ["B7", "Hall", "", ""],
    ]);
    expect(second.remoteGateways.map((g) => [g.publicKeyHex, g.deviceAddress])).toEqual([[GATEWAY, "G1"]]);

    await processRelayMessage(
      second,
      opensslEnvelope(second.selfPublicKey, {
        type: "event",
        timestamp: "1734600000000002",
        topics: { "tamrok/A1/bat/state": "24;3.6", "tamrok/A1/action/state": "1" },
        sender_public_key_hex: GATEWAY,
      }),
      async (events) => {
        received.push(events);
      },
    );
    expect(received[1].map((e) => e.topic)).toEqual(["tamrok/A1/action/state"]);
    expect(second.devices.filter((d) => d.address === "A1")).toHaveLength(1);
  } finally {
    logs.restore();
  }
});
