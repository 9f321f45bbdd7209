/*
 * Runs a relay inside the test process and talks to it with protocol clients, checking login,
 * routing, acknowledgement, restart from the queue file, refusals, log contents and queue limits.
 * A typical test starts a relay, connects clients, logs them in with key pairs, emits events by
 * hand and waits for the named answer. Relays, clients and log lines are shared at module level:
 * the first two are emptied after each test, the log only where a test clears it. To assert that
 * nothing came, a test first waits for a barrier on that client and then takes what has arrived.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { authSignature, generateECKeyPair, publicKeyToHex, type ECKeyPair } from "../../src/relay/api/e2e";
import { eccurvedomain } from "../../src/relay/api/e2e";
import { bin2hex } from "../../src/app/utils";
import { startRelay, type Relay, type RelayOptions, type RelayPost } from "./server";
import { ProtocolClient, type Grant } from "./test_client";
import { silentLogger, type KitLogger } from "./kit_log";
import { GatewaySimulator } from "../gateway/simulator";

const relays: Relay[] = [];
const clients: ProtocolClient[] = [];

// Clients go before the relays they are connected to. splice(0) empties each list while handing
// over its contents, so the next test starts with none and nothing is closed here twice.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.close();
});

const logLines: string[] = [];
/**
 * Both levels land in the one list, without a mark of which it was. The list outlives a test, so a
 * test that counts lines must set its length to 0 before it starts its relay.
 */
const recordingLogger: KitLogger = { info: (t) => logLines.push(t), warn: (t) => logLines.push(t) };

/**
 * The logger stands before the spread, so a test can replace it through its options. A relay is
 * registered only once it has started; a failed start leaves nothing to close.
 */
async function relay(options: RelayOptions = {}): Promise<Relay> {
  const r = await startRelay({ logger: recordingLogger, ...options });
  relays.push(r);
  return r;
}

async function client(r: Relay): Promise<ProtocolClient> {
  const c = await ProtocolClient.connect(r.url);
  clients.push(c);
  return c;
}

/**
 * Each call opens a socket of its own. Calling it twice with the same keys therefore gives two
 * sockets of one key, each with its own token, which the routing test relies on.
 */
async function authed(r: Relay, keys: ECKeyPair): Promise<{ c: ProtocolClient; grant: Grant }> {
  const c = await client(r);
  return { c, grant: await c.authenticate(keys) };
}

const hexOf = (keys: ECKeyPair) => publicKeyToHex(keys.publicKey);

describe("relay authentication", () => {
  it("grants a fresh random token with the configured expiry for a good answer", async () => {
    const r = await relay({ tokenTtlSeconds: 600 });
    const keys = generateECKeyPair();
    const c = await client(r);
    c.emit("auth_init");
    const first = await c.next("auth_challenge");
    // Asking again before answering gives a different challenge on the same socket, and the test
    // goes on to answer the second one.
    c.emit("auth_init");
    const second = await c.next("auth_challenge");
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);

    const before = Date.now() / 1000;
    c.emit("auth_signature", authSignature(hexOf(keys), keys.privateKey, second as string));
    const grant = (await c.next("auth")) as Grant;
    expect(grant.auth_token).toMatch(/^[0-9a-f]{32,}$/);
    // The expiry is in seconds, hence the division of Date.now() by 1000. The second of slack
    // admits an expiry cut to whole seconds: with a login at 1000.9, an expiry of 1600 passes
    // because the bound is 1599.9.
    expect(grant.expiration).toBeGreaterThanOrEqual(before + 600 - 1);
    expect(grant.expiration).toBeLessThanOrEqual(Date.now() / 1000 + 600);

    const again = await c.authenticate(keys);
    expect(again.auth_token).not.toBe(grant.auth_token);
    expect(r.url.startsWith("http://127.0.0.1:")).toBe(true);
  });

  it("refuses bad answers with auth_invalid and keeps serving", async () => {
    const r = await relay();
    const keys = generateECKeyPair();
    const other = generateECKeyPair();
    const c = await client(r);
    // Takes a function rather than a ready answer because each attempt must respond to the
    // challenge just issued. After auth_invalid it also checks that no grant came along with it.
    // All attempts share one socket, so each one also shows that the refusal before it did not end
    // the connection.
    const refused = async (answer: (challenge: string) => unknown) => {
      c.emit("auth_init");
      const challenge = (await c.next("auth_challenge")) as string;
      c.emit("auth_signature", answer(challenge));
      await c.next("auth_invalid");
      await c.barrier();
      expect(c.take("auth")).toEqual([]);
    };
    // signed by another key than the one named
    await refused((ch) => ({
      ...authSignature(hexOf(other), other.privateKey, ch),
      public_key_hex: hexOf(keys),
    }));
    // a signature over some other challenge
    await refused((ch) => ({ ...authSignature(hexOf(keys), keys.privateKey, "x" + ch), challenge: ch }));
    // an answer to another text than the challenge sent
    await refused(() => authSignature(hexOf(keys), keys.privateKey, "00".repeat(32)));
    // the key is not a point, the response is not hex, the answer is not an object
    await refused((ch) => authSignature("04" + "00".repeat(64), keys.privateKey, ch));
    await refused((ch) => ({ ...authSignature(hexOf(keys), keys.privateKey, ch), response: "zz" }));
    await refused(() => "auth_signature");
    // null needs a case beside the string: its typeof is "object", so a check by typeof alone
    // would let it through to the reading of its fields.
    await refused(() => null);

    // a good answer used twice: the challenge is spent by the first
    c.emit("auth_init");
    const challenge = (await c.next("auth_challenge")) as string;
    const answer = authSignature(hexOf(keys), keys.privateKey, challenge);
    c.emit("auth_signature", answer);
    await c.next("auth");
    c.emit("auth_signature", answer);
    await c.next("auth_invalid");

    // an answer without any challenge asked for, on a new socket
    const d = await client(r);
    d.emit("auth_signature", answer);
    await d.next("auth_invalid");
    // A refusal does not bar the socket: the same connection can still log in with a proper
    // exchange.
    expect((await d.authenticate(keys)).auth_token).toMatch(/^[0-9a-f]+$/);
  });
});

describe("relay posts", () => {
  it("routes a post to every socket of the key, acknowledges it to the sender, and drops it at postack", async () => {
    const r = await relay();
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const carol = generateECKeyPair();
    const a = await authed(r, alice);
    const b1 = await authed(r, bob);
    const b2 = await authed(r, bob);
    const cc = await authed(r, carol);

    // addressed by the compressed form of bob's key: still bob's sockets
    const compressed = bin2hex(eccurvedomain.fromHex(hexOf(bob)).toBytes(true));
    a.c.emit("post", { public_key_hex: compressed, payload: "abcd01", auth_token: a.grant.auth_token });
    const receipt = (await a.c.next("postack")) as { uid: string };
    const p1 = (await b1.c.next("post")) as RelayPost;
    const p2 = (await b2.c.next("post")) as RelayPost;
    expect(p1).toEqual({ uid: receipt.uid, payload: "abcd01" });
    expect(p2).toEqual(p1);
    await cc.c.barrier();
    expect(cc.c.take("post")).toEqual([]);
    await a.c.barrier();
    expect(a.c.take("post")).toEqual([]);
    // Two sockets received the post, yet it counts once: the queue holds one entry for the key,
    // not one per socket. That is why the single postack from b1 below brings the count to 0 for
    // b2 as well.
    expect(r.queuedCount(hexOf(bob))).toBe(1);

    b1.c.emit("postack", { uids: [p1.uid], auth_token: b1.grant.auth_token });
    await b1.c.barrier();
    expect(r.queuedCount(hexOf(bob))).toBe(0);

    // a new socket of bob's gets nothing: the post was acknowledged
    const b3 = await authed(r, bob);
    await b3.c.barrier();
    expect(b3.c.take("post")).toEqual([]);
  });

  it("keeps posts for a key that is away, refuses new ones when its queue is full, and delivers them when it returns", async () => {
    const undeliverable: [string, RelayPost, string | undefined][] = [];
    logLines.length = 0;
    const r = await relay({
      maxQueuedPerKey: 2,
      onUndeliverable: (k, p, t) => undeliverable.push([k, p, t]),
    });
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const a = await authed(r, alice);

    // bob registers for push, then leaves
    const b0 = await authed(r, bob);
    b0.c.emit("post", {
      type: "firebase-register",
      "firebase-token": "fcm-bob-1",
      auth_token: b0.grant.auth_token,
    });
    b0.c.emit("post", { type: "firebase-register", "firebase-token": "", auth_token: b0.grant.auth_token });
    await b0.c.barrier();
    expect(r.pushTokenFor(hexOf(bob))).toBe("fcm-bob-1");
    b0.c.close();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the relay sees the socket go

    for (const payload of ["01", "02"]) {
      a.c.emit("post", { public_key_hex: hexOf(bob), payload, auth_token: a.grant.auth_token });
      await a.c.next("postack");
    }
    // the third finds the queue full: refused, and nothing older is given up for it
    a.c.emit("post", {
      public_key_hex: hexOf(bob),
      payload: "03",
      auth_token: a.grant.auth_token,
      post_id: "p3",
    });
    expect(await a.c.next("post_error")).toEqual({ reason: "queue full", post_id: "p3" });
    a.c.emit("post", { public_key_hex: hexOf(bob), payload: "04", auth_token: a.grant.auth_token });
    // The error repeats post_id only when the post carried one, so a sender that gives none cannot
    // tell from the answer which post was refused.
    expect(await a.c.next("post_error")).toEqual({ reason: "queue full" });
    // said once in the log, not once per refused post
    expect(
      logLines.filter((l) => /queue of .* full for sender .* \(2 posts, 1 KB waiting from it\)/.test(l)),
    ).toHaveLength(1);
    // The callback ran for the two posts that were stored while bob had no socket, in order and
    // with his push token, and not for the refused 03 and 04.
    expect(undeliverable.map(([k, p, t]) => [k, p.payload, t])).toEqual([
      [hexOf(bob), "01", "fcm-bob-1"],
      [hexOf(bob), "02", "fcm-bob-1"],
    ]);
    expect(r.queuedCount(hexOf(bob))).toBe(2);

    const b1 = await authed(r, bob);
    const first = (await b1.c.next("post")) as RelayPost;
    const second = (await b1.c.next("post")) as RelayPost;
    expect([first.payload, second.payload]).toEqual(["01", "02"]);
    b1.c.emit("postack", { uids: [first.uid], auth_token: b1.grant.auth_token });
    // a postack naming another key's post, or with no list, changes nothing
    a.c.emit("postack", { uids: [second.uid], auth_token: a.grant.auth_token });
    b1.c.emit("postack", { auth_token: b1.grant.auth_token });
    // The postacks went out on two sockets, and a barrier on one says nothing about the other, so
    // each client waits on its own before the count is read.
    await a.c.barrier();
    await b1.c.barrier();
    expect(r.queuedCount(hexOf(bob))).toBe(1);
    b1.c.close();

    // room again: the refused post goes through when sent again
    a.c.emit("post", {
      public_key_hex: hexOf(bob),
      payload: "03",
      auth_token: a.grant.auth_token,
      post_id: "p3",
    });
    expect(await a.c.next("postack")).toMatchObject({ post_id: "p3" });
    const b2 = await authed(r, bob);
    // Post 02 arrives a second time under the same uid, because b1 closed without acknowledging
    // it, and it comes before the newer 03. A recipient must expect repeats and can know them by
    // uid.
    expect([(await b2.c.next("post")) as RelayPost, (await b2.c.next("post")) as RelayPost]).toEqual([
      second,
      { uid: expect.any(String), payload: "03" },
    ]);
    await b2.c.barrier();
    expect(b2.c.take("post")).toEqual([]);
  });

  it("keeps its queue in a file: a relay started again delivers what it held and knows a resend", async () => {
    const dir = mkdtempSync(join(tmpdir(), "relay-queue-"));
    try {
      const queueFile = join(dir, "queue.sqlite");
      const alice = generateECKeyPair();
      const bob = generateECKeyPair();
      const first = await relay({ queueFile });
      const a = await authed(first, alice);
      const post = {
        public_key_hex: hexOf(bob),
        payload: "0b0b",
        auth_token: a.grant.auth_token,
        post_id: "gw-1",
      };
      a.c.emit("post", post);
      const receipt = (await a.c.next("postack")) as { uid: string; post_id: string };
      expect(receipt).toEqual({ uid: expect.stringMatching(/^[0-9a-f]{32}$/), post_id: "gw-1" });
      a.c.close();
      await first.close();

      // The first relay has to be fully closed before this one opens the same queue file and
      // listens on the same port.
      const again = await relay({ queueFile, port: first.port });
      expect(again.queuedCount(hexOf(bob))).toBe(1);
      // The login uses the same keys because a resend is recognised by sender and post_id
      // together; "gw-1" from another key would be stored as a new post. The old token inside post
      // is overridden after the spread with the one granted here.
      const a2 = await authed(again, alice);
      // the sender did not hear the postack, say, and sends the post again: stored once
      a2.c.emit("post", { ...post, auth_token: a2.grant.auth_token });
      // The whole receipt is equal, uid included: the resend is answered with the uid stored
      // before the restart, not with a new one.
      expect(await a2.c.next("postack")).toEqual(receipt);
      const b = await authed(again, bob);
      expect(await b.c.next("post")).toEqual({ uid: receipt.uid, payload: "0b0b" });
      b.c.emit("postack", { uids: [receipt.uid], auth_token: b.grant.auth_token });
      await b.c.barrier();
      expect(again.queuedCount(hexOf(bob))).toBe(0);
      // even once acknowledged, a late resend is known and not delivered again
      a2.c.emit("post", { ...post, auth_token: a2.grant.auth_token });
      // Acknowledging empties the payload but keeps the row with its sender and post_id until the
      // retention time has passed, so the lookup still finds it.
      expect(await a2.c.next("postack")).toEqual(receipt);
      await b.c.barrier();
      expect(b.c.take("post")).toEqual([]);
      expect(again.queuedCount(hexOf(bob))).toBe(0);

      // a file that is no database is refused with its name, not taken for an empty queue
      const damaged = join(dir, "damaged.sqlite");
      writeFileSync(damaged, "not a database, ".repeat(100));
      await expect(startRelay({ queueFile: damaged, logger: recordingLogger })).rejects.toThrow(
        /relay queue file .*damaged\.sqlite cannot be used/,
      );
    } finally {
      // Cleanup happens here rather than in afterEach because the directory can go only after the
      // database in it is closed. The relay named first is still in the list although the test
      // closed it, so close must bear a second call.
      for (const c of clients.splice(0)) c.close();
      for (const r of relays.splice(0)) await r.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses post and postack without a valid token of this socket", async () => {
    const r = await relay();
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const a = await authed(r, alice);
    const b = await authed(r, bob);
    const stranger = await client(r);

    const post = { public_key_hex: hexOf(bob), payload: "ff" };
    // The cases are no token, a token granted to another socket, an unknown one, one that is not a
    // string, and a push registration without any. as const keeps each row a pair, so that who and
    // message have their own types.
    for (const [who, message] of [
      [stranger, post],
      [stranger, { ...post, auth_token: a.grant.auth_token }], // another socket's token
      [a.c, { ...post, auth_token: "00".repeat(32) }],
      [a.c, { ...post, auth_token: 17 }],
      [a.c, { type: "firebase-register", "firebase-token": "stolen" }],
    ] as const) {
      who.emit("post", message);
      await who.next("auth_invalid");
    }
    await b.c.barrier();
    expect(b.c.take("post")).toEqual([]);
    expect(r.queuedCount(hexOf(bob))).toBe(0);
    expect(r.pushTokenFor(hexOf(alice))).toBeUndefined();

    a.c.emit("post", { ...post, auth_token: a.grant.auth_token });
    const delivered = (await b.c.next("post")) as RelayPost;
    b.c.emit("postack", { uids: [delivered.uid], auth_token: "nope" });
    await b.c.next("auth_invalid");
    // The post was delivered, but the postack with a bad token did not count, so it is still
    // waiting.
    expect(r.queuedCount(hexOf(bob))).toBe(1);
  });

  it("refuses an expired token and holds posts back from a socket whose token ran out", async () => {
    // The relay reads this variable through the closure, so adding to it moves the relay's time at
    // once. With a lifetime of 60 seconds, 61,000 ms puts both tokens past their end without any
    // waiting.
    let clock = Date.now();
    const r = await relay({ tokenTtlSeconds: 60, now: () => clock });
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const a = await authed(r, alice);
    const b = await authed(r, bob);
    clock += 61_000;

    a.c.emit("post", { public_key_hex: hexOf(bob), payload: "aa", auth_token: a.grant.auth_token });
    await a.c.next("auth_invalid");

    // Only alice logs in again, which leaves bob connected with an expired token. Her post is
    // accepted and stored, so bob's token is the one thing holding it back.
    const fresh = await a.c.authenticate(alice);
    a.c.emit("post", { public_key_hex: hexOf(bob), payload: "bb", auth_token: fresh.auth_token });
    await a.c.next("postack");
    await b.c.barrier();
    expect(b.c.take("post")).toEqual([]); // bob's token has expired
    expect(r.queuedCount(hexOf(bob))).toBe(1);

    // A new login on the same socket is enough to release what was held; bob needs neither a new
    // connection nor another post.
    await b.c.authenticate(bob);
    expect(((await b.c.next("post")) as RelayPost).payload).toBe("bb");
  });

  it("answers malformed posts with post_error and goes on", async () => {
    const r = await relay();
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const a = await authed(r, alice);
    const b = await authed(r, bob);
    const token = a.grant.auth_token;
    // The token is good in each row, so the answer is post_error and not auth_invalid. One key has
    // the length of an uncompressed point, which shows that length alone does not make a key
    // acceptable.
    for (const bad of [
      { payload: "00", auth_token: token },
      { public_key_hex: 42, payload: "00", auth_token: token },
      { public_key_hex: "04" + "11".repeat(64), payload: "00", auth_token: token },
      { public_key_hex: hexOf(bob), payload: { x: 1 }, auth_token: token },
      { public_key_hex: hexOf(bob), payload: "not hex", auth_token: token },
      { public_key_hex: hexOf(bob), payload: "", auth_token: token },
      { type: "firebase-register", "firebase-token": 5, auth_token: token },
      { public_key_hex: hexOf(bob), payload: "00", auth_token: token, post_id: "a b" },
      { public_key_hex: hexOf(bob), payload: "00", auth_token: token, post_id: 7 },
    ]) {
      a.c.emit("post", bad);
      expect(await a.c.next("post_error")).toHaveProperty("reason");
    }
    a.c.emit("post", "just text");
    // A bare text carries no token, so it fails as a login matter before its shape is looked at.
    await a.c.next("auth_invalid");
    a.c.emit("post", { public_key_hex: hexOf(bob), payload: "0a0b", auth_token: token });
    expect(((await b.c.next("post")) as RelayPost).payload).toBe("0a0b");
    // One post is waiting, the good one, which bob has received but not acknowledged; none of the
    // malformed ones was stored.
    expect(r.queuedCount(hexOf(bob))).toBe(1);
  });

  it("never logs tokens, challenges or payloads", async () => {
    logLines.length = 0;
    const r = await relay();
    const alice = generateECKeyPair();
    const bob = generateECKeyPair();
    const a = await authed(r, alice);
    const payload = "c0ffee".repeat(10);
    a.c.emit("post", { public_key_hex: hexOf(bob), payload, auth_token: a.grant.auth_token });
    a.c.emit("post", {
      type: "firebase-register",
      "firebase-token": "fcm-secret-token",
      auth_token: a.grant.auth_token,
    });
    await a.c.next("postack");
    // Bob logs in only after the post is stored, so the log also covers a delivery from the queue.
    const b = await authed(r, bob);
    await b.c.next("post");
    // Guards the checks below: against an empty log, each not.toContain would pass without proving
    // anything.
    expect(logLines.length).toBeGreaterThan(2);
    const all = logLines.join("\n");
    for (const secret of [a.grant.auth_token, b.grant.auth_token, payload, "fcm-secret-token"]) {
      expect(all).not.toContain(secret);
    }
  });
});

/**
 * Counts on across tests and calls so that no post id repeats. A repeated id from the same sender
 * would be answered with a postack as a resend, and postMany would count it as accepted though
 * nothing new was stored.
 */
let postSeq = 0;

/** Sends `count` posts from `c`, each with a post id, and waits until the relay has answered each. */
async function postMany(
  c: ProtocolClient,
  token: string,
  recipient: (i: number) => string,
  count: number,
  payload = "ab",
): Promise<{ acked: number; refused: unknown[] }> {
  // All posts go out without waiting for answers, so they reach the relay as a burst.
  for (let i = 0; i < count; i++)
    c.emit("post", { public_key_hex: recipient(i), payload, auth_token: token, post_id: `p${++postSeq}` });
  let acked = 0;
  const refused: unknown[] = [];
  const deadline = Date.now() + 20_000;
  // Answers are gathered until accepted and refused together make up count. The sums hold only
  // because take removes what it returns; otherwise an answer would be counted again in the next
  // round.
  while (acked + refused.length < count) {
    if (Date.now() > deadline) throw new Error(`${acked + refused.length} of ${count} posts answered`);
    await pause(10);
    acked += c.take("postack").length;
    refused.push(...c.take("post_error"));
  }
  return { acked, refused };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms for up to 10 seconds, for effects that no event announces to the test. The
 * condition is tried before the deadline, so one that already holds returns at once.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await pause(10);
  }
}

describe("relay limits", () => {
  it("gives a stranger's flood only the stranger's share of an offline key's queue: the key's gateway still gets through", async () => {
    logLines.length = 0;
    const r = await relay({ maxQueuedPerKey: 1000 });
    // Only the public key is kept, and nobody logs in with it, so nothing sent to it is
    // acknowledged during the test.
    const owner = hexOf(generateECKeyPair());
    const stranger = await authed(r, generateECKeyPair());
    // One more than the limit: posts 1 to 1000 find fewer than 1000 waiting for this pair of
    // sender and key, and the last finds exactly 1000 and is refused.
    const flood = await postMany(stranger.c, stranger.grant.auth_token, () => owner, 1001);
    expect(flood.acked).toBe(1000);
    expect(flood.refused).toEqual([{ reason: "queue full", post_id: expect.any(String) }]);
    expect(
      logLines.filter((l) => /queue of .* full for sender .*new posts for it refused/.test(l)),
    ).toHaveLength(1);

    const gateway = new GatewaySimulator({ relayUrl: r.url, owner, units: ["W1"], logger: silentLogger });
    try {
      await gateway.start();
      await until("the gateway's introduction is taken", () => gateway.unacknowledgedPosts === 0);
      // Read after the introduction has been taken, so that a later rise comes from the fall. The
      // wait below needs both conditions: the count shows the post is stored, and
      // unacknowledgedPosts at 0 shows the gateway has heard so.
      const before = r.queuedCount(owner);
      gateway.fall("W1", "g=1");
      await until(
        "the gateway's fall is taken",
        () => r.queuedCount(owner) > before && gateway.unacknowledgedPosts === 0,
      );
    } finally {
      // The simulator is not in the clients list, so afterEach would not stop it.
      gateway.stop();
    }
  });

  // Each row is sized to let exactly three posts in. Bytes are counted as characters of the hex
  // text: "ab" repeated 150 times is 300, so three posts make 900 and a fourth would make 1200,
  // past 1000.
  it.each([
    { limit: "posts per sender", options: { maxQueuedPerSender: 3 }, payload: "ab" },
    { limit: "bytes per sender", options: { maxQueuedBytesPerSender: 1000 }, payload: "ab".repeat(150) },
    { limit: "posts in all", options: { maxQueuedTotal: 3 }, payload: "ab" },
    { limit: "bytes in all", options: { maxQueuedBytesTotal: 1000 }, payload: "ab".repeat(150) },
  ] satisfies { limit: string; options: RelayOptions; payload: string }[])(
    "refuses posts to fresh keys beyond its $limit, says so once, and takes them again when room is made",
    async ({ options, payload }) => {
      logLines.length = 0;
      const r = await relay(options);
      // Five different keys get one post each, so the limit per key stays out of play and the
      // refusals come from the limit under test.
      const recipients = Array.from({ length: 5 }, () => generateECKeyPair());
      const stranger = await authed(r, generateECKeyPair());
      const flood = await postMany(
        stranger.c,
        stranger.grant.auth_token,
        (i) => hexOf(recipients[i]),
        5,
        payload,
      );
      expect(flood.acked).toBe(3);
      expect(flood.refused).toEqual([
        { reason: "queue full", post_id: expect.any(String) },
        { reason: "queue full", post_id: expect.any(String) },
      ]);
      expect(logLines.filter((l) => /at its limit .*new posts refused/.test(l))).toHaveLength(1);

      // a sender's limit is that sender's alone; the relay's is everyone's
      const perSender = "maxQueuedPerSender" in options || "maxQueuedBytesPerSender" in options;
      const other = await authed(r, generateECKeyPair());
      const next = await postMany(other.c, other.grant.auth_token, () => hexOf(recipients[0]), 1, payload);
      expect(next.acked).toBe(perSender ? 1 : 0);

      // the first recipient takes its posts, which makes room for one more of the stranger's
      const first = await authed(r, recipients[0]);
      // Read rather than assumed: in the rows with a sender's limit the other sender's post was
      // accepted too and 2 posts wait here, in the rows for the whole relay only 1.
      const waiting = r.queuedCount(hexOf(recipients[0]));
      const uids: string[] = [];
      for (let i = 0; i < waiting; i++) uids.push(((await first.c.next("post")) as RelayPost).uid);
      first.c.emit("postack", { uids, auth_token: first.grant.auth_token });
      // The relay's handling of a postack is not answered with an event here, so the test polls
      // the count before it sends again.
      await until("the posts are acknowledged", () => r.queuedCount(hexOf(recipients[0])) === 0);
      const again = await postMany(
        stranger.c,
        stranger.grant.auth_token,
        () => hexOf(recipients[4]),
        1,
        payload,
      );
      // The room freed is enough for one: with counts, 2 are left under a limit of 3; with bytes,
      // 600 are left and 300 more make 900, within 1000.
      expect(again.acked).toBe(1);
      expect(logLines.filter((l) => /takes .*posts again/.test(l))).toHaveLength(1);
    },
  );
});
