// Cost of storing one new alert (append, save, report) with few and with many stored alerts, on a
// real SQLite file. The save writes only changed items, so both costs should be close. Measured on
// the intake's path (`addRemoteEvent`, `saveAddedRemoteEvents`, which leaves the stored part unread)
// and on `saveRemoteEvents`, which compares the whole list with what the last save wrote.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { EventDate } from "../src/store/event_date";
import { remoteEventItemKey } from "../src/store/item_keys";
import { RemoteEvent, toJsonText } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";
import { countBatchWrites } from "./counted_writes";

const GATEWAY = "04" + "5a".repeat(64);

function alert(i: number): RemoteEvent {
  const e = new RemoteEvent(
    GATEWAY,
    `tamrok/wrist-${i % 50}/fall`,
    `{"x":${i},"threshold":2.5}`,
    EventDate.fromMicros(1_797_000_000_000_000n + BigInt(i) * 1_000_123n),
    i % 2,
  );
  e.recipientHexKeys = ["04" + "ab".repeat(64)];
  return e;
}

interface Cost {
  ms: number;
  itemsWritten: number;
  fullRewriteMs: number;
}

type SavePath = "intake" | "whole";

async function costOfOneNewAlert(stored: number, rounds: number, path: SavePath): Promise<Cost> {
  const dir = mkdtempSync(join(tmpdir(), "store-bench-"));
  const store = new NodeJsonStore(dir);
  const written = countBatchWrites(store);
  try {
    const s = new ServiceStorage(store);
    for (let i = 0; i < stored; i++) s.remoteEvents.push(alert(i));
    await s.saveRemoteEvents(); // the stored alerts, written once
    written.items = 0;
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = process.hrtime.bigint();
      if (path === "intake") {
        s.addRemoteEvent(alert(stored + r));
        await s.saveAddedRemoteEvents();
      } else {
        s.remoteEvents.push(alert(stored + r));
        await s.saveRemoteEvents();
      }
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const perSave = written.items / rounds;
    // for comparison: what writing every item of the list costs
    const t0 = process.hrtime.bigint();
    const all = store.startBatch(); // after the count of the saves above
    for (const e of s.remoteEvents) all.set(remoteEventItemKey(e), toJsonText(e.serialize()));
    await all.commit();
    const fullRewriteMs = Number(process.hrtime.bigint() - t0) / 1e6;
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], itemsWritten: perSave, fullRewriteMs }; // median
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  for (const [path, label] of [
    ["intake", "appended by the intake (saveAddedRemoteEvents)"],
    ["whole", "saved with saveRemoteEvents (whole list compared)"],
  ] as const) {
    console.log(label + ":");
    const few = await costOfOneNewAlert(10, 200, path);
    const many = await costOfOneNewAlert(10_000, 200, path);
    for (const [count, c] of [
      ["10", few],
      ["10,000", many],
    ] as const)
      console.log(
        `  one new alert with ${count} stored: ${c.ms.toFixed(3)} ms (median of 200), ` +
          `${c.itemsWritten} item(s) written per save; writing every item instead: ${c.fullRewriteMs.toFixed(1)} ms`,
      );
    console.log(
      `  ratio 10,000 / 10: ${(many.ms / few.ms).toFixed(2)}${path === "intake" ? " (aim: 2 or less)" : ""}`,
    );
  }
}
