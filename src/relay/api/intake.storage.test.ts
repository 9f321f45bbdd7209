// The intake on the real service-side store over a real SQLite file, across a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { opensslEnvelope } from "../../../test/openssl_envelope";
import { slowCommits } from "../../../test/slow_store";
import { followReports } from "../../../test/store_reports";
import { remoteEventsNotifier } from "../../app/app_events";
import { NodeJsonStore } from "../../hosts/node/json_store";
import { installNodePorts } from "../../hosts/node/ports";
import { remoteEventItemKey } from "../../store/item_keys";
import type { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { processRelayMessage } from "./intake";
import { ServiceAPI } from "./service_api";

installNodePorts();

/**
 * 130 hex digits, with the 04 prefix of an uncompressed curve point. The tests send it as the
 * sender key and read it back as the gateway's `publicKeyHex`.
 */
const GATEWAY = "04" + "5a".repeat(64);
const opened: NodeJsonStore[] = [];
const dirs: string[] = [];
// Runs after failed tests too. `splice(0)` empties the lists as it hands them over, so nothing is
// closed or deleted twice, and stores close before their directories go because some platforms
// refuse to delete an open file.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openDb(dir: string): NodeJsonStore {
  const db = new NodeJsonStore(dir);
  opened.push(db);
  return db;
}

/**
 * Each call makes a new connection and a new in-memory state over the same directory. Calling it
 * again on a used directory therefore stands in for a restart: the new instance knows only what
 * reached the file. With `slowMs` at 0 the store is used unwrapped.
 */
async function openService(dir: string, slowMs = 0): Promise<ServiceStorage> {
  const db = openDb(dir);
  const s = new ServiceStorage(slowMs ? slowCommits(db, slowMs) : db);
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
    // A1 is known before the report arrives, while G1 and B7 are not, so one report covers both
    // updating a device and adding one.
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
    // Three topics went in, but only the battery state becomes an event; the info and name topics
    // just change records.
    expect(received.map((l) => l.map((e) => e.value))).toEqual([["25;3.61"]]);
    expect(first.devices.map((d) => d.address)).toEqual(["A1", "G1", "B7"]);
    // Identity, not equality: the report must update the existing object in place, since other
    // holders of it would otherwise keep stale data.
    expect(first.devices[0]).toBe(known);
    // saves run one after another under the store's lock: once this one is through, all are
    await first.saveDevices();
    await first.saveRemoteGateways();
    // (the saves asked for here join those that topic processing started, if still waiting)
    const stores = logs.texts().filter((t) => t.startsWith("BG: store "));
    expect(stores.some((t) => t.endsWith(" devices"))).toBe(true);
    expect(stores.some((t) => t.endsWith(" remote gateways"))).toBe(true);

    const second = await openService(dir);
    // A1's last column is the latch: it holds the timestamp of the report that raised the battery
    // event. The next report relies on this value having come back from the file.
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
    // The battery fell from 25 to 24, yet only the action is announced, because the reloaded latch
    // mutes a repeat of the battery event.
    expect(received[1].map((e) => e.topic)).toEqual(["tamrok/A1/action/state"]);
    expect(second.devices.filter((d) => d.address === "A1")).toHaveLength(1);
  } finally {
    logs.restore();
  }
});

it("stores and announces every fall of posts that arrive while a save is still writing, each after its save", async () => {
  const logs = captureLog();
  const dir = mkdtempSync(join(tmpdir(), "intake-"));
  dirs.push(dir);
  // Commits are slowed by 15 ms while the posts below start about 5 ms apart, so later posts
  // arrive with an earlier save still being written.
  const storage = await openService(dir, 15);
  // never connected: only its events sink is used
  const api = new ServiceAPI(storage, { relayUrl: "http://127.0.0.1:9" });
  const reader = openDb(dir); // a connection of its own sees only what is committed
  const announced: RemoteEvent[] = [];
  const unsaved: string[] = [];
  // The lookup starts at the moment of the announcement and goes through the separate connection.
  // An event announced ahead of its commit is not found there, and its value lands in `unsaved`.
  const listener = () => {
    const value = remoteEventsNotifier().value;
    if (!Array.isArray(value)) return;
    for (const e of value as RemoteEvent[]) {
      announced.push(e);
      void reader.getItem(remoteEventItemKey(e)).then((v) => v === undefined && unsaved.push(e.value));
    }
  };
  remoteEventsNotifier().addListener(listener);
  try {
    const posts: Promise<string>[] = [];
    for (let i = 0; i < 8; i++) {
      const payload = opensslEnvelope(storage.selfPublicKey, {
        type: "event",
        timestamp: String(1734600000000000 + i),
        topics: { "tamrok/W1/falldetection/state": `fall ${i}` },
        sender_public_key_hex: GATEWAY,
      });
      // Turning a rejection into text lets `Promise.all` wait for all eight posts, and the
      // comparison then shows which one failed and why. It also handles a rejection that comes
      // while the loop is still sending.
      posts.push(
        processRelayMessage(storage, payload, (events) => api._notifyEvents(events)).then(
          () => "done",
          (e: unknown) => String(e),
        ),
      );
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await Promise.all(posts)).toEqual(Array(8).fill("done"));
    await storage.saveDevices();
    // Sorted because the order of announcements is not what is tested here. Single digits keep
    // text order equal to number order.
    expect(announced.map((e) => e.value).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `fall ${i}`));
    expect(unsaved).toEqual([]);
    expect(logs.texts().filter((t) => t.includes("failed"))).toEqual([]);
    const again = await openService(dir);
    expect(again.remoteEvents).toHaveLength(8);
  } finally {
    // The notifier is reached through a module function, not through `api`, so closing `api` is
    // not relied on to detach the listener.
    remoteEventsNotifier().removeListener(listener);
    api.close();
    logs.restore();
  }
});

describe("a post's gateways, devices and alerts", () => {
  /** The store as the intake uses it, with its reports followed and its commits counted. */
  async function counted(dir: string, failing?: number) {
    let commits = 0;
    // The first callback counts commits; the second gets a commit's number and makes that commit
    // fail by returning an error. With `failing` left out no number matches, so no failure is
    // injected.
    const storage = new ServiceStorage(
      slowCommits(
        openDb(dir),
        0,
        () => commits++,
        (n) => (n === failing ? new Error("disk full") : undefined),
      ),
    );
    await storage.init();
    const followed = followReports<RemoteEvent>(storage);
    const api = new ServiceAPI(storage, { relayUrl: "http://127.0.0.1:9" });
    const post = (stamp: number, topics: Record<string, string>) =>
      processRelayMessage(
        storage,
        opensslEnvelope(storage.selfPublicKey, {
          type: "event",
          timestamp: String(stamp),
          topics,
          sender_public_key_hex: GATEWAY,
        }),
        (events) => api._notifyEvents(events),
      );
    // `commits` is a function because a plain number would be frozen at its value on return.
    return { storage, followed, api, post, commits: () => commits };
  }

  it("are written in one transaction, gateways and devices reported first, and a post without alerts still writes its devices", async () => {
    const dir = mkdtempSync(join(tmpdir(), "intake-"));
    dirs.push(dir);
    const c = await counted(dir);
    try {
      // Taken after `init`, so commits made while loading do not count towards the differences
      // below.
      const before = c.commits();
      await c.post(1734600000000001, {
        "tamrok/G1/info": "1,gateway-3.0,a,b,G1",
        "tamrok/N1/name/state": "Anna",
        "tamrok/N1/falldetection/state": "f",
      });
      expect(c.commits() - before).toBe(1);
      // the foreground can name the new device's alert and its gateway: their records come first,
      // in the one message of the commit
      const reports = c.followed.messages.filter((keys) => keys.some((k) => k.endsWith("Changes")));
      // The nested list checks two things at once: there is exactly one message with change keys,
      // and its keys stand in this order.
      expect(reports).toEqual([["remoteGatewaysChanges", "devicesChanges", "remoteEventsChanges"]]);

      // A battery level of 80 raises no alert, so this post has no event whose save it must wait
      // for.
      await c.post(1734600000000002, { "tamrok/N1/bat/state": "80;4.0" });
      // its save is under way when the post is through: the lock says when it is done
      await c.storage.lock.run(async () => undefined);
      expect(c.commits() - before).toBe(2);
      const again = await openService(dir);
      // G1 never reported a battery and keeps the level -1, while N1 has its name from the first
      // post and its level from the second.
      expect(again.devices.map((d) => [d.address, d.nickname, d.batteryLevel])).toEqual([
        ["G1", "", -1],
        ["N1", "Anna", 80],
      ]);
      expect(again.remoteGateways.map((g) => g.deviceAddress)).toEqual(["G1"]);
      expect(again.remoteEvents.map((e) => e.topic)).toEqual(["tamrok/N1/falldetection/state"]);
    } finally {
      c.api.close();
    }
  });

  it("that fail to be written leave the post unacknowledged, and the next post writes both", async () => {
    const logs = captureLog();
    const dir = mkdtempSync(join(tmpdir(), "intake-"));
    dirs.push(dir);
    // the first batch after the load: the first post's
    const c = await counted(dir, 1);
    try {
      // The store's error must reach the caller of `processRelayMessage`; if it were swallowed,
      // the post would count as handled though nothing was written.
      await expect(
        c.post(1734600000000001, { "tamrok/N1/name/state": "Anna", "tamrok/N1/falldetection/state": "f" }),
      ).rejects.toThrow(/disk full/);
      expect(c.followed.keys).toContain("storeWrites");
      // This post names only N2. N1 and its event can reach the file only because the failed write
      // left them pending in memory, to go out with the next commit.
      await c.post(1734600000000002, { "tamrok/N2/falldetection/state": "g" });
      const again = await openService(dir);
      expect(again.devices.map((d) => [d.address, d.nickname])).toEqual([
        ["N1", "Anna"],
        ["N2", ""],
      ]);
      // The failed post's "f" comes before "g", so the retry keeps the order of arrival.
      expect(again.remoteEvents.map((e) => e.value)).toEqual(["f", "g"]);
    } finally {
      c.api.close();
      logs.restore();
    }
  });
});
