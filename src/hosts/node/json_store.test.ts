/*
 * Runs the shared store contract and two further cases against NodeJsonStore on real files in
 * temporary folders. Folders and stores are made through two helpers that record them in
 * module-level lists, which the hook after each test empties. The harness gives the contract
 * stores on one fresh folder, plus raw access that bypasses them through separate SQLite
 * connections and plain file reads. A test can so see or alter what is really stored and compare
 * it with what the store answers.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { jsonStoreContract, type StoreHarness } from "../../../test/shared/json_store_contract";
import { vitestCheck } from "../../../test/shared/vitest_check";
import { DATABASE_FILE, KEY_FILE, NodeJsonStore } from "./json_store";

const dirs: string[] = [];
const stores: NodeJsonStore[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "json-store-"));
  dirs.push(dir);
  return dir;
}
function open(dir: string): NodeJsonStore {
  const s = new NodeJsonStore(dir);
  stores.push(s);
  return s;
}
afterEach(() => {
  // Connections are closed before their folders go. `splice(0)` empties the list as it hands it
  // over, so a store already closed through `closeAll` is not met again here.
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The shared store bodies on a fresh data folder; raw access goes to the SQLite file itself. */
function harness(): StoreHarness {
  const dir = freshDir();
  const raw = () => {
    const db = new Database(join(dir, DATABASE_FILE));
    return db;
  };
  return {
    open: async () => open(dir),
    closeAll: async () => {
      for (const s of stores.splice(0)) s.close();
    },
    // Recent writes may still sit in the write-ahead log, so the side files are read too. latin1
    // maps each byte to one character, which keeps ASCII text searchable inside binary pages.
    rawText: async () =>
      ["", "-wal", "-shm"]
        .map((suffix) => {
          try {
            return readFileSync(join(dir, DATABASE_FILE + suffix)).toString("latin1");
          } catch {
            // A side file that does not exist counts as empty.
            return "";
          }
        })
        .join(""),
    rawValue: async (key) => {
      const db = raw();
      try {
        return (db.prepare("SELECT value FROM items WHERE key = ?").get(key) as { value: string } | undefined)
          ?.value;
      } finally {
        db.close();
      }
    },
    rawWrite: async (key, stored) => {
      const db = raw();
      try {
        // UPDATE touches an existing row only; for an unknown key nothing is written.
        db.prepare("UPDATE items SET value = ? WHERE key = ?").run(stored, key);
      } finally {
        db.close();
      }
    },
  };
}

describe("NodeJsonStore on a real SQLite file", () => {
  for (const c of jsonStoreContract) it(c.name, () => c.run(harness(), vitestCheck));

  it("shares the file between connections and keeps the key file private", async () => {
    const dir = freshDir();
    const a = open(dir);
    const b = open(dir);
    const secret = "pairing-secret-" + "Q7x!".repeat(4);
    await a.setItem("SELF_KEYS", JSON.stringify({ SELF_PRIVATE_KEY: secret }), { encrypted: true });
    expect(await b.getItem("SELF_KEYS")).toEqual({ SELF_PRIVATE_KEY: secret });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("opens a file made before the key index and lists by prefix through it, ignoring case as before", async () => {
    const dir = freshDir();
    const older = new Database(join(dir, DATABASE_FILE));
    older.exec("CREATE TABLE items (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
    const put = older.prepare("INSERT INTO items (key, value) VALUES (?, ?)");
    for (const [key, value] of [
      ["device-v1-W2", '{"n":1}'],
      ["remote-event-v1-5", '{"date":"x"}'],
      ["DEVICE-v1-old", '{"n":2}'],
      ["device-v1-W1", '{"n":3}'],
    ])
      put.run(key, value);
    older.close();
    const store = open(dir);
    const listed = await store.listItems("device-%");
    // Expected in insertion order (rows 1, 3 and 4), not sorted by key; an item that failed to
    // open would show as false.
    expect(listed.map((i) => [i.key, i.ok && i.value])).toEqual([
      ["device-v1-W2", { n: 1 }],
      ["DEVICE-v1-old", { n: 2 }],
      ["device-v1-W1", { n: 3 }],
    ]);
    expect(await store.listKeys("remote-event-%")).toEqual(["remote-event-v1-5"]);
    const db = new Database(join(dir, DATABASE_FILE));
    try {
      const plan = db
        .prepare("EXPLAIN QUERY PLAN SELECT key, value FROM items WHERE key LIKE ? ORDER BY rowid")
        .all("device-%") as { detail: string }[];
      // SEARCH means the index narrows the rows; a full pass over the table would read SCAN.
      expect(plan.map((p) => p.detail).join("; ")).toMatch(
        /SEARCH items USING (COVERING )?INDEX items_key_nocase/,
      );
    } finally {
      db.close();
    }
  });
});
