// The intake against a stored history: an alert the list holds is refused however the list came to
// hold it (an earlier run, the foreground's changes, someone else's push), one it no longer holds
// is taken again, and the alert's save writes the new alert alone yet loses no other change. Real
// SQLite files; the foreground store wired through the port registry as in the application context.
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { followReports } from "../../../test/store_reports";
import { slowCommits } from "../../../test/slow_store";
import { installNodePorts } from "../../hosts/node/ports";
import { ALL_PORT_NAMES, removePortNameMapping } from "../../platform/ports";
import type { JsonStore } from "../../platform/json_store";
import { remoteEventsNotifier } from "../../app/app_events";
import { EventDate } from "../../store/event_date";
import { ForegroundStorage } from "../../store/foreground_storage";
import { RemoteEvent, toJsonText } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { tempStore, until, type TempStore } from "../../../test/fixtures/relay_test_kit";
import { ServiceAPI } from "./service_api";

installNodePorts();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): TempStore {
  const t = tempStore();
  cleanups.push(() => t.dispose());
  return t;
}

/** The intake's events sink over this store (never connected: the sink is what is tested). */
function intake(storage: ServiceStorage): ServiceAPI {
  const api = new ServiceAPI(storage, { relayUrl: "http://127.0.0.1:9" });
  cleanups.push(() => api.close());
  return api;
}

const GATEWAY = "04" + "cd".repeat(64);
/**
 * A fall as topic processing makes it: a new object each time, equal by its five reported fields.
 * Falls 2k and 2k + 1 share their date, as the events of one relay message do.
 */
const fall = (n: number) =>
  new RemoteEvent(
    GATEWAY,
    `tamrok/W${n}/falldetection/state`,
    "fall",
    EventDate.fromMicros(1_797_000_000_000_000n + BigInt(n >> 1)),
    0,
  );

async function reloaded(t: TempStore): Promise<ServiceStorage> {
  const again = new ServiceStorage(t.open());
  await again.init();
  return again;
}

const identities = (events: RemoteEvent[]) => events.map((e) => e.identityKey());

describe("duplicates against the stored history", () => {
  it("refuses an alert the list holds however it came to hold it, and takes one it no longer holds", async () => {
    const log = captureLog();
    cleanups.push(() => log.restore());
    const t = folder();
    // an earlier run stored falls 0 to 4
    const first = new ServiceStorage(t.open());
    await first.init();
    const firstApi = intake(first);
    await firstApi._notifyEvents([0, 1, 2, 3, 4].map(fall));

    // this run: the service side and the foreground store, wired as in the application context
    const svc = new ServiceStorage(t.open());
    await svc.initReceiver();
    await svc.init();
    const fg = new ForegroundStorage();
    await fg.initReceiver();
    await fg.initSender();
    await fg.init();
    cleanups.push(async () => {
      for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
    });
    await until(() => fg.remoteEvents.length === 5, "the foreground's list");
    const api = intake(svc);
    const added = () => log.texts().filter((x) => x === "BG storage: add event").length;
    const saved = (n: number) => until(() => svc.remoteEvents.length === n, `${n} events`);

    // held since the load
    let before = added();
    await api._notifyEvents([fall(0), fall(4)]);
    expect(added()).toBe(before);

    // the foreground marks fall 1 read and adds fall 7 of its own: the marked one is a new object
    const marked = RemoteEvent.deserialize(fall(1).serialize());
    marked.read = true;
    fg.persistRemoteEvents([marked, fall(7)]);
    await saved(6);
    before = added();
    await api._notifyEvents([fall(1), fall(7)]);
    expect(added()).toBe(before);

    // the foreground deletes falls 2 and 7: they come again (a gateway that sends them once more)
    fg.deleteRemoteEvents([fall(2), fall(7)]);
    await saved(4);
    before = added();
    await api._notifyEvents([fall(2), fall(7), fall(2)]);
    expect(added()).toBe(before + 2);

    // someone else pushes fall 8 to the list itself
    svc.remoteEvents.push(fall(8));
    before = added();
    await api._notifyEvents([fall(8), fall(9)]);
    expect(added()).toBe(before + 1);

    expect(identities(svc.remoteEvents)).toEqual(identities([0, 1, 3, 4, 2, 7, 8, 9].map(fall)));
    // another context on the file takes fall 3 out and puts fall 11 in; this one loads the list again
    const other = new ServiceStorage(t.open());
    await other.init();
    const three = other.remoteEvents.find((e) => e.equals(fall(3)))!;
    other.remoteEvents = other.remoteEvents.filter((e) => e !== three);
    other.remoteEvents.push(fall(11));
    await other.deleteRemoteEvents([three]);
    await svc.loadRemoteEvents();
    expect(svc.remoteEvents).toHaveLength(8);
    before = added();
    await api._notifyEvents([fall(3), fall(11)]);
    expect(added()).toBe(before + 1);
    const expected = [0, 1, 4, 2, 7, 8, 9, 11, 3].map(fall);
    expect(identities(svc.remoteEvents).sort()).toEqual(identities(expected).sort());
    const again = await reloaded(t);
    expect(identities(again.remoteEvents).sort()).toEqual(identities(expected).sort());
    expect(again.remoteEvents.find((e) => e.equals(fall(1)))?.read).toBe(true);
    // the next run refuses all of them again
    const againApi = intake(again);
    before = added();
    await againApi._notifyEvents(expected.map((e) => RemoteEvent.deserialize(e.serialize())));
    expect(added()).toBe(before);
  });
});

describe("alerts that come during the start", () => {
  const STORED = 1_200; // three pages of the first list

  async function storeFalls(t: TempStore, n: number): Promise<void> {
    const seed = new ServiceStorage(t.open());
    for (let i = 0; i < n; i++) seed.remoteEvents.push(fall(i));
    await seed.saveRemoteEvents();
  }

  /** The alerts the service side announces from now on, for the notifications. */
  function announcedAlerts(): RemoteEvent[] {
    const announced: RemoteEvent[] = [];
    const listener = () => {
      const events = remoteEventsNotifier().value;
      if (Array.isArray(events)) announced.push(...(events as RemoteEvent[]));
    };
    remoteEventsNotifier().addListener(listener);
    cleanups.push(() => remoteEventsNotifier().removeListener(listener));
    return announced;
  }

  it("are each stored, listed and announced once: before the store knows its alerts, and while the first list is paged in", async () => {
    const log = captureLog();
    cleanups.push(() => log.restore());
    const t = folder();
    await storeFalls(t, STORED);

    // the application context's start: the alerts' keys are read beside the relay's connection
    const svc = new ServiceStorage(t.open());
    await svc.initReceiver();
    await svc.init({ events: "keys", eventsBeside: true });
    expect(svc.whenEventsKnown()).toBeDefined(); // still reading which alerts are stored
    const api = intake(svc);
    const announced = announcedAlerts();
    // the relay hands over what it queued at once: one alert already stored, one new
    const early = api._notifyEvents([fall(0), fall(5000)]);

    // the foreground asks for the whole list; one more alert comes while its pages come in
    const fg = new ForegroundStorage();
    const take = fg.handleMessage.bind(fg);
    let during: Promise<void> | undefined;
    let pages = 0;
    fg.handleMessage = (m) => {
      take(m);
      if (Array.isArray(m) && m[0] === "remoteEventsPage" && ++pages === 1)
        during = api._notifyEvents([fall(1), fall(5001)]);
    };
    await fg.initReceiver();
    await fg.initSender();
    await fg.init();
    cleanups.push(async () => {
      for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
    });
    await early;
    await until(() => during !== undefined, "an alert during the pages");
    await during;
    const all = [...Array.from({ length: STORED }, (_, i) => fall(i)), fall(5000), fall(5001)];
    await until(() => fg.remoteEvents.length === all.length, "the foreground's list with both new alerts");
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(log.texts().filter((x) => x === "BG storage: add event")).toHaveLength(2);
    expect(new Set(identities(fg.remoteEvents)).size).toBe(all.length);
    expect(identities(svc.remoteEvents).sort()).toEqual(identities(all).sort());
    // each new alert announced once, for the notifications
    expect([fall(5000), fall(5001)].map((n) => announced.filter((e) => e.equals(n)).length)).toEqual([1, 1]);
    const again = await reloaded(t);
    expect(identities(again.remoteEvents).sort()).toEqual(identities(all).sort());
  }, 30_000);
  it("are saved and announced while the history is still being read, which then holds each once", async () => {
    const log = captureLog();
    cleanups.push(() => log.restore());
    const t = folder();
    await storeFalls(t, STORED);

    // the store's reading of the alerts is held open until the test lets it go
    const file = t.open();
    let reading = false;
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    const held: JsonStore = {
      setItem: (k, v, o) => file.setItem(k, v, o),
      getItem: (k) => file.getItem(k),
      listKeys: (p) => file.listKeys!(p),
      deleteItem: (k, o) => file.deleteItem(k, o),
      moveItem: (a, b) => file.moveItem!(a, b),
      startBatch: () => file.startBatch(),
      listItems: async (p) => {
        if (p.startsWith("remote-event")) {
          reading = true;
          await released;
        }
        return file.listItems(p);
      },
    };
    const svc = new ServiceStorage(held);
    await svc.init({ events: "keys" });
    const api = intake(svc);
    const announced = announcedAlerts();

    // the foreground's first request: every alert is read
    const listed = svc.handleMessage(["remoteEventsListChannel", null]);
    await until(() => reading, "the history being read");
    let taken = false;
    const intakeDone = api._notifyEvents([fall(0), fall(5002)]).then(() => (taken = true));
    await until(() => taken, "the new alert saved and announced while the history is read");
    expect(announced.filter((e) => e.equals(fall(5002)))).toHaveLength(1);
    expect(log.texts().filter((x) => x === "BG storage: add event")).toHaveLength(1);

    release();
    await listed;
    await intakeDone;
    const all = [...Array.from({ length: STORED }, (_, i) => fall(i)), fall(5002)];
    expect(identities(svc.remoteEvents).sort()).toEqual(identities(all).sort());
    const again = await reloaded(t);
    expect(identities(again.remoteEvents).sort()).toEqual(identities(all).sort());
  }, 30_000);
});

describe("the alert's save with a long history", () => {
  /** The store, counting the items each batch sets; the `failing`th batch fails to commit. */
  function counted(store: JsonStore, failing?: number): { store: JsonStore; sets: number[] } {
    const sets: number[] = [];
    const slow = slowCommits(store, 0, undefined, (n) =>
      n === failing ? new Error("disk full") : undefined,
    );
    return {
      sets,
      store: {
        ...slow,
        startBatch: () => {
          const b = slow.startBatch();
          const at = sets.push(0) - 1;
          return {
            ...b,
            set: (k, v, o) => (sets[at]++, b.set(k, v, o)),
            commit: () => b.commit(),
            get size() {
              return b.size;
            },
          };
        },
      },
    };
  }

  async function history(t: TempStore, n: number): Promise<void> {
    const seed = new ServiceStorage(t.open());
    for (let i = 0; i < n; i++) seed.remoteEvents.push(fall(i));
    await seed.saveRemoteEvents();
  }

  /** Marks the 11th event as someone going, and saves that (batch 3). */
  const changes: Record<string, (svc: ServiceStorage) => Promise<void>> = {
    "the foreground's change": (svc) => {
      const marked = RemoteEvent.deserialize(svc.remoteEvents[10].serialize());
      marked.going = true;
      return svc.handleMessage(["remoteEventsChannel", toJsonText([marked])]);
    },
    "a change in place": (svc) => {
      svc.remoteEvents[10].markGoing();
      return svc.saveRemoteEvents();
    },
  };

  it.each([
    { change: "the foreground's change", failing: undefined, lastAlertWrites: 1 },
    { change: "a change in place", failing: undefined, lastAlertWrites: 1 },
    // the change is in the list but not in the file: the next alert's save must write it too
    { change: "the foreground's change", failing: 3, lastAlertWrites: 2 },
    { change: "a change in place", failing: 3, lastAlertWrites: 2 },
  ])(
    "writes the new alert alone and loses nothing after $change (failing batch: $failing)",
    async ({ change, failing, lastAlertWrites }) => {
      const t = folder();
      await history(t, 300);
      const c = counted(t.open(), failing);
      const svc = new ServiceStorage(c.store);
      await svc.init();
      const followed = followReports<RemoteEvent>(svc);
      const api = intake(svc);

      await api._notifyEvents([fall(1001)]); // batch 1: the first save after the load looks at the whole list
      await api._notifyEvents([fall(1002)]); // batch 2
      const saved = changes[change](svc); // batch 3
      if (failing) await expect(saved).rejects.toThrow("disk full");
      else await saved;
      await api._notifyEvents([fall(1003)]); // batch 4
      await api._notifyEvents([fall(1004)]); // batch 5

      expect(c.sets).toEqual([1, 1, 1, lastAlertWrites, 1]);
      // what the foreground holds, following the reports
      expect(followed.outOfStep).toBe(0);
      expect(toJsonText(followed.mirror.list)).toBe(toJsonText(svc.remoteEvents));
      const again = await reloaded(t);
      expect(toJsonText(again.remoteEvents)).toBe(toJsonText(svc.remoteEvents));
      expect(again.remoteEvents[10].going).toBe(true);
    },
  );
});
