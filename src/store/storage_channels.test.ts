/*
 * Drives ServiceStorage and ForegroundStorage against each other through named ports, over a
 * NodeJsonStore in a temporary directory. A foreground change travels as a message to the service
 * side, which alters its list, saves it and reports back; the report updates the foreground's
 * cache and fires the notifiers that the cases count. A new ServiceStorage opened on the same
 * directory then shows what reached the disk. Some cases move one side into a worker context,
 * steered by posted messages and followed through its log lines. Port names outlive a single case,
 * so the hooks remove them along with the stores and the directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../test/log_capture";
import { devicesNotifier, remoteEventsNotifier, remoteGatewaysNotifier } from "../app/app_events";
import { NodeJsonStore } from "../hosts/node/json_store";
import { installNodePorts } from "../hosts/node/ports";
import { startContext } from "../hosts/node/worker_context";
import {
  ALL_PORT_NAMES,
  PORT_MESSAGE_OUT,
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from "../platform/ports";
import { EventDate } from "./event_date";
import { CHANGE_CHUNK, ForegroundStorage } from "./foreground_storage";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";
import { ServiceStorage } from "./service_storage";
import { raceAlert } from "../../test/fixtures/storage.fixture";

// Runs at load, before any hook or case registers or looks up a port name.
installNodePorts();
/**
 * Resolved against this module's own URL, so the worker finds the fixture whatever the working
 * directory is.
 */
const fixture = new URL("../../test/fixtures/storage.fixture.ts", import.meta.url);

/**
 * Polls until the condition holds, because effects that cross a port arrive some time after the
 * call that caused them. A timeout throws with the given words, so a failure says which step never
 * came.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  // a worker context compiles its modules at start, which takes seconds on a loaded machine
  const end = Date.now() + 20_000;
  // The condition is read before the clock, so one that comes true during the last sleep still
  // counts as met.
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    // The sleep gives the event loop back; a busy loop here would keep the awaited port messages
    // from being delivered.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A distinctive text to search the captured log for: cases that send it through a port expect no
 * log line to contain it.
 */
const SECRET = "Gw-Pairing-S3cret!";
let dir: string;
let stores: NodeJsonStore[];
let log: ReturnType<typeof captureLog>;

/**
 * Each call opens another store on the same directory, so a second ServiceStorage reads what the
 * first one wrote. The store is remembered for closing after the case.
 */
function openStore(): NodeJsonStore {
  const s = new NodeJsonStore(dir);
  stores.push(s);
  return s;
}

/** A service side and a foreground store wired through the registry, as in the application context. */
async function wired(): Promise<{ svc: ServiceStorage; fg: ForegroundStorage }> {
  // The order matters. The service side registers its receiver first, which is why the
  // foreground's initSender finds a port and gives true, while the service's own attempt, made
  // before the foreground exists, gives false. The identity reaches the foreground in messages,
  // hence the wait before the pair is handed out.
  const svc = new ServiceStorage(openStore());
  await svc.initReceiver();
  expect(await svc.initSender()).toBe(false); // the foreground has not registered yet
  await svc.init();
  const fg = new ForegroundStorage();
  await fg.initReceiver();
  expect(await fg.initSender()).toBe(true);
  await fg.init();
  await until(() => fg.selfPublicKey !== "", "identity");
  return { svc, fg };
}

function texts(): string[] {
  return log.texts();
}

// Each case gets an empty directory, store list and log, so counts and log searches see nothing
// from the case before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "channels-"));
  stores = [];
  log = captureLog();
});

// Names left registered would let the next case's initSender find a port of this one. The stores
// are closed before their directory is deleted beneath them.
afterEach(async () => {
  log.restore();
  for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
  for (const s of stores) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a background task beside the application context", () => {
  it("takes over the storage names and its changes stay in its context; the app's ports keep working", async () => {
    const { svc, fg } = await wired();
    // Saved before the background context starts, so that context finds this device when it loads
    // the shared database.
    svc.devices.push(new Device("app-device"));
    await svc.saveDevices();
    // The ids are noted now because the background context registers its own ports under the same
    // two names; comparing ids later shows that the names have changed hands.
    const appService = (await lookupPortByName(PORT_STORAGE_FG_BG))!.id;
    const appForeground = (await lookupPortByName(PORT_STORAGE_BG_FG))!.id;

    const bg = startContext({
      module: fixture,
      exportName: "backgroundStores",
      dataDir: dir,
      captureLog: true,
    });
    // This log line comes from the background's own save, so by then it has started and taken over
    // both storage names.
    await until(
      () => bg.lines.some((l) => l.includes("BG notify storage changed: devices")),
      "background save",
    );
    expect((await lookupPortByName(PORT_STORAGE_FG_BG))?.id).not.toBe(appService);
    expect((await lookupPortByName(PORT_STORAGE_BG_FG))?.id).not.toBe(appForeground);
    expect(await lookupPortByName(PORT_MESSAGE_OUT)).toBeDefined();
    // The prefix is on each line of the background context, which tells its lines from those of
    // the app.
    expect(bg.lines.every((l) => l.includes("tamrokbackground: "))).toBe(true);

    // the app's foreground store still reaches the app's service side through the port it looked up
    let reports = 0;
    devicesNotifier().addListener(() => reports++);
    fg.persistDevice(new Device("app-device-2"));
    await until(() => reports === 1, "app devices report");
    // The list holds no bg-device: the background's save was not reported to the app's foreground.
    expect(fg.devices.map((d) => d.address)).toEqual(["app-device", "app-device-2"]);

    bg.post("end");
    const result = (await bg.result) as { loaded: string[]; ownReport: string[] };
    await bg.exited;
    expect(result.loaded).toEqual(["app-device"]); // the one database file of the host
    expect(result.ownReport).toEqual(["app-device", "bg-device"]);
    // Once the context has exited, the names it took over do not fall back to the app's earlier
    // ports; they are simply gone.
    for (const name of ALL_PORT_NAMES) expect(await lookupPortByName(name)).toBeUndefined();
    // The foreground kept the port object from its own lookup, so it still reaches the service
    // side with no name registered. The service's list ends with three devices, none of them the
    // background's.
    fg.persistDevice(new Device("app-device-3"));
    await until(() => reports === 2, "report after the task ended");
    expect(svc.devices.map((d) => d.address)).toEqual(["app-device", "app-device-2", "app-device-3"]);
  });
});

describe("storage channels between ForegroundStorage and ServiceStorage", () => {
  it("hands the lists and the identity over at init, and the nickname both ways", async () => {
    const { svc, fg } = await wired();
    expect(fg.initialized).toBe(true);
    expect(fg.selfPublicKey).toBe(svc.selfPublicKey);
    expect(fg.selfPrivateKey).toBe(svc.selfPrivateKey);
    expect(texts()).toContain("FG storage initialized");
    expect(texts()).toContain("FG: storage sender initialized: true");
    // The lists arrive as pages and the nickname and both keys as messages of their own, each
    // logged by its name.
    for (const k of [
      "init",
      "remoteGatewaysPage",
      "devicesPage",
      "remoteEventsPage",
      "nickname",
      "privkey",
      "pubkey",
    ])
      expect(texts()).toContain("FG storage changed: " + k);
    // The private key does cross the port, but its value may not show up in any captured line.
    expect(texts().filter((t) => t.includes(svc.selfPrivateKey))).toEqual([]);

    // The foreground's own copy changes within the call; the service side follows once the message
    // is handled.
    fg.setSelfNickname("Night shift");
    expect(fg.selfNickname).toBe("Night shift");
    await until(() => svc.selfNickname === "Night shift", "nickname at the service");
    // Reading through a second store shows that the nickname is on disk and not only in the first
    // service's memory.
    const again = new ServiceStorage(openStore());
    await again.init();
    expect(again.selfNickname).toBe("Night shift");

    // The answer depends on the registered port name, not on the object: svc still exists when the
    // second call gives false.
    expect(await ServiceStorage.isServiceRunning()).toBe(true);
    await removePortNameMapping(PORT_STORAGE_FG_BG);
    expect(await ServiceStorage.isServiceRunning()).toBe(false);
  });

  it("appends a gateway persisted from the foreground, saves it and reports it back; a deleted one stays gone", async () => {
    const { svc, fg } = await wired();
    const gw = new RemoteGateway("04" + "d".repeat(128));
    gw.pairingSecret = SECRET;
    let reported = 0;
    remoteGatewaysNotifier().addListener(() => reported++);
    fg.persistRemoteGateway(gw);
    await until(() => reported === 1, "gateways report");
    // The secret has to survive the trip through the message unchanged, although it must stay out
    // of the log.
    expect(svc.remoteGateways.map((g) => g.pairingSecret)).toEqual([SECRET]);
    expect(fg.remoteGateways).toHaveLength(1);
    expect(fg.remoteGateways[0]).not.toBe(gw); // the cache is replaced by the reported list
    expect(fg.remoteGateways[0].pairingSecret).toBe(SECRET);

    // A fresh service side over the same directory stands for a restart and sees only what was
    // saved.
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.remoteGateways.map((g) => g.publicKeyHex)).toEqual([gw.publicKeyHex]);

    fg.deleteRemoteGateway(fg.remoteGateways[0]);
    await until(() => reported === 2, "report after delete");
    expect(svc.remoteGateways).toEqual([]);
    // The deletion must also remove the stored item, or the gateway would come back at the next
    // load.
    const afterDelete = new ServiceStorage(openStore());
    await afterDelete.init();
    expect(afterDelete.remoteGateways).toEqual([]);
    expect(texts().some((t) => t.startsWith("BG Delete gateway: "))).toBe(true);
    // Covers the lines logged for both the append and the delete above.
    expect(texts().filter((t) => t.includes(SECRET))).toEqual([]);
  });

  it("replaces a known device, replaces and appends events in one message, deletes events", async () => {
    const { svc, fg } = await wired();
    const known = new Device("wrist-01");
    svc.devices.push(known);
    // Microseconds since the Unix epoch, as a bigint; this instant falls on 11 December 2026.
    const date = EventDate.fromMicros(1_797_000_000_000_000n);
    const fall = new RemoteEvent("04ab", "tamrok/wrist-01/fall", "1", date, 0);
    svc.remoteEvents.push(fall);
    await svc.saveDevices();
    await svc.saveRemoteEvents();
    // Waits for the first reports before any listener is added, so the counters below start from
    // changes made here.
    await until(() => fg.devices.length === 1 && fg.remoteEvents.length === 1, "first reports");

    let devicesReports = 0;
    devicesNotifier().addListener(() => devicesReports++);
    const edited = fg.getDevice("wrist-01");
    edited.localNickname = "Grandma";
    // The address is already known, so the service side replaces its record: the list keeps length
    // 1 and takes the new nickname.
    fg.persistDevice(edited);
    await until(() => devicesReports === 1, "devices report");
    expect(svc.devices).toHaveLength(1);
    expect(svc.devices[0].localNickname).toBe("Grandma");
    expect(fg.devices[0].localNickname).toBe("Grandma");
    expect(texts().some((t) => t.startsWith("BG Modify device: ") && t.includes("Grandma"))).toBe(true);

    let eventReports = 0;
    remoteEventsNotifier().addListener(() => eventReports++);
    // A copy made through the serialized form. The service's list holds the fall object itself, so
    // marking that one would change the service side without any message.
    const opened = RemoteEvent.deserialize(fall.serialize());
    opened.read = true;
    opened.markGoing();
    const battery = new RemoteEvent("04ab", "tamrok/wrist-01/bat/state", "low", date, 1);
    // Remembers how long the log is, so that only lines written from here on are searched for the
    // update.
    const sent = log.lines.length;
    fg.persistRemoteEvents([opened, battery]);
    await until(() => eventReports === 1, "events report");
    // The opened fall takes the place of the stored one at index 0, and the unknown battery event
    // is appended after it.
    expect(svc.remoteEvents.map((e) => [e.topic, e.read, e.going])).toEqual([
      ["tamrok/wrist-01/fall", true, true],
      ["tamrok/wrist-01/bat/state", false, false],
    ]);
    // Exactly one update line naming 2 events shows that both travelled in a single message.
    expect(
      texts()
        .slice(sent)
        .filter((t) => t.startsWith("BG: remoteEvents update: ")),
    ).toEqual(["BG: remoteEvents update: 2"]);

    fg.deleteRemoteEvents([fg.remoteEvents[0]]);
    await until(() => eventReports === 2, "report after delete");
    expect(svc.remoteEvents.map((e) => e.topic)).toEqual(["tamrok/wrist-01/bat/state"]);
    // Checks on disk what was checked in memory: the fall is gone, the battery event and the
    // nickname are kept.
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.remoteEvents.map((e) => e.topic)).toEqual(["tamrok/wrist-01/bat/state"]);
    expect(restarted.devices[0].localNickname).toBe("Grandma");
  });

  it("takes the last of several incoming records that match one stored record", async () => {
    const { svc } = await wired();
    svc.devices.push(new Device("wrist-01"));
    await svc.saveDevices();
    const port = (await lookupPortByName(PORT_STORAGE_FG_BG))!;
    let reports = 0;
    devicesNotifier().addListener(() => reports++);
    const named = (nick: string) => Object.assign(new Device("wrist-01"), { localNickname: nick });
    // Sent on the port directly to put two records with one address into a single message. They
    // are applied in order, so the second replaces the first and one device named Last remains.
    port.send(["devicesChannel", toJsonText([named("First"), named("Last")])]);
    await until(() => reports === 1, "devices report");
    expect(svc.devices.map((d) => [d.address, d.localNickname])).toEqual([["wrist-01", "Last"]]);
  });

  it("deletes only the first stored record that is the same as an incoming one", async () => {
    const { svc } = await wired();
    const date = EventDate.fromMicros(1_797_000_000_000_000n);
    const fall = () => new RemoteEvent("04ab", "tamrok/w1/fall", "1", date, 0);
    // The two stored events agree in sender, topic, value and date and differ only in read, which
    // therefore tells which one is left. Expecting [true] means that the first, unread one went
    // and the second stayed.
    svc.remoteEvents.push(fall(), Object.assign(fall(), { read: true }));
    await svc.saveRemoteEvents();
    const port = (await lookupPortByName(PORT_STORAGE_FG_BG))!;
    let reports = 0;
    remoteEventsNotifier().addListener(() => reports++);
    port.send(["remoteEventsDeleteChannel", toJsonText([fall()])]);
    await until(() => reports === 1, "events report");
    expect(svc.remoteEvents.map((e) => e.read)).toEqual([true]);
  });

  it("adds to its cache only the events it does not hold yet when it persists several", async () => {
    const { svc, fg } = await wired();
    const date = EventDate.fromMicros(1_797_000_000_000_000n);
    svc.remoteEvents.push(new RemoteEvent("04ab", "tamrok/w1/fall", "1", date, 0));
    await svc.saveRemoteEvents();
    await until(() => fg.remoteEvents.length === 1, "the report");
    const opened = RemoteEvent.deserialize(fg.remoteEvents[0].serialize());
    opened.read = true;
    // The cache is checked straight after the call, with no wait for a report. The fall is already
    // held and is not added twice; the battery event is new, so the length goes from 1 to 2.
    fg.persistRemoteEvents([opened, new RemoteEvent("04ab", "tamrok/w1/bat/state", "low", date, 1)]);
    expect(fg.remoteEvents.map((e) => e.topic)).toEqual(["tamrok/w1/fall", "tamrok/w1/bat/state"]);
  });

  it("answers the list requests and saves on a device deletion it has nothing to delete for", async () => {
    const { svc, fg } = await wired();
    let reports = 0;
    devicesNotifier().addListener(() => reports++);
    // the answer comes once the save is done, though nothing changed to report
    await fg.deleteRemoteGateway(fg.getRemoteGateway("04" + "e".repeat(128)));
    const port = (await lookupPortByName(PORT_STORAGE_FG_BG))!;
    // Here the payload is an object with serialized items, not the JSON text that other cases
    // send. The address matches no stored device, yet the save still runs and logs 0 devices.
    port.send(["devicesDeleteChannel", { op: 0, items: [new Device("nobody").serialize()] }]);
    await until(() => texts().includes("BG: store 0 devices"), "the save");
    expect(texts().some((t) => t.startsWith("BG Delete device: "))).toBe(true);
    // A list request is answered even when the list is empty, and the notifier's value marks that
    // answer with list: true.
    fg.listDevices();
    await until(() => reports === 1, "list answer");
    expect(devicesNotifier().value).toEqual({ list: true });
    expect(svc.devices).toEqual([]);
  });

  // Each row is a message the service side must drop whole: bad JSON, a wrong payload type, a
  // record that cannot be read, a wrong message shape or an unknown command.
  it.each([
    ["a payload that is not JSON", ["devicesChannel", "[{not json"]],
    ["a payload that is not text", ["devicesChannel", 42]],
    ["a payload that is not an array", ["devicesChannel", "{}"]],
    ["a record of a wrong type", ["devicesChannel", '[{"address":5}]']],
    ["a gateway without its key", ["remoteGatewaysChannel", `[{"pairing_secret":"${SECRET}"}]`]],
    ["an event without a date", ["remoteEventsDeleteChannel", '[{"topic":"x"}]']],
    ["a message of the wrong shape", { command: "devicesChannel" }],
    ["a list of three", ["devicesChannel", "[]", "extra"]],
    ["an unknown command", ["dropEverything", "[]"]],
  ])("ignores %s, loses nothing and handles the next message", async (_what, bad) => {
    const { svc } = await wired();
    svc.devices.push(new Device("keep-me"));
    await svc.saveDevices();
    const port = (await lookupPortByName(PORT_STORAGE_FG_BG))!;
    let reports = 0;
    devicesNotifier().addListener(() => reports++);
    // The good message follows at once. Its report shows that the bad one did not stop the
    // receiver, and the list shows that keep-me was neither lost nor changed.
    port.send(bad);
    port.send(["devicesChannel", toJsonText([new Device("next")])]);
    await until(() => reports === 1, "the next message's report");
    expect(svc.devices.map((d) => d.address)).toEqual(["keep-me", "next"]);
    // One of the rows carries the secret in a record that is refused, so a log line about a
    // refused message may not quote its content.
    expect(texts().filter((t) => t.includes(SECRET))).toEqual([]);
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.devices.map((d) => d.address)).toEqual(["keep-me", "next"]);
  });

  it("skips one unreadable record of a report, logs it, and takes the rest and every later report", async () => {
    const { svc, fg } = await wired();
    const at = (us: bigint, value: string) =>
      new RemoteEvent("04ab", "tamrok/w1/fall", value, EventDate.fromMicros(us), 0);
    // a date whose text has five year digits, which no reader takes back
    svc.remoteEvents.push(at(1_797_000_000_000_000n, "first"), at(253_402_318_800_000_000n, "far"));
    await svc.saveRemoteEvents();
    // The service side holds two events here; the foreground settles at one because the other is
    // skipped.
    await until(() => fg.remoteEvents.length === 1, "the readable event");
    expect(fg.remoteEvents.map((e) => e.value)).toEqual(["first"]);
    expect(texts().some((t) => /^FG: skipped unreadable record of remoteEvents: .*date/.test(t))).toBe(true);
    // One microsecond after the first event. The service side now has three and the foreground
    // two, so a skipped record does not stop it from following later changes.
    svc.remoteEvents.push(at(1_797_000_000_000_001n, "later"));
    await svc.saveRemoteEvents();
    await until(() => fg.remoteEvents.length === 2, "the later event");
    expect(fg.remoteEvents.map((e) => e.value)).toEqual(["first", "later"]);
  });

  it("marks and deletes an alert of the hour repeated when daylight saving time ends", async () => {
    // America/New_York, 2024-11-03: 01:30 EST (06:30Z) has the same local text as 01:30 EDT (05:30Z)
    const est = BigInt(Date.UTC(2024, 10, 3, 6, 30)) * 1000n;
    const { svc, fg } = await wired();
    svc.remoteEvents.push(new RemoteEvent("04ab", "tamrok/w1/fall", "1", EventDate.fromMicros(est), 0));
    await svc.saveRemoteEvents();
    await until(() => fg.remoteEvents.length === 1, "the report");
    let reports = 0;
    remoteEventsNotifier().addListener(() => reports++);

    const shown = fg.remoteEvents[0];
    shown.read = true;
    fg.persistRemoteEvent(shown);
    await until(() => reports === 1, "the report after marking");
    // The instant has to come back exactly. A record rebuilt from its local text alone could land
    // on 05:30Z, 3,600,000,000 microseconds early, and would then miss the stored alert.
    expect(svc.remoteEvents.map((e) => [e.read, e.date.micros])).toEqual([[true, est]]);
    // The marked alert replaced its earlier self; a failed match would have left two.
    expect(fg.remoteEvents).toHaveLength(1);

    fg.deleteRemoteEvents([fg.remoteEvents[0]]);
    await until(() => reports === 2, "the report after deleting");
    expect(svc.remoteEvents).toEqual([]);
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.remoteEvents).toEqual([]);
  });

  it("keeps its cache when the service side reports something it cannot read", async () => {
    const { svc, fg } = await wired();
    svc.devices.push(new Device("d1"));
    await svc.saveDevices();
    await until(() => fg.devices.length === 1, "devices");
    // The messages are handed to the handler directly and not through a port, so the checks below
    // need no waiting.
    fg.handleMessage(["devicesChanges", "[{broken"]);
    fg.handleMessage(["devicesPage", { items: 3 }]);
    // The epoch is the service's current one, but the added record is an empty object, so it is
    // the record that cannot be used. The cache stays at d1.
    fg.handleMessage(["devicesChanges", { epoch: svc.epoch, seq: 2, added: [{}], changed: [], removed: [] }]);
    fg.handleMessage(["pubkey", 12]);
    fg.handleMessage("pubkey");
    expect(fg.devices.map((d) => d.address)).toEqual(["d1"]);
    expect(fg.selfPublicKey).toBe(svc.selfPublicKey);
    expect(texts()).toContain("FG: storage message devicesChanges not handled: not a change of a list");
    expect(texts()).toContain("FG: storage message devicesPage not handled: not a page of a list");
  });
});

describe("alerts named by their instant", () => {
  it("keeps two falls of the repeated hour apart: opening one leaves the other, also after a restart", async () => {
    // America/New_York, 2026-11-01: 01:30 EDT (05:30Z) and 01:30 EST (06:30Z) share their local text
    const edt = BigInt(Date.UTC(2026, 10, 1, 5, 30)) * 1000n;
    const est = BigInt(Date.UTC(2026, 10, 1, 6, 30)) * 1000n;
    // Checks the premise. If the two local texts differed, the rest would not show that the
    // instant is what keeps the alerts apart.
    expect(EventDate.fromMicros(edt).toLocalText()).toBe(EventDate.fromMicros(est).toLocalText());
    const fall = (us: bigint) =>
      new RemoteEvent("04ab", "tamrok/w1/falldetection/state", "1", EventDate.fromMicros(us), 0);
    const { svc, fg } = await wired();
    svc.remoteEvents.push(fall(edt), fall(est));
    await svc.saveRemoteEvents();
    await until(() => fg.remoteEvents.length === 2, "both falls");
    const opened = fg.remoteEvents.find((e) => e.date.micros === est)!;
    opened.read = true;
    // The promise resolves once the service side has applied the change, so svc is read on the
    // next line without polling.
    await fg.persistRemoteEvent(opened);
    expect(svc.remoteEvents.map((e) => [e.date.micros, e.read])).toEqual([
      [edt, false],
      [est, true],
    ]);
    await fg.deleteRemoteEvents([fg.remoteEvents.find((e) => e.date.micros === edt)!]);
    expect(fg.remoteEvents.map((e) => [e.date.micros, e.read])).toEqual([[est, true]]);
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.remoteEvents.map((e) => [e.date.micros, e.read])).toEqual([[est, true]]);
  });

  it("puts each alert of an undone delete back at its place by date, on both sides and for good", async () => {
    const { svc, fg } = await wired();
    svc.remoteEvents.push(...[0, 1, 2, 3, 4, 5].map(raceAlert));
    await svc.saveRemoteEvents();
    await until(() => fg.remoteEvents.length === 6, "the alerts");
    // One alert on its own and two neighbours, so the undo has to fill gaps of different widths.
    const deleted = [1, 3, 4].map((n) => fg.remoteEvents[n]);
    await fg.deleteRemoteEvents(deleted);
    svc.addRemoteEvent(raceAlert(6)); // an alert that came in meanwhile is the newest
    await svc.saveAddedRemoteEvents();
    // Six alerts less three deleted plus one new makes four.
    await until(() => fg.remoteEvents.length === 4, "the new alert");
    // Sent newest first on purpose. Plain appending would end in 0, 2, 5, 6, 4, 3, 1, so the
    // expected order can only come from placing each alert by its date.
    await fg.persistRemoteEvents([...deleted].reverse());
    const order = ["fall 0", "fall 1", "fall 2", "fall 3", "fall 4", "fall 5", "fall 6"];
    expect(fg.remoteEvents.map((e) => e.value)).toEqual(order);
    expect(svc.remoteEvents.map((e) => e.value)).toEqual(order);
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    expect(restarted.remoteEvents.map((e) => e.value)).toEqual(order);
  });
});

describe("changes to many alerts at once", () => {
  it("are done on both sides and on disk when the call answers, in messages of a bounded size", async () => {
    const { svc, fg } = await wired();
    // Two full chunks and a rest of 100, which makes three messages as long as a chunk holds at
    // least 100 alerts.
    const many = CHANGE_CHUNK * 2 + 100;
    for (let n = 0; n < many; n++) svc.addRemoteEvent(raceAlert(n));
    await svc.saveAddedRemoteEvents();
    await until(() => fg.remoteEvents.length === many, "the alerts");
    // Counts the service side's save lines for alerts; the difference before and after a call
    // gives the number of saves it caused.
    const saves = () =>
      texts().filter((t) => t.startsWith("BG: store ") && t.endsWith(" notifications")).length;
    const before = saves();
    for (const e of fg.remoteEvents) e.read = true;
    await fg.persistRemoteEvents(fg.remoteEvents);
    expect(svc.remoteEvents.every((e) => e.read)).toBe(true);
    expect(saves() - before).toBe(3); // one per message
    // Takes the alerts at even positions. With an even total that is CHANGE_CHUNK + 50 of them, so
    // the deletion too is larger than one chunk.
    const gone = fg.remoteEvents.filter((_, i) => i % 2 === 0);
    await fg.deleteRemoteEvents(gone);
    expect(svc.remoteEvents).toHaveLength(many - gone.length);
    await until(() => fg.remoteEvents.length === many - gone.length, "the deletion");
    // the foreground's lookups follow the deletion: what is left is found, what went is not
    expect(fg.remoteEvents.every((e) => fg.findRemoteEvent(e) === e)).toBe(true);
    expect(gone.some((e) => fg.findRemoteEvent(e) !== undefined)).toBe(false);
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    // Value and read are compared in list order, so a lost mark, a surviving deletion or a changed
    // order would each show.
    const stored = restarted.remoteEvents.map((e): [string, boolean] => [e.value, e.read]);
    expect(stored).toEqual(fg.remoteEvents.map((e): [string, boolean] => [e.value, e.read]));
    expect(stored.every(([, read]) => read)).toBe(true);
  });
});

describe("the storage ports between two contexts", () => {
  /** The service side in a context of its own on the test's database; the foreground here. */
  async function apart(): Promise<{ svc: ReturnType<typeof startContext>; fg: ForegroundStorage }> {
    // Writes four alerts to the shared database before the worker context starts, so that context
    // loads them at its start.
    const seed = new ServiceStorage(openStore());
    await seed.init();
    seed.remoteEvents.push(...[0, 1, 2, 3].map(raceAlert));
    await seed.saveRemoteEvents();
    const svc = startContext({
      module: fixture,
      exportName: "steeredService",
      dataDir: dir,
      captureLog: true,
    });
    // The foreground's initSender below needs the service's port name, so the ready line has to
    // come first.
    await until(() => svc.lines.some((l) => l.includes("steered: ready")), "the service context");
    const fg = new ForegroundStorage();
    await fg.initReceiver();
    expect(await fg.initSender()).toBe(true);
    await fg.init();
    await until(() => fg.remoteEvents.length === 4, "the list");
    return { svc, fg };
  }
  // Matches part of a line, so waiting for "added 1" would also accept "added 10"; the numbers
  // used below all have two digits for that reason.
  const step = (svc: ReturnType<typeof startContext>, what: string) =>
    until(() => svc.lines.some((l) => l.includes("steered: " + what)), what);
  // Reduces the list to value and read, the form in which the worker context returns its own list
  // as its result.
  const shown = (fg: ForegroundStorage) => fg.remoteEvents.map((e): [string, boolean] => [e.value, e.read]);

  it("ends the same on both sides and on disk when marks, deletes and adds race each other", async () => {
    const { svc, fg } = await apart();
    // Each round adds one alert and deletes one, so it starts with four. The marked positions are
    // 0, 1, 2, 3 and the deleted ones 1, 2, 3, 0, never the same in one round.
    for (let round = 0; round < 4; round++) {
      // an alert comes in on the service side while the foreground marks one and deletes another
      svc.post({ add: 10 + round });
      const marked = fg.remoteEvents[round % fg.remoteEvents.length];
      marked.read = true;
      // Neither call is awaited here, so the mark, the deletion and the posted add are under way
      // together.
      const mark = fg.persistRemoteEvent(marked);
      const del = fg.deleteRemoteEvents([fg.remoteEvents[(round + 1) % fg.remoteEvents.length]]);
      await Promise.all([mark, del, step(svc, "added " + (10 + round))]);
      // The service side may log the add before its report arrives. The next round picks by
      // position, so the cache must hold the new alert first.
      await until(() => fg.remoteEvents.some((e) => e.value === "fall " + (10 + round)), "the added alert");
    }
    svc.post("end");
    const theirs = (await svc.result) as [string, boolean][];
    await svc.exited;
    expect(shown(fg)).toEqual(theirs);
    expect(theirs.map(([v]) => v)).toContain("fall 13");
    const restarted = new ServiceStorage(openStore());
    await restarted.init();
    // The cast only satisfies the type: shown reads nothing but remoteEvents, which ServiceStorage
    // has as well.
    expect(shown(restarted as unknown as ForegroundStorage)).toEqual(theirs);
  });

  it("gives a foreground that missed a report the whole list once its port is found again", async () => {
    const { svc, fg } = await apart();
    // With the name removed and the service side told to lose its port, the two adds below reach
    // no foreground, and its cache stays at 4.
    await removePortNameMapping(PORT_STORAGE_BG_FG);
    svc.post("lose");
    await step(svc, "lost");
    svc.post({ add: 20 }); // reported to nobody
    await step(svc, "added 20");
    svc.post({ add: 21 });
    await step(svc, "added 21");
    expect(fg.remoteEvents).toHaveLength(4);
    // Registers the same receiving port again; only its name had been taken away, the foreground
    // itself was not restarted.
    await registerPortWithName(fg.port.sendPort, PORT_STORAGE_BG_FG);
    svc.post("find");
    // The 4 alerts held plus the 2 added meanwhile: a report of the latest change alone could not
    // reach 6.
    await until(() => fg.remoteEvents.length === 6, "the whole list again");
    expect(texts().some((t) => t.startsWith("FG: remoteEvents is at "))).toBe(true);
    // and it follows the reports after it
    svc.post({ add: 22 });
    await until(() => fg.remoteEvents.length === 7, "the next report");
    svc.post("end");
    expect(shown(fg)).toEqual(await svc.result);
    await svc.exited;
  });
});
