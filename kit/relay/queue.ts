// The relay's store of posts: one SQLite table, so that a relay killed at any moment and started
// again still holds every post it told a sender it had taken.
//
// Writes are grouped: every post and acknowledgement that arrives within one turn of the event
// loop is committed in one transaction (synchronous FULL, WAL), and a post's `add` settles only
// after that commit, which is when the relay may say "postack" to its sender. A post stays until its
// recipient acknowledges it; an acknowledged post is kept a while longer (`ackedRetentionMs`, without
// its payload) so that a sender's resend of it, recognised by the sender's own post id, is not taken
// as new. Waiting posts are limited per sender for each key, per sender in all, and in all: each
// sender has a share of a key's queue of its own, so a stranger's flood cannot crowd out the key's
// own gateway, and no sender, nor all of them together, can grow the file without bound. A post
// beyond a limit is refused; a waiting post is never dropped for it.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export interface StoredPost {
  uid: string;
  payload: string;
}

export interface NewPost {
  recipient: string;
  uid: string;
  payload: string;
  /** The sender's key and its own id of the post, when it gave one: a resend is then recognised. */
  sender?: string;
  postId?: string;
}

/** What became of a post handed to `add`. */
export type AddOutcome =
  | { stored: true; uid: string }
  /** A resend of a post already held (or acknowledged lately): `uid` is the one it was stored under. */
  | { stored: false; duplicateOf: string }
  /** Refused: the limit it would pass, and what already waits under that limit. */
  | { stored: false; full: true; limit: QueueLimit; waiting: number; bytes: number };

/** "key": the sender's posts for this recipient; "sender": the sender's in all; "relay": everyone's. */
export type QueueLimit = "key" | "sender" | "relay";

export interface QueueLimits {
  /** Posts one sender may have waiting for one key. */
  maxWaitingPerKey?: number;
  /** Posts, and payload bytes, one sender may have waiting for all keys together. */
  maxWaitingPerSender?: number;
  maxBytesPerSender?: number;
  /** Posts, and payload bytes, waiting in the whole queue. */
  maxWaitingTotal?: number;
  maxBytesTotal?: number;
}

/**
 * Generous for a gateway: a burst of thousands of reports (about 1.2 KB each) for its owner fits
 * whole, for a few controllers at once.
 */
export const DEFAULT_QUEUE_LIMITS: Required<QueueLimits> = {
  maxWaitingPerKey: 5_000,
  maxWaitingPerSender: 20_000,
  maxBytesPerSender: 24 * 1024 * 1024,
  maxWaitingTotal: 100_000,
  maxBytesTotal: 256 * 1024 * 1024,
};

export interface PostQueueOptions extends QueueLimits {
  /** SQLite file; without one the queue lives in memory (and dies with the relay). */
  file?: string;
  /** How long an acknowledged post is remembered for recognising resends. */
  ackedRetentionMs?: number;
  now?: () => number;
}

interface PendingAdd {
  post: NewPost;
  resolve: (o: AddOutcome) => void;
  reject: (e: unknown) => void;
}

interface PendingAck {
  recipient: string;
  uids: string[];
  resolve: (acked: number) => void;
  reject: (e: unknown) => void;
}

const PRUNE_EVERY_MS = 60_000;

interface Waiting {
  count: number;
  bytes: number;
}

/** Posts stored without a sender (by a caller that names none) share one account. */
const NO_SENDER = "";
const pairKey = (recipient: string, sender: string) => `${recipient}\n${sender}`;

export class PostQueue {
  private readonly db: Database.Database;
  private readonly limits: Required<QueueLimits>;
  private readonly retentionMs: number;
  // what waits, kept in memory so that each post is checked without a query: per sender for each
  // recipient, per sender, and in all
  private byPair = new Map<string, Waiting>();
  private bySender = new Map<string, Waiting>();
  private total: Waiting = { count: 0, bytes: 0 };
  private readonly now: () => number;
  private adds: PendingAdd[] = [];
  private acks: PendingAck[] = [];
  private scheduled = false;
  private closed = false;
  private lastPrune = 0;
  private readonly stmt: {
    waiting: Database.Statement<[string], { n: number }>;
    find: Database.Statement<[string, string], { uid: string }>;
    insert: Database.Statement<[string, string, string, string | null, string | null]>;
    waitingPost: Database.Statement<[string, string], { sender: string; bytes: number }>;
    ack: Database.Statement<[number, string, string]>;
    pending: Database.Statement<[string], StoredPost>;
    prune: Database.Statement<[number]>;
  };

  constructor(options: PostQueueOptions) {
    if (options.file) mkdirSync(dirname(options.file), { recursive: true });
    this.db = new Database(options.file ?? ":memory:");
    try {
      this.setUp();
    } catch (e) {
      this.db.close();
      throw new Error(
        `relay queue file ${options.file} cannot be used: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    const d = DEFAULT_QUEUE_LIMITS;
    this.limits = {
      maxWaitingPerKey: Math.max(1, options.maxWaitingPerKey ?? d.maxWaitingPerKey),
      maxWaitingPerSender: options.maxWaitingPerSender ?? d.maxWaitingPerSender,
      maxBytesPerSender: options.maxBytesPerSender ?? d.maxBytesPerSender,
      maxWaitingTotal: options.maxWaitingTotal ?? d.maxWaitingTotal,
      maxBytesTotal: options.maxBytesTotal ?? d.maxBytesTotal,
    };
    this.retentionMs = options.ackedRetentionMs ?? 3_600_000;
    this.now = options.now ?? Date.now;
    this.stmt = {
      waiting: this.db.prepare("SELECT count(*) AS n FROM posts WHERE recipient = ? AND acked_at IS NULL"),
      find: this.db.prepare("SELECT uid FROM posts WHERE sender = ? AND post_id = ?"),
      insert: this.db.prepare(
        "INSERT INTO posts (recipient, uid, payload, sender, post_id) VALUES (?, ?, ?, ?, ?)",
      ),
      waitingPost: this.db.prepare(
        "SELECT coalesce(sender, '') AS sender, length(payload) AS bytes FROM posts " +
          "WHERE recipient = ? AND uid = ? AND acked_at IS NULL",
      ),
      // the payload is no longer needed once delivered: only the ids stay, to recognise resends
      ack: this.db.prepare(
        "UPDATE posts SET acked_at = ?, payload = '' WHERE recipient = ? AND uid = ? AND acked_at IS NULL",
      ),
      pending: this.db.prepare(
        "SELECT uid, payload FROM posts WHERE recipient = ? AND acked_at IS NULL ORDER BY seq",
      ),
      prune: this.db.prepare("DELETE FROM posts WHERE acked_at IS NOT NULL AND acked_at < ?"),
    };
    this.recount();
  }

  /** Reads what waits from the file: at the start, and after a commit that failed. */
  private recount(): void {
    this.byPair = new Map();
    this.bySender = new Map();
    this.total = { count: 0, bytes: 0 };
    const rows = this.db
      .prepare(
        "SELECT recipient, coalesce(sender, '') AS sender, count(*) AS n, sum(length(payload)) AS bytes " +
          "FROM posts WHERE acked_at IS NULL GROUP BY recipient, sender",
      )
      .all() as { recipient: string; sender: string; n: number; bytes: number }[];
    for (const row of rows) this.count(row.recipient, row.sender, row.n, row.bytes);
  }

  private count(recipient: string, sender: string, n: number, bytes: number): void {
    const add = (map: Map<string, Waiting>, key: string) => {
      const w = map.get(key) ?? { count: 0, bytes: 0 };
      w.count += n;
      w.bytes += bytes;
      if (w.count === 0) map.delete(key);
      else map.set(key, w);
    };
    add(this.byPair, pairKey(recipient, sender));
    add(this.bySender, sender);
    this.total.count += n;
    this.total.bytes += bytes;
  }

  private setUp(): void {
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS posts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        uid TEXT NOT NULL UNIQUE,
        payload TEXT NOT NULL,
        sender TEXT,
        post_id TEXT,
        acked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS posts_waiting ON posts (recipient, acked_at, seq);
      CREATE UNIQUE INDEX IF NOT EXISTS posts_sent ON posts (sender, post_id) WHERE post_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS posts_acked ON posts (acked_at) WHERE acked_at IS NOT NULL;
    `);
  }

  /** Stores a post; settles once it is committed to the file (or refused, or known already). */
  add(post: NewPost): Promise<AddOutcome> {
    if (this.closed) return Promise.reject(new Error("post queue is closed"));
    return new Promise((resolve, reject) => {
      this.adds.push({ post, resolve, reject });
      this.schedule();
    });
  }

  /** Marks the recipient's posts with these uids acknowledged; settles with how many were waiting. */
  ack(recipient: string, uids: string[]): Promise<number> {
    if (this.closed) return Promise.reject(new Error("post queue is closed"));
    return new Promise((resolve, reject) => {
      this.acks.push({ recipient, uids, resolve, reject });
      this.schedule();
    });
  }

  /** The recipient's posts not yet acknowledged, oldest first. */
  pending(recipient: string): StoredPost[] {
    return this.stmt.pending.all(recipient);
  }

  waitingCount(recipient: string): number {
    return this.stmt.waiting.get(recipient)?.n ?? 0;
  }

  /** Posts of every key not yet acknowledged. */
  waitingTotal(): number {
    return this.total.count;
  }

  /** Commits what is waiting, then closes the file. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const adds = this.adds;
    const acks = this.acks;
    this.adds = [];
    this.acks = [];
    if (adds.length === 0 && acks.length === 0) return;
    const now = this.now();
    let outcomes: AddOutcome[];
    let acked: number[];
    try {
      [outcomes, acked] = this.db.transaction(() => {
        const added = adds.map(({ post }) => this.insert(post));
        const counted = acks.map(({ recipient, uids }) =>
          uids.reduce((n, uid) => n + this.acknowledge(now, recipient, uid), 0),
        );
        if (now - this.lastPrune >= PRUNE_EVERY_MS) {
          this.lastPrune = now;
          this.stmt.prune.run(now - this.retentionMs);
        }
        return [added, counted] as const;
      })();
    } catch (e) {
      // nothing of this commit is in the file: count again from what is
      this.recount();
      for (const a of adds) a.reject(e);
      for (const a of acks) a.reject(e);
      return;
    }
    adds.forEach((a, i) => a.resolve(outcomes[i]));
    acks.forEach((a, i) => a.resolve(acked[i]));
  }

  private acknowledge(now: number, recipient: string, uid: string): number {
    const post = this.stmt.waitingPost.get(recipient, uid);
    if (!post) return 0;
    this.stmt.ack.run(now, recipient, uid);
    this.count(recipient, post.sender, -1, -post.bytes);
    return 1;
  }

  private insert(post: NewPost): AddOutcome {
    // a post is recognised again only by its sender and the sender's id together
    const { sender, postId } = post.sender !== undefined && post.postId !== undefined ? post : {};
    if (sender !== undefined && postId !== undefined) {
      const known = this.stmt.find.get(sender, postId);
      if (known) return { stored: false, duplicateOf: known.uid };
    }
    const from = post.sender ?? NO_SENDER;
    const refused = this.limitPassed(post.recipient, from, post.payload.length);
    if (refused) return { stored: false, full: true, ...refused };
    this.stmt.insert.run(post.recipient, post.uid, post.payload, post.sender ?? null, postId ?? null);
    this.count(post.recipient, from, 1, post.payload.length);
    return { stored: true, uid: post.uid };
  }

  /** The first limit a post of `bytes` would pass, with what waits under it; undefined when none. */
  private limitPassed(
    recipient: string,
    sender: string,
    bytes: number,
  ): { limit: QueueLimit; waiting: number; bytes: number } | undefined {
    const l = this.limits;
    const none = { count: 0, bytes: 0 };
    const forKey = this.byPair.get(pairKey(recipient, sender)) ?? none;
    if (forKey.count >= l.maxWaitingPerKey)
      return { limit: "key", waiting: forKey.count, bytes: forKey.bytes };
    const own = this.bySender.get(sender) ?? none;
    if (own.count >= l.maxWaitingPerSender || own.bytes + bytes > l.maxBytesPerSender)
      return { limit: "sender", waiting: own.count, bytes: own.bytes };
    const all = this.total;
    if (all.count >= l.maxWaitingTotal || all.bytes + bytes > l.maxBytesTotal)
      return { limit: "relay", waiting: all.count, bytes: all.bytes };
    return undefined;
  }
}
