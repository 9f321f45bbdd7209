// The relay's store of posts: one SQLite table, so that a relay killed at any moment and started
// again still holds every post it told a sender it had taken.
//
// Writes are grouped: every post and acknowledgement that arrives within one turn of the event
// loop is committed in one transaction (synchronous FULL, WAL), and a post's `add` settles only
// after that commit, which is when the relay may say "postack" to its sender. A post stays until its
// recipient acknowledges it; an acknowledged post is kept a while longer (`ackedRetentionMs`) so
// that a sender's resend of it, recognised by the sender's own post id, is not taken as new. A key
// whose waiting posts reach `maxWaitingPerKey` has its new posts refused, never its old ones dropped.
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
  | { stored: false; full: true; waiting: number };

export interface PostQueueOptions {
  /** SQLite file; without one the queue lives in memory (and dies with the relay). */
  file?: string;
  maxWaitingPerKey: number;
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

export class PostQueue {
  private readonly db: Database.Database;
  private readonly maxWaiting: number;
  private readonly retentionMs: number;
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
    this.maxWaiting = Math.max(1, options.maxWaitingPerKey);
    this.retentionMs = options.ackedRetentionMs ?? 3_600_000;
    this.now = options.now ?? Date.now;
    this.stmt = {
      waiting: this.db.prepare("SELECT count(*) AS n FROM posts WHERE recipient = ? AND acked_at IS NULL"),
      find: this.db.prepare("SELECT uid FROM posts WHERE sender = ? AND post_id = ?"),
      insert: this.db.prepare(
        "INSERT INTO posts (recipient, uid, payload, sender, post_id) VALUES (?, ?, ?, ?, ?)",
      ),
      ack: this.db.prepare(
        "UPDATE posts SET acked_at = ? WHERE recipient = ? AND uid = ? AND acked_at IS NULL",
      ),
      pending: this.db.prepare(
        "SELECT uid, payload FROM posts WHERE recipient = ? AND acked_at IS NULL ORDER BY seq",
      ),
      prune: this.db.prepare("DELETE FROM posts WHERE acked_at IS NOT NULL AND acked_at < ?"),
    };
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
    return (this.db.prepare("SELECT count(*) AS n FROM posts WHERE acked_at IS NULL").get() as { n: number })
      .n;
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
        // each recipient's waiting posts are counted once per commit, then followed here
        const waiting = new Map<string, number>();
        const added = adds.map(({ post }) => this.insert(post, waiting));
        const counted = acks.map(({ recipient, uids }) =>
          uids.reduce((n, uid) => n + this.stmt.ack.run(now, recipient, uid).changes, 0),
        );
        if (now - this.lastPrune >= PRUNE_EVERY_MS) {
          this.lastPrune = now;
          this.stmt.prune.run(now - this.retentionMs);
        }
        return [added, counted] as const;
      })();
    } catch (e) {
      for (const a of adds) a.reject(e);
      for (const a of acks) a.reject(e);
      return;
    }
    adds.forEach((a, i) => a.resolve(outcomes[i]));
    acks.forEach((a, i) => a.resolve(acked[i]));
  }

  private insert(post: NewPost, waitingOf: Map<string, number>): AddOutcome {
    // a post is recognised again only by its sender and the sender's id together
    const { sender, postId } = post.sender !== undefined && post.postId !== undefined ? post : {};
    if (sender !== undefined && postId !== undefined) {
      const known = this.stmt.find.get(sender, postId);
      if (known) return { stored: false, duplicateOf: known.uid };
    }
    const waiting = waitingOf.get(post.recipient) ?? this.waitingCount(post.recipient);
    waitingOf.set(post.recipient, waiting);
    if (waiting >= this.maxWaiting) return { stored: false, full: true, waiting };
    this.stmt.insert.run(post.recipient, post.uid, post.payload, sender ?? null, postId ?? null);
    waitingOf.set(post.recipient, waiting + 1);
    return { stored: true, uid: post.uid };
  }
}
