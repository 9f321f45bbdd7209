import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { PostQueue, type NewPost } from "./queue";

const dirs: string[] = [];
const queues: PostQueue[] = [];

afterEach(() => {
  for (const q of queues.splice(0)) q.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function queueFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "relay-queue-"));
  dirs.push(dir);
  return join(dir, "queue.sqlite");
}

function open(file: string, maxWaitingPerKey: number): PostQueue {
  const q = new PostQueue({ file, maxWaitingPerKey });
  queues.push(q);
  return q;
}

const post = (recipient: string, n: number, postId?: string, sender = "gw"): NewPost => ({
  recipient,
  uid: `${recipient}-${n}`,
  payload: "ab",
  sender,
  postId,
});

/** Refused: the sender has `waiting` posts of 2 bytes waiting for the key. */
const full = (waiting: number) => ({ stored: false, full: true, limit: "key", waiting, bytes: 2 * waiting });

describe("the relay's post queue", () => {
  it("fills each key to its limit within one commit, then refuses, and knows a resend in the same commit", async () => {
    const file = queueFile();
    const q = open(file, 3);
    // all in one turn of the event loop, so one transaction
    const outcomes = await Promise.all([
      q.add(post("A", 1, "a1")),
      q.add(post("A", 2, "a2")),
      q.add(post("B", 1, "b1")),
      q.add(post("A", 1, "a1")), // the sender's resend of a1
      q.add(post("A", 3, "a3")),
      q.add(post("A", 4, "a4")),
      q.add(post("A", 5)),
      q.add(post("B", 2)),
    ]);
    expect(outcomes).toEqual([
      { stored: true, uid: "A-1" },
      { stored: true, uid: "A-2" },
      { stored: true, uid: "B-1" },
      { stored: false, duplicateOf: "A-1" },
      { stored: true, uid: "A-3" },
      full(3),
      full(3),
      { stored: true, uid: "B-2" },
    ]);
    expect([q.waitingCount("A"), q.waitingCount("B")]).toEqual([3, 2]);

    // an acknowledgement in the same commit as new posts frees room only for the next commit
    const [late, acked] = await Promise.all([q.add(post("A", 6, "a6")), q.ack("A", ["A-1", "A-2", "nope"])]);
    expect([late, acked]).toEqual([full(3), 2]);
    expect(await Promise.all([q.add(post("A", 7)), q.add(post("A", 8)), q.add(post("A", 9))])).toEqual([
      { stored: true, uid: "A-7" },
      { stored: true, uid: "A-8" },
      full(3),
    ]);

    // what it took stays in the file, in order
    q.close();
    const again = open(file, 3);
    expect(again.pending("A").map((p) => p.uid)).toEqual(["A-3", "A-7", "A-8"]);
    expect(await again.add(post("A", 1, "a1"))).toEqual({ stored: false, duplicateOf: "A-1" });
    // and counts what waits there: gw's share of A is still full, another sender has one of its own
    expect(await again.add(post("A", 10))).toEqual(full(3));
    expect(await again.add(post("A", 11, undefined, "stranger"))).toEqual({ stored: true, uid: "A-11" });
  });

  it("counts a sender's posts and bytes, and everyone's, from the file, and frees them at the acknowledgement", async () => {
    const file = queueFile();
    const limits = { maxWaitingPerKey: 10, maxWaitingPerSender: 3, maxBytesTotal: 12 };
    const q = new PostQueue({ file, ...limits });
    queues.push(q);
    expect(
      await Promise.all([q.add(post("A", 1)), q.add(post("B", 1)), q.add(post("C", 1)), q.add(post("D", 1))]),
    ).toEqual([
      { stored: true, uid: "A-1" },
      { stored: true, uid: "B-1" },
      { stored: true, uid: "C-1" },
      { stored: false, full: true, limit: "sender", waiting: 3, bytes: 6 },
    ]);
    q.close();
    const again = new PostQueue({ file, ...limits });
    queues.push(again);
    expect(await again.add(post("D", 2))).toMatchObject({ limit: "sender", waiting: 3 });
    expect(await again.add({ ...post("D", 3, undefined, "other"), payload: "00".repeat(3) })).toEqual({
      stored: true,
      uid: "D-3",
    });
    // 12 bytes in all now: the relay's limit
    expect(await again.add(post("E", 1, undefined, "third"))).toEqual({
      stored: false,
      full: true,
      limit: "relay",
      waiting: 4,
      bytes: 12,
    });
    // an acknowledgement frees the sender's share and the bytes, and the file keeps no payload for it
    expect(await again.ack("A", ["A-1"])).toBe(1);
    expect(await again.add(post("A", 2))).toEqual({ stored: true, uid: "A-2" });
    again.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT uid, payload FROM posts WHERE uid = 'A-1'").get()).toEqual({
      uid: "A-1",
      payload: "",
    });
    db.close();
  });
});
