/*
 * Runs ServiceStorage over SQLite files in temporary directories and checks what survives a
 * restart, which items a save writes, how damaged items are handled and how overlapping saves are
 * reported. The usual path is to fill a storage, save it, open a second store on the same
 * directory and compare what init() loads there. The first group goes further and starts its
 * contexts through startContext. The arrays `dirs` and `opened` are shared state: the helpers
 * register what they create, and the afterEach hook empties both. Some helpers read the database
 * past the store to see what lies on disk, while others wrap the store to count, delay or fail its
 * calls.
 */
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../test/log_capture";
import { slowCommits } from "../../test/slow_store";
import { followReports } from "../../test/store_reports";
import { formatLocalMicros } from "../app/utils";
import { DATABASE_FILE, KEY_FILE, NodeJsonStore } from "../hosts/node/json_store";
import { startContext } from "../hosts/node/worker_context";
import type { JsonBatch, JsonStore } from "../platform/json_store";
import { EventDate } from "./event_date";
import { remoteEventItemKey } from "./item_keys";
import { Device, RemoteEvent, RemoteGateway, toJsonText } from "./records";
import { ServiceStorage } from "./service_storage";
import { GATEWAY_SECRET_A, GATEWAY_SECRET_B, MESSAGE_DATE } from "../../test/fixtures/storage.fixture";

const fixture = new URL("../../test/fixtures/storage.fixture.ts", import.meta.url);
/**
 * Directories and stores are registered as soon as they exist, so cleanup reaches them even when a
 * test fails halfway.
 */
const dirs: string[] = [];
const opened: NodeJsonStore[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "service-storage-"));
  dirs.push(d);
  return d;
}
/**
 * Each call makes a new store, also for a directory that already has one open. That gives a test
 * the view of a context that remembers nothing of earlier writes.
 */
function openStore(dir: string): NodeJsonStore {
  const s = new NodeJsonStore(dir);
  opened.push(s);
  return s;
}
/**
 * Reads the table with a connection of its own, so values come back as the text on disk, with no
 * decryption. The rowid order gives the Map a defined iteration order.
 */
function rawItems(dir: string): Map<string, string> {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  const rows = db.prepare("SELECT key, value FROM items ORDER BY rowid").all() as {
    key: string;
    value: string;
  }[];
  db.close();
  return new Map(rows.map((r) => [r.key, r.value]));
}
/**
 * Joins the main database file with its write-ahead log and shared-memory file, because recent
 * commits may still be only in the log. Latin-1 turns each byte into one character, so an ASCII
 * secret can be found by a plain substring search wherever it lies.
 */
function rawBytes(dir: string): string {
  return ["", "-wal", "-shm"]
    .map((s) => {
      try {
        return readFileSync(join(dir, DATABASE_FILE + s)).toString("latin1");
      } catch {
        // SQLite may have removed the side files when the last connection closed; an absent file
        // adds nothing to the text.
        return "";
      }
    })
    .join("");
}

/** Counts the item writes and deletions that reach the store. */
function counting(store: JsonStore): { store: JsonStore; writes: string[]; deletes: string[] } {
  const writes: string[] = [];
  const deletes: string[] = [];
  const wrapped: JsonStore = {
    // The comma expression records the key first and then returns the store's own result, so a
    // write that later fails is counted as well.
    setItem: (k, t, o) => (writes.push(k), store.setItem(k, t, o)),
    getItem: (k) => store.getItem(k),
    listItems: (p) => store.listItems(p),
    deleteItem: (k, o) => (deletes.push(k), store.deleteItem(k, o)),
    startBatch: () => {
      const b = store.startBatch();
      const w: JsonBatch = {
        // Batch operations are counted when they are put into the batch, not when it commits.
        set: (k, t, o) => (writes.push(k), b.set(k, t, o)),
        delete: (k) => (deletes.push(k), b.delete(k)),
        // A getter, because the size changes as the batch fills; a copied number would stay at its
        // value from the start.
        get size() {
          return b.size;
        },
        commit: () => b.commit(),
      };
      return w;
    },
  };
  // The arrays handed out are the ones the wrapper keeps pushing to. Tests therefore reset them
  // with `length = 0`; assigning a new array would cut the link.
  return { store: wrapped, writes, deletes };
}

afterEach(() => {
  // The stores are closed before the directories go, since some platforms refuse to delete open
  // files. splice(0) empties each list while handing out its entries, so the next test starts with
  // none.
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("ServiceStorage across restarts (each run a context of its own)", () => {
  it("reloads the identity, the nickname last set and all three lists; secrets never in the clear", async () => {
    const dir = freshDir();
    const first = startContext({ module: fixture, exportName: "firstRun", dataDir: dir, captureLog: true });
    const ids = (await first.result) as { privateKey: string; publicKey: string };
    // The second context may start only after the first has ended, otherwise this would not be a
    // restart.
    await first.exited;
    // Cuts everything up to and including the time stamp: a line ending in "TIME: 123 Controller
    // initialized" becomes "Controller initialized".
    const firstTexts = first.lines.map((l) => l.replace(/^.*?TIME: \S+ /, ""));
    expect(firstTexts).toContain("New public key: " + ids.publicKey);
    // indexOf gives -1 for an absent line. The key line is known to be present from the check
    // above, so a missing "Controller initialized" fails here too.
    expect(firstTexts.indexOf("Controller initialized")).toBeGreaterThan(
      firstTexts.indexOf("New public key: " + ids.publicKey),
    );

    const second = startContext({ module: fixture, exportName: "restart", dataDir: dir, captureLog: true });
    const state = (await second.result) as Record<string, string>;
    await second.exited;
    expect(second.lines.some((l) => l.endsWith("Reload public key: " + ids.publicKey))).toBe(true);
    expect(state.publicKey).toBe(ids.publicKey);
    expect(state.privateKey).toBe(ids.privateKey);
    expect(state.nickname).toBe("Night shift");

    // both gateways without a device address, and both events of the one message, survive
    const gateways = JSON.parse(state.remoteGateways);
    expect(gateways.map((g: { pairing_secret: string }) => g.pairing_secret)).toEqual([
      GATEWAY_SECRET_A,
      GATEWAY_SECRET_B,
    ]);
    const events = JSON.parse(state.remoteEvents) as { topic: string; date: string }[];
    // Both events carry the same date, so an item key built from the date alone would have kept
    // just one of them.
    expect(events.map((e) => e.topic)).toEqual(["tamrok/wrist-01/fall", "tamrok/wrist-01/bat/state"]);
    expect(events.map((e) => e.date)).toEqual([
      formatLocalMicros(MESSAGE_DATE),
      formatLocalMicros(MESSAGE_DATE),
    ]);
    // Checked on the text, because parsing would turn 15.0 and 15 into the same number. toJsonText
    // adds the ".0" to integral values of the floating-point fields.
    expect(state.devices).toContain('"batteryLevel":15.0');

    const raw = rawBytes(dir);
    expect(raw).toContain("wrist-01"); // the file is readable as bytes at all
    for (const secret of [ids.privateKey, GATEWAY_SECRET_A, GATEWAY_SECRET_B])
      expect(raw).not.toContain(secret);
    for (const line of [...first.lines, ...second.lines]) {
      expect(line).not.toContain(ids.privateKey);
      expect(line).not.toContain(GATEWAY_SECRET_A);
    }
  });
});

describe("ServiceStorage loads and saves", () => {
  it("knows the stored alerts by their keys alone, stores new ones, and reads them all when asked", async () => {
    const dir = freshDir();
    const seed = new ServiceStorage(openStore(dir));
    await seed.init();
    seed.remoteEvents.push(ev(0), ev(1));
    await seed.saveRemoteEvents();
    // one under the plain key, which names only the date: read whole
    const plain = openStore(dir);
    await plain.setItem("remote-event-v1-" + ev(2).date.toMicrosText(), toJsonText(ev(2).serialize()));

    const s = new ServiceStorage(openStore(dir));
    await s.init({ events: "keys" });
    // Only the alert under the plain key is loaded as a record. Alerts 0 and 1 stay out of the
    // list, yet holdsRemoteEvent knows them from their item keys; alert 3 was never stored and
    // gives false.
    expect(s.remoteEvents.map((e) => e.topic)).toEqual([ev(2).topic]);
    expect([0, 1, 2, 3].map((i) => s.holdsRemoteEvent(ev(i)))).toEqual([true, true, true, false]);
    s.addRemoteEvent(ev(3));
    await s.saveAddedRemoteEvents();
    expect(s.holdsRemoteEvent(ev(3))).toBe(true);
    // a request of the foreground about the alerts reads them all, the new one kept
    const followed = followReports(s);
    await s.handleMessage(["remoteEventsListChannel", null]);
    // The order is 0 to 3, although 2 was loaded first and 3 was added before 0 and 1 were read.
    expect(s.remoteEvents.map((e) => e.topic)).toEqual([0, 1, 2, 3].map((i) => ev(i).topic));
    expect(followed.keys).toEqual(["listsAt", "remoteEventsPage"]);

    const none = new ServiceStorage(openStore(dir));
    // The list stays empty while four alerts are stored. The full load that follows shows that
    // this start removed none of them.
    await none.init({ events: "none" });
    expect(none.remoteEvents).toEqual([]);
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    expect(again.remoteEvents.map((e) => e.topic)).toEqual([0, 1, 2, 3].map((i) => ev(i).topic));
    // Alert 2 still loads, as just checked, but its plain key is gone: the item was moved to
    // another key, not lost.
    expect((await plain.listItems("remote-event-%")).map((i) => i.key)).not.toContain(
      "remote-event-v1-" + ev(2).date.toMicrosText(),
    );
  });

  it("skips an unreadable item, logs it, and keeps every other record", async () => {
    const dir = freshDir();
    const store = openStore(dir);
    const s = new ServiceStorage(store);
    s.devices.push(new Device("d1"), new Device("d2"), new Device("d3"));
    const e = new RemoteEvent("04ab", "tamrok/d1/fall", "1", EventDate.fromMicros(1_700_000_000_000_000n), 0);
    s.remoteEvents.push(e);
    await s.saveDevices();
    await s.saveRemoteEvents();
    // Device.deserialize goes through the keys in order and already stops at
    // remoteGatewayPublicKeyHex, which is missing here; the numeric nickname would be refused as
    // well.
    await store.setItem("device-v1-d2", toJsonText({ address: "d2", nickname: 7 })); // a record of wrong type
    // The remaining damage is written straight into the table, past the store. The alert lacks
    // "date", the one key RemoteEvent.deserialize insists on; a missing topic or value would
    // merely get a default.
    const db = new Database(join(dir, DATABASE_FILE));
    db.prepare("UPDATE items SET value = ? WHERE key = ?").run("{broken", "device-v1-d3"); // not JSON
    db.prepare("INSERT INTO items (key, value) VALUES (?, ?)").run("remote-event-v1-5", '{"level":0}'); // no date
    db.close();

    // Capturing starts before init() because the skipped items are logged during the load. The
    // finally block restores logging even when an expectation fails.
    const log = captureLog();
    try {
      const again = new ServiceStorage(openStore(dir));
      await again.init();
      expect(again.devices.map((d) => d.address)).toEqual(["d1"]);
      expect(again.remoteEvents).toHaveLength(1);
      expect(again.remoteEvents[0].equals(e)).toBe(true);
      const skipped = log.texts().filter((t) => t.startsWith("BG: skipped unreadable item "));
      // Split at spaces, the message is "BG:", "skipped", "unreadable", "item" and then the key,
      // hence index 4. The colon after the key is taken off.
      expect(skipped.map((t) => t.split(" ")[4].replace(":", ""))).toEqual([
        "device-v1-d2",
        "device-v1-d3",
        "remote-event-v1-5",
      ]);
      expect(log.texts()).toContain("BG: storage initialized");
    } finally {
      log.restore();
    }
  });

  it("reads items under the plain keys and moves them on the next save, leaving nothing behind", async () => {
    const dir = freshDir();
    const store = openStore(dir);
    const g = new RemoteGateway("04" + "c".repeat(128));
    g.pairingSecret = "legacy-secret";
    g.deviceAddress = "gw-7";
    // The plain gateway key is built on the device address, while the key expected after the save
    // is built on the public key. The item is stored encrypted because its form contains the
    // pairing secret.
    await store.setItem("remote-gateway-v1-gw-7", toJsonText(g.serialize()), { encrypted: true });
    const e = new RemoteEvent(
      g.publicKeyHex,
      "tamrok/w/fall",
      "1",
      EventDate.fromMicros(1_700_000_000_000_001n),
      0,
    );
    await store.setItem("remote-event-v1-1700000000000001", toJsonText(e.serialize()));

    const s = new ServiceStorage(store);
    await s.init();
    expect(s.remoteGateways[0].pairingSecret).toBe("legacy-secret");
    expect(s.remoteEvents[0].equals(e)).toBe(true);
    // Changed between load and save, so the final check can tell that the moved item holds the
    // current state and not a copy of the old text.
    s.remoteEvents[0].read = true;
    await s.saveRemoteGateways();
    await s.saveRemoteEvents();
    const keys = [...rawItems(dir).keys()];
    // Comparing the whole list proves two things at once: the new key exists and the plain one is
    // gone.
    expect(keys.filter((k) => k.startsWith("remote-gateway-"))).toEqual([
      "remote-gateway-v1-pk-04" + "c".repeat(128),
    ]);
    expect(keys.filter((k) => k.startsWith("remote-event-"))).toEqual([remoteEventItemKey(e)]);

    const again = new ServiceStorage(openStore(dir));
    await again.init();
    expect(again.remoteGateways).toHaveLength(1);
    expect(again.remoteEvents).toHaveLength(1);
    expect(again.remoteEvents[0].read).toBe(true);
  });

  it("takes the key's microseconds for a date in the hour repeated when daylight saving time ends", async () => {
    // America/New_York, 2026-11-01: 01:30 happens at 05:30Z (EDT) and again at 06:30Z (EST)
    const later = BigInt(Date.UTC(2026, 10, 1, 6, 30)) * 1000n;
    // Date.UTC counts months from 0, so 10 is November. Milliseconds times 1000n gives
    // microseconds, and the two instants lie 3,600,000,000 microseconds apart.
    const earlier = BigInt(Date.UTC(2026, 10, 1, 5, 30)) * 1000n;
    const dir = freshDir();
    const s = new ServiceStorage(openStore(dir));
    // Hides the file-level `ev` inside this test: this one takes an instant in microseconds and
    // keeps the topic fixed, so the two alerts differ in their date alone.
    const ev = (us: bigint) => new RemoteEvent("04ab", "tamrok/w/fall", "1", EventDate.fromMicros(us), 0);
    s.remoteEvents.push(ev(earlier), ev(later));
    await s.saveRemoteEvents();
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    // Only in this zone are the two local texts known to be equal. Elsewhere the instants are
    // still compared, but the texts need not be ambiguous.
    if (process.env.TZ === "America/New_York")
      expect(again.remoteEvents[0].date.toLocalText()).toBe(again.remoteEvents[1].date.toLocalText());
    expect(again.remoteEvents.map((e) => e.date.micros)).toEqual([earlier, later]);
  });

  it("writes only the items whose stored form changed since this context wrote them", async () => {
    const dir = freshDir();
    const c = counting(openStore(dir));
    const s = new ServiceStorage(c.store);
    for (let i = 0; i < 5; i++)
      s.remoteEvents.push(
        new RemoteEvent("04ab", `tamrok/w${i}/fall`, "1", EventDate.fromMicros(BigInt(i)), 0),
      );
    s.devices.push(new Device("d1"));
    await s.saveRemoteEvents();
    await s.saveDevices();
    // Five alerts and one device make six writes. The array is then emptied so that the next check
    // sees later writes only.
    expect(c.writes).toHaveLength(6);
    c.writes.length = 0;

    s.remoteEvents[2].read = true;
    // The array object stays the same, so a comparison by reference would miss this change; it
    // shows only in the stored form.
    s.remoteEvents[3].answeredBy.push("someone"); // changed in place
    s.remoteEvents.push(new RemoteEvent("04ab", "tamrok/w9/fall", "1", EventDate.fromMicros(9n), 0));
    s.devices[0].rssi = -70;
    await s.saveRemoteEvents();
    await s.saveDevices();
    // Writes follow the list order, alerts first because they are saved first. The new alert has
    // index 5, behind the original 0 to 4, and the three untouched alerts are absent.
    expect(c.writes).toEqual([
      remoteEventItemKey(s.remoteEvents[2]),
      remoteEventItemKey(s.remoteEvents[3]),
      remoteEventItemKey(s.remoteEvents[5]),
      "device-v1-d1",
    ]);
    c.writes.length = 0;
    await s.saveRemoteEvents();
    expect(c.writes).toEqual([]);
    expect(c.deletes).toEqual([]);

    // what is stored is still the whole list, exactly
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    // Comparing the JSON texts covers each stored field as well as the order of the records.
    expect(toJsonText(again.remoteEvents)).toBe(toJsonText(s.remoteEvents));
    expect(toJsonText(again.devices)).toBe(toJsonText(s.devices));
  });

  it("writes only what changed in its first save after a load, as in any later one", async () => {
    const dir = freshDir();
    const first = new ServiceStorage(openStore(dir));
    for (let i = 0; i < 20; i++)
      first.remoteEvents.push(
        new RemoteEvent("04ab", `tamrok/w${i}/fall`, "1", EventDate.fromMicros(BigInt(i)), 0),
      );
    first.devices.push(new Device("d1"), new Device("d2"));
    await first.saveRemoteEvents();
    await first.saveDevices();

    // This storage has written nothing itself, so it can learn only from the load which texts are
    // already stored.
    const c = counting(openStore(dir));
    const s = new ServiceStorage(c.store);
    await s.init();
    // Forgets anything init() wrote, leaving the writes of the two saves below.
    c.writes.length = 0;
    s.remoteEvents.push(new RemoteEvent("04ab", "tamrok/w99/fall", "1", EventDate.fromMicros(99n), 0));
    s.remoteEvents[4].read = true;
    await s.saveRemoteEvents();
    await s.saveDevices();
    // Alert 20 was pushed before alert 4 was changed, yet 4 is written first: the list order
    // decides, not the order of the changes.
    expect(c.writes).toEqual([remoteEventItemKey(s.remoteEvents[4]), remoteEventItemKey(s.remoteEvents[20])]);
    expect(c.deletes).toEqual([]);
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    expect(toJsonText(again.remoteEvents)).toBe(toJsonText(s.remoteEvents));
  });

  it("stores again a record that another context deleted since this one wrote it", async () => {
    const dir = freshDir();
    // Gives a new object with an equal identity on each call, so the result cannot depend on
    // reusing the same object.
    const event = () => new RemoteEvent("04ab", "tamrok/w1/fall", "1", EventDate.fromMicros(7n), 0);
    const s = new ServiceStorage(openStore(dir));
    s.remoteEvents.push(event());
    await s.saveRemoteEvents();
    const other = new ServiceStorage(openStore(dir));
    await other.init();
    const [stored] = other.remoteEvents;
    other.remoteEvents = [];
    await other.deleteRemoteEvents([stored]);
    // The reload must also drop the memory of having written this alert. If it were kept, the
    // equal text would look already stored and the save below would skip it.
    await s.loadRemoteEvents();
    expect(s.remoteEvents).toEqual([]);
    s.remoteEvents.push(event()); // the same alert, given again
    await s.saveRemoteEvents();
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    expect(again.remoteEvents.map((e) => e.topic)).toEqual(["tamrok/w1/fall"]);
  });

  it("writes an item again after a load when its text is not the record's stored form", async () => {
    const dir = freshDir();
    const store = openStore(dir);
    const event = new RemoteEvent("04ab", "tamrok/w1/fall", "1", EventDate.fromMicros(5n), 0);
    const key = remoteEventItemKey(event);
    // the same record written with its keys in another order: readable, but not what a save writes
    const form = JSON.parse(toJsonText(event)) as Record<string, unknown>;
    // Reversing the entries keeps every value but changes the text. Deserializing looks keys up by
    // name and accepts it, whereas a save compares against the fixed order of serialize().
    const reordered = Object.fromEntries(Object.entries(form).reverse());
    await store.setItem(key, JSON.stringify(reordered));
    const c = counting(openStore(dir));
    const s = new ServiceStorage(c.store);
    await s.init();
    expect(s.remoteEvents).toHaveLength(1);
    c.writes.length = 0; // the new identity
    await s.saveRemoteEvents();
    expect(c.writes).toEqual([key]);
  });

  it("logs the saves, makes unknown records without listing them, and runs a save after a load", async () => {
    const dir = freshDir();
    const s = new ServiceStorage(openStore(dir));
    const log = captureLog();
    try {
      const d = s.getDevice("aa:bb");
      expect([d.batteryLevel, d.batteryVoltage, d.fallCount, d.assistanceCount]).toEqual([-1, -1, 0, 0]);
      // The lookup returns a usable record with default values but does not add it to the list, so
      // a mere question stores nothing.
      expect(s.devices).toEqual([]);
      expect(s.getRemoteGateway("04ff").publicKeyHex).toBe("04ff");
      expect(s.remoteGateways).toEqual([]);
      // No identity exists before init(), and asking for its key throws instead of giving an empty
      // one.
      expect(() => s.getSelfPrivateKey()).toThrow();
      // Both are started without waiting in between, so the save is requested while the load is
      // still pending; neither may fail or block the other.
      const load = s.loadDevices();
      const save = s.saveDevices();
      await Promise.all([load, save]);
      expect(log.texts()).toEqual([
        "device unknown for address: aa:bb, create it",
        "remote gateway unknown for key: 04ff, create it",
        "BG: store 0 devices",
      ]);
      await s.init();
      expect(s.getSelfPrivateKey().d > 0n).toBe(true);
      // a key read once is not kept past a change of the identity's text
      s.selfPrivateKey = "2a";
      // The text is hexadecimal: 2a is 2 × 16 + 10 = 42. A key object kept from the call before
      // would still give the old number.
      expect(s.getSelfPrivateKey().d).toBe(42n);
    } finally {
      log.restore();
    }
  });
});

describe("the own identity in SELF_KEYS", () => {
  /** A passing fault of the database, as better-sqlite3 raises it. */
  const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

  // Replaces the value in place and unencrypted. UPDATE changes nothing when the row is absent, so
  // an identity must have been stored first.
  function writeRaw(dir: string, value: string): void {
    const db = new Database(join(dir, DATABASE_FILE));
    db.prepare("UPDATE items SET value = ? WHERE key = 'SELF_KEYS'").run(value);
    db.close();
  }

  // Creates an identity in an empty directory and loads the stored one otherwise, so the tests
  // also use it to reopen a directory.
  async function firstIdentity(dir: string): Promise<ServiceStorage> {
    const s = new ServiceStorage(openStore(dir));
    await s.init();
    return s;
  }

  it("keeps the identity through reads that fail for a while, and fails the start when they go on", async () => {
    const dir = freshDir();
    const first = await firstIdentity(dir);
    const before = rawItems(dir).get("SELF_KEYS");
    const store = openStore(dir);
    let failures = 2;
    const flaky: JsonStore = {
      setItem: (k, t, o) => store.setItem(k, t, o),
      listItems: (p) => store.listItems(p),
      deleteItem: (k, o) => store.deleteItem(k, o),
      startBatch: () => store.startBatch(),
      // The counter drops only on reads of SELF_KEYS. Starting from 2, the first two reads see 2
      // and 1 and are rejected; the third sees 0 and reaches the store.
      getItem: (k) => (k === "SELF_KEYS" && failures-- > 0 ? Promise.reject(busy()) : store.getItem(k)),
    };
    const again = new ServiceStorage(flaky);
    await again.init();
    expect(again.selfPublicKey).toBe(first.selfPublicKey);

    // Infinity minus one is still Infinity, so from here every read of the identity fails.
    failures = Infinity;
    const log = captureLog();
    try {
      await expect(new ServiceStorage(flaky).init()).rejects.toThrow("database is locked");
    } finally {
      log.restore();
    }
    // A failed read must not count as a missing identity: a new key would replace the one other
    // parties know. The log, the raw item and a later normal start each confirm that nothing was
    // replaced.
    expect(log.texts().some((t) => t.startsWith("New public key"))).toBe(false);
    expect(rawItems(dir).get("SELF_KEYS")).toBe(before);
    expect((await firstIdentity(dir)).selfPublicKey).toBe(first.selfPublicKey);
  });

  // The first case leaves an item that reads but is incomplete; the second replaces the key file
  // with random bytes, so the untouched item can no longer be decrypted.
  it.each([
    ["an item that lacks the private key", (dir: string) => writeRaw(dir, '{"SELF_PUBLIC_KEY":"04ab"}')],
    [
      "an item sealed under a key that is gone",
      (dir: string) => writeFileSync(join(dir, KEY_FILE), randomBytes(32), { mode: 0o600 }),
    ],
  ])("makes a new identity for %s and keeps the old item beside it", async (_what, damage) => {
    const dir = freshDir();
    const first = await firstIdentity(dir);
    // Closes the stores before the files are altered and empties the list, so that afterEach does
    // not close them a second time.
    for (const s of opened.splice(0)) s.close();
    damage(dir);
    // Read after the damage, because the copy set aside must equal the item as the new start finds
    // it, byte for byte.
    const old = rawItems(dir).get("SELF_KEYS");
    const log = captureLog();
    let second: ServiceStorage;
    try {
      second = await firstIdentity(dir);
    } finally {
      log.restore();
    }
    expect(second.selfPublicKey).not.toBe(first.selfPublicKey);
    expect(log.texts()).toContain("New public key: " + second.selfPublicKey);
    const items = rawItems(dir);
    const kept = [...items.keys()].filter((k) => k.startsWith("SELF_KEYS-replaced-"));
    expect(kept.map((k) => items.get(k))).toEqual([old]);
    // A third start loads the second identity, which shows that the replacement was stored in a
    // readable form and is not made anew each time.
    expect((await firstIdentity(dir)).selfPublicKey).toBe(second.selfPublicKey);
  });

  it("takes the nickname stored in SELF_KEYS when no nickname item was written", async () => {
    const dir = freshDir();
    const first = await firstIdentity(dir);
    const store = openStore(dir);
    await store.setItem(
      "SELF_KEYS",
      toJsonText({
        SELF_PRIVATE_KEY: first.selfPrivateKey,
        SELF_PUBLIC_KEY: first.selfPublicKey,
        SELF_NICKNAME: "Night shift",
      }),
      { encrypted: true },
    );
    expect((await firstIdentity(dir)).selfNickname).toBe("Night shift");
    // SELF_KEYS still says "Night shift" at this point, so the next check shows that the separate
    // nickname item takes precedence.
    await store.setItem("SELF_NICKNAME", toJsonText({ SELF_NICKNAME: "Day shift" }));
    expect((await firstIdentity(dir)).selfNickname).toBe("Day shift");
  });
});

/** A fall of device `w<i>`, at microsecond `i`. */
const ev = (i: number) =>
  new RemoteEvent("04ab", `tamrok/w${i}/falldetection/state`, "1", EventDate.fromMicros(BigInt(i)), 0);

/** The list texts the store reports to the foreground, in order. */
function reporting(s: ServiceStorage): number[] {
  const followed = followReports(s);
  expect(followed.outOfStep).toBe(0);
  // The same array goes on filling as reports arrive; callers read it later and may empty it in
  // place.
  return followed.lengths;
}

describe("saves while the list grows", () => {
  it("completes every save, reports and stores every record pushed while a write was under way", async () => {
    const dir = freshDir();
    const s = new ServiceStorage(slowCommits(openStore(dir), 15));
    const reports = reporting(s);
    const saves: Promise<string>[] = [];
    for (let i = 0; i < 8; i++) {
      s.remoteEvents.push(ev(i));
      // Both outcomes become a text, so no rejection goes unhandled while the loop runs, and a
      // failed save shows its message in the comparison below.
      saves.push(
        s.saveRemoteEvents().then(
          () => "saved",
          (e: unknown) => String(e),
        ),
      );
      await new Promise((r) => setTimeout(r, 5)); // the next record arrives during the write
    }
    expect(await Promise.all(saves)).toEqual(Array(8).fill("saved"));
    // How many reports come before depends on timing; only the last is certain, and it must count
    // all eight records.
    expect(reports.at(-1)).toBe(8);
    // another save after all that still writes what is new, and only that
    s.remoteEvents.push(ev(8));
    await s.saveRemoteEvents();
    expect(reports.at(-1)).toBe(9);
    const again = new ServiceStorage(openStore(dir));
    await again.init();
    expect(again.remoteEvents.map((e) => e.topic)).toEqual(s.remoteEvents.map((e) => e.topic));
  });
});

describe("reports of a burst of saves", () => {
  it("joins the saves asked for while one waits, and leaves a report to the save behind it", async () => {
    const s = new ServiceStorage(slowCommits(openStore(freshDir()), 10));
    const reports = reporting(s);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 6; i++) {
      s.remoteEvents.push(ev(i));
      // Nothing is awaited inside the loop, so all six saves are requested before the first can go
      // on.
      saves.push(s.saveRemoteEvents());
    }
    await Promise.all(saves);
    // all six were asked for before the first got the lock: one save wrote them all
    expect(reports).toEqual([6]);
    // one save writing, then several asked for: those join one save, which alone reports
    const logs = captureLog();
    // This save has no new record, but it occupies the writer while the next four are requested.
    const writes: Promise<void>[] = [s.saveRemoteEvents()];
    // Lets the save above begin; without the pause the later ones would join it, and there would
    // be one write instead of two.
    await new Promise((r) => setTimeout(r, 1));
    for (let i = 10; i < 14; i++) {
      s.remoteEvents.push(ev(i));
      writes.push(s.saveRemoteEvents());
    }
    await Promise.all(writes);
    logs.restore();
    expect(logs.texts().filter((t) => t.startsWith("BG: store "))).toEqual([
      "BG: store 6 notifications",
      "BG: store 10 notifications",
    ]);
    // The save that found 6 records adds no second 6, since another save was waiting behind it;
    // that one reports 6 + 4 = 10.
    expect(reports).toEqual([6, 10]);
    reports.length = 0;
    s.remoteEvents.push(ev(6));
    await s.saveRemoteEvents();
    // With no save waiting behind it, a single save reports for itself: 10 + 1 = 11.
    expect(reports).toEqual([11]);
  });

  it("still reports what was committed when the save it was left to fails", async () => {
    // The callback decides the fate of each commit by its number; here the second one fails and
    // the others pass.
    const failing = slowCommits(openStore(freshDir()), 5, undefined, (n) =>
      n === 2 ? new Error("disk full") : undefined,
    );
    const s = new ServiceStorage(failing);
    const reports = reporting(s);
    s.remoteEvents.push(ev(0));
    const first = s.saveRemoteEvents();
    await new Promise((r) => setTimeout(r, 1)); // the first save is writing
    s.remoteEvents.push(ev(1));
    // The catch is attached at once, because the rejection may arrive while the test is still
    // waiting for the first save.
    const second = s.saveRemoteEvents().catch((e: unknown) => String(e));
    await first;
    expect(await second).toMatch(/^StoreWriteError: .*: disk full$/);
    // The first save had left its report to the second. When that fails, the report still comes
    // and counts the 1 committed record, not the 2 held in memory.
    expect(reports).toEqual([1]);
  });
});
