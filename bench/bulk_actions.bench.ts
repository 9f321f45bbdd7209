// Bulk actions on a long history, through the real road: the foreground store and the service side
// wired through the port registry, the service side on a real SQLite file. Deleting 1,000 selected
// of 11,000 stored alerts, and marking 10,000 read: the time until the store has answered and the
// foreground holds the result, and the longest stretch the event loop was held (a page's long task,
// where both sides run in the page). Then saving one mark (a tap on an alert) with 10 and with
// 10,000 stored: the time until the store has answered, whose ratio should stay at 2 or less. Each
// of those two starts from a collected heap: the set-up's garbage otherwise had a collection mark
// its way through the 10,000 case, a step per save.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { installNodePorts } from "../src/hosts/node/ports";
import { ALL_PORT_NAMES, removePortNameMapping } from "../src/platform/ports";
import { EventDate } from "../src/store/event_date";
import { ForegroundStorage } from "../src/store/foreground_storage";
import { RemoteEvent } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";
import { settleHeap } from "./settled_heap";

const GATEWAY = "04" + "5a".repeat(64);

function alert(i: number): RemoteEvent {
  return new RemoteEvent(
    GATEWAY,
    `tamrok/wrist-${i % 50}/falldetection/state`,
    `fall ${i}`,
    EventDate.fromMicros(1_797_000_000_000_000n + BigInt(i) * 60_000_000n),
    0,
  );
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 120_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error("bulk bench: timed out");
    await new Promise((r) => setImmediate(r));
  }
}

interface Done {
  ms: number;
  longestMs: number;
}

/** Runs the action to its end, noting the longest gap between two ticks of a 1 ms timer. */
async function measured(act: () => Promise<void>, done: () => boolean): Promise<Done> {
  let last = performance.now();
  let longestMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await act();
  await until(done);
  const ms = performance.now() - t0;
  clearInterval(tick);
  longestMs = Math.max(longestMs, performance.now() - last);
  return { ms, longestMs };
}

/** Both sides wired through the ports over a real SQLite file holding `stored` alerts. */
async function wired<T>(
  stored: number,
  use: (svc: ServiceStorage, fg: ForegroundStorage) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "bulk-bench-"));
  const stores: NodeJsonStore[] = [];
  // the ports of the Node host hold no process open on their own
  const alive = setInterval(() => undefined, 1000);
  try {
    const seed = new ServiceStorage(new NodeJsonStore(dir));
    stores.push(seed.store as NodeJsonStore);
    await seed.init();
    for (let i = 0; i < stored; i++) seed.remoteEvents.push(alert(i));
    await seed.saveRemoteEvents();

    const svc = new ServiceStorage(new NodeJsonStore(dir));
    stores.push(svc.store as NodeJsonStore);
    await svc.initReceiver();
    await svc.initSender();
    await svc.init();
    const fg = new ForegroundStorage();
    await fg.initReceiver();
    await fg.initSender();
    await fg.init();
    await until(() => fg.remoteEvents.length === stored);
    return await use(svc, fg);
  } finally {
    clearInterval(alive);
    for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
    for (const s of stores) s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function bulk(stored: number): Promise<{ del: Done; mark: Done }> {
  return wired(stored, async (svc, fg) => {
    // every eleventh alert, as a selection made with "select all" on a tab might be
    const chosen = fg.remoteEvents.filter((_, i) => i % 11 === 0).slice(0, Math.round(stored / 11));
    const left = stored - chosen.length;
    const del = await measured(
      () => fg.deleteRemoteEvents(chosen),
      () => fg.remoteEvents.length === left && svc.remoteEvents.length === left,
    );
    const unread = fg.remoteEvents.slice(0, Math.min(10_000, left));
    const mark = await measured(
      () => {
        for (const e of unread) e.read = true;
        return fg.persistRemoteEvents(unread);
      },
      () => svc.remoteEvents.every((e, i) => i >= unread.length || e.read),
    );
    return { del, mark };
  });
}

const MARKS = 100;

/** Median time of one alert's mark, from the tap's `persistRemoteEvent` to the store's answer. */
function oneMark(stored: number): Promise<number> {
  return wired(stored, async (svc, fg) => {
    const times: number[] = [];
    settleHeap();
    for (let r = 0; r < MARKS; r++) {
      // a different alert each time, spread over the list, toggled so that every save writes
      const e = fg.remoteEvents[(r * 7919) % fg.remoteEvents.length];
      e.read = !e.read;
      const t0 = performance.now();
      await fg.persistRemoteEvent(e);
      times.push(performance.now() - t0);
    }
    const last = fg.remoteEvents[((MARKS - 1) * 7919) % fg.remoteEvents.length];
    if (svc.remoteEvents.find((s) => s.equals(last))?.read !== last.read)
      throw new Error("mark bench: the service side does not hold the mark");
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  });
}

export default async function main(): Promise<void> {
  installNodePorts();
  const few = await bulk(110);
  const many = await bulk(11_000);
  const line = (what: string, d: Done) =>
    `  ${what.padEnd(46)} ${d.ms.toFixed(0).padStart(6)} ms, longest event-loop hold ${d.longestMs.toFixed(0)} ms`;
  console.log(
    "bulk actions through the storage ports, service side on a real SQLite file (aim: 1 s, no hold over 50 ms):",
  );
  console.log(line("delete 10 selected of 110 stored", few.del));
  console.log(line("mark 100 read of 100 stored", few.mark));
  console.log(line("delete 1,000 selected of 11,000 stored", many.del));
  console.log(line("mark 10,000 read of 10,000 stored", many.mark));
  const markFew = await oneMark(10);
  const markMany = await oneMark(10_000);
  console.log(`saving one mark, through the ports to the store's answer (median of ${MARKS}):`);
  console.log(`      10 stored: ${markFew.toFixed(2)} ms`);
  console.log(`  10,000 stored: ${markMany.toFixed(2)} ms`);
  console.log(`  ratio (10,000 / 10): ${(markMany / markFew).toFixed(2)} (aim: 2 or less)`);
}
