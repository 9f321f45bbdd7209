// Development relay: a Socket.IO server that routes end-to-end encrypted posts between the keys
// that have authenticated to it.
//
// Protocol (namespace "/", plain emits without acknowledgement callbacks):
//   client → "auth_init"                      relay → "auth_challenge" <fresh random hex text>
//   client → "auth_signature" {"message": "auth_signature", "challenge", "response", "public_key_hex"}
//            "response" is the hex DER ECDSA/SHA-256 signature of the challenge (one byte per char);
//            the challenge must be the last one this socket was sent, and is good for one answer.
//                                             relay → "auth" {"auth_token", "expiration"} (seconds
//                                             since the epoch, fraction allowed) or "auth_invalid"
//   client → "post" {"public_key_hex", "payload", "auth_token", "post_id"?}
//            routed to every socket authenticated as "public_key_hex" as "post" {"uid", "payload"};
//            the sender gets "postack" {"uid", "post_id"} once the post is stored for good (a
//            post_id is the sender's own name of the post: a resend of it is acknowledged again,
//            not stored twice), or "post_error" {"reason": "queue full", "post_id"} while the
//            post would pass a limit of the queue: the sender's posts waiting for that key
//            (`maxQueuedPerKey`), the sender's in all (`maxQueuedPerSender`,
//            `maxQueuedBytesPerSender`), or everyone's (`maxQueuedTotal`, `maxQueuedBytesTotal`).
//            Each sender has a share of a key's queue of its own, so a stranger cannot fill it for
//            the key's gateway. The sender must try again later: the limits count waiting posts only.
//   client → "post" {"type": "firebase-register", "firebase-token", "auth_token"}
//            records the push token of the sender's key (an empty token changes nothing).
//   client → "postack" {"uids": [...], "auth_token"}  drops those posts from the sender's queue.
// A post or postack without a valid token of this socket is answered with "auth_invalid"; a
// malformed post with "post_error" {"reason"}. Tokens are bound to the socket they were granted to
// and die with it; a socket stays with the key it first authenticated as. Every post stays queued
// for its key (in `queueFile`, see queue.ts, so a relay killed and started again still holds it)
// until that key acknowledges it, and is delivered again each time the key authenticates on a new
// socket, so the application must "postack" every post it has handled. A post for a key with no
// live socket is also handed to `onUndeliverable`, the hook of the push service.
// `faults` (faults.ts) makes it misbehave as a real relay can, and `disconnectSockets` closes
// sockets from its side.
// Log lines name keys and counts only: never tokens, challenge answers or payloads.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { bin2hex } from "../../src/app/utils";
import { randomBytes } from "../../src/platform/random";
import { verifyAuthSignature } from "../../src/relay/api/e2e";
import { RelayFaults } from "./faults";
import { canonicalPublicKeyHex } from "./keys";
import { kitLogger, shortKey, type KitLogger } from "./kit_log";
import { PostQueue, type QueueLimit } from "./queue";

export interface RelayPost {
  uid: string;
  payload: string;
}

export type UndeliverableHook = (
  publicKeyHex: string,
  post: RelayPost,
  pushToken: string | undefined,
) => void;

export interface RelayOptions {
  host?: string;
  port?: number;
  /** Lifetime of a granted token. */
  tokenTtlSeconds?: number;
  /** Posts of one sender kept per key until acknowledged; beyond this its new posts for the key are refused. */
  maxQueuedPerKey?: number;
  /** Posts, and payload bytes, one sender may have waiting for all keys together. */
  maxQueuedPerSender?: number;
  maxQueuedBytesPerSender?: number;
  /** Posts, and payload bytes, waiting at the relay in all. */
  maxQueuedTotal?: number;
  maxQueuedBytesTotal?: number;
  /** SQLite file of the post queue; without one the queue is in memory and dies with the relay. */
  queueFile?: string;
  /** Largest accepted payload, in hexadecimal digits. */
  maxPayloadChars?: number;
  onUndeliverable?: UndeliverableHook;
  logger?: KitLogger;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

export interface Relay {
  /** http URL of the server, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** The push token registered for a key, if any. */
  pushTokenFor(publicKeyHex: string): string | undefined;
  /** Number of posts waiting for the key's acknowledgement. */
  queuedCount(publicKeyHex: string): number;
  setUndeliverableHook(hook: UndeliverableHook | undefined): void;
  /** The switches of the conditions a real relay can produce, and its "auth_init" counts. */
  readonly faults: RelayFaults;
  /**
   * Closes, from the relay's side, every socket of the key (every socket when none is named), but
   * none of the key `except`; returns how many.
   */
  disconnectSockets(publicKeyHex?: string, options?: { except?: string }): number;
}

interface Grant {
  key: string;
  socketId: string;
  expiresAt: number;
}

interface SocketState {
  challenge?: string;
  /** The key this socket has authenticated as; set by the first good answer. */
  key?: string;
  tokens: Set<string>;
  /** True while the socket is in its key's room and gets that key's posts. */
  live: boolean;
}

const TOKEN_BYTES = 32;
const CHALLENGE_BYTES = 32;
const HEX_TEXT = /^[0-9a-fA-F]*$/;
const POST_ID = /^[0-9A-Za-z_-]{1,128}$/;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const host = options.host ?? "127.0.0.1";
  const tokenTtlMs = (options.tokenTtlSeconds ?? 3600) * 1000;
  const maxPayloadChars = options.maxPayloadChars ?? 512 * 1024;
  const logger = options.logger ?? kitLogger("relay");
  const now = options.now ?? Date.now;
  let undeliverable = options.onUndeliverable;
  const faults = new RelayFaults();

  const grants = new Map<string, Grant>();
  const states = new Map<string, SocketState>();
  const queue = new PostQueue({
    file: options.queueFile,
    maxWaitingPerKey: options.maxQueuedPerKey,
    maxWaitingPerSender: options.maxQueuedPerSender,
    maxBytesPerSender: options.maxQueuedBytesPerSender,
    maxWaitingTotal: options.maxQueuedTotal,
    maxBytesTotal: options.maxQueuedBytesTotal,
    now,
  });
  const pushTokens = new Map<string, string>();
  /**
   * The limits whose refusals have been logged and that have let no post through since, with the
   * line that says they do again: one pair of lines per stretch, since senders try again every
   * second or so.
   */
  const refusing = new Map<string, string>();
  function noteRefusal(
    recipient: string,
    sender: string,
    outcome: { limit: QueueLimit; waiting: number; bytes: number },
  ): void {
    const waiting = `${outcome.waiting} posts, ${sizeText(outcome.bytes)}`;
    const [id, line, again] =
      outcome.limit === "key"
        ? [
            `key ${recipient} ${sender}`,
            `queue of ${shortKey(recipient)} full for sender ${shortKey(sender)} (${waiting} waiting from it): that sender's new posts for it refused`,
            `queue of ${shortKey(recipient)} takes posts again from sender ${shortKey(sender)}`,
          ]
        : outcome.limit === "sender"
          ? [
              `sender ${sender}`,
              `sender ${shortKey(sender)} at its limit (${waiting} waiting): its new posts refused`,
              `sender ${shortKey(sender)} below its limit: the relay takes its posts again`,
            ]
          : [
              "relay",
              `relay queue at its limit (${waiting} waiting in all): new posts refused`,
              "relay queue below its limit: the relay takes posts again",
            ];
    if (refusing.has(id)) return;
    refusing.set(id, again);
    logger.warn(line);
  }
  function noteTaken(recipient: string, sender: string): void {
    for (const id of [`key ${recipient} ${sender}`, `sender ${sender}`, "relay"]) {
      const again = refusing.get(id);
      if (again === undefined) continue;
      refusing.delete(id);
      logger.info(again);
    }
  }

  const http: HttpServer = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: maxPayloadChars + 64 * 1024 });

  const room = (key: string) => `key:${key}`;

  /** The key of a valid token held by this socket, else undefined (expired grants are dropped). */
  function tokenKey(socket: Socket, token: unknown): string | undefined {
    if (typeof token !== "string") return undefined;
    const grant = grants.get(token);
    if (!grant || grant.socketId !== socket.id) return undefined;
    if (grant.expiresAt <= now()) {
      grants.delete(token);
      states.get(socket.id)?.tokens.delete(token);
      return undefined;
    }
    return grant.key;
  }

  function hasLiveToken(socketId: string): boolean {
    const state = states.get(socketId);
    if (!state) return false;
    for (const token of state.tokens) {
      const grant = grants.get(token);
      if (grant && grant.expiresAt > now()) return true;
    }
    return false;
  }

  /** Sends the post to every socket of the key that still holds a valid token; false if none. */
  function deliver(key: string, post: RelayPost): boolean {
    let delivered = false;
    for (const socketId of io.sockets.adapter.rooms.get(room(key)) ?? []) {
      const socket = io.sockets.sockets.get(socketId);
      if (!socket) continue;
      if (!hasLiveToken(socketId)) {
        // its token ran out: it gets this key's posts again once it authenticates anew
        socket.leave(room(key));
        const state = states.get(socketId);
        if (state) state.live = false;
        continue;
      }
      socket.emit("post", { uid: post.uid, payload: post.payload });
      delivered = true;
    }
    return delivered;
  }

  function onAuthSignature(socket: Socket, state: SocketState, answer: unknown): void {
    const challenge = state.challenge;
    state.challenge = undefined; // one answer per challenge
    const a = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    const key = canonicalPublicKeyHex(a["public_key_hex"]);
    if (key !== undefined) faults.noteKey(socket.id, key);
    if (faults.take("authError")) {
      logger.warn(`authentication answered with auth_error on socket ${socket.id} (fault switch)`);
      socket.emit("auth_error", {});
      return;
    }
    const response = a["response"];
    const ok =
      challenge !== undefined &&
      key !== undefined &&
      a["challenge"] === challenge &&
      typeof response === "string" &&
      HEX_TEXT.test(response) &&
      verifyAuthSignature(key, challenge, response) &&
      (state.key === undefined || state.key === key);
    if (ok && faults.take("refuseAnswer")) {
      logger.warn(`valid answer refused on socket ${socket.id} (fault switch)`);
      socket.emit("auth_invalid", {});
      return;
    }
    if (!ok) {
      logger.warn(`authentication refused on socket ${socket.id}${key ? ` for ${shortKey(key)}` : ""}`);
      socket.emit("auth_invalid", {});
      return;
    }
    for (const old of state.tokens) {
      const grant = grants.get(old);
      if (!grant || grant.expiresAt <= now()) {
        grants.delete(old);
        state.tokens.delete(old);
      }
    }
    const token = bin2hex(randomBytes(TOKEN_BYTES));
    const expiresAt = now() + faults.tokenTtlMs(tokenTtlMs);
    grants.set(token, { key, socketId: socket.id, expiresAt });
    state.tokens.add(token);
    state.key = key;
    faults.reply(
      () => socket.emit("auth", { auth_token: token, expiration: expiresAt / 1000 }),
      "dropReplies",
    );
    logger.info(`authenticated ${shortKey(key)} on socket ${socket.id}`);
    if (!state.live) {
      state.live = true;
      socket.join(room(key));
      const waiting = queue.pending(key);
      if (waiting.length > 0) logger.info(`delivering ${waiting.length} queued post(s) to ${shortKey(key)}`);
      for (const post of waiting) socket.emit("post", { uid: post.uid, payload: post.payload });
    }
  }

  async function onPost(socket: Socket, message: unknown): Promise<void> {
    const m =
      message !== null && typeof message === "object" ? (message as Record<string, unknown>) : undefined;
    const sender = m ? tokenKey(socket, m["auth_token"]) : undefined;
    if (!m || sender === undefined) {
      socket.emit("auth_invalid", {});
      return;
    }
    if (m["type"] === "firebase-register") {
      const pushToken = m["firebase-token"];
      if (typeof pushToken !== "string") {
        socket.emit("post_error", { reason: "firebase-token must be text" });
      } else if (pushToken !== "") {
        pushTokens.set(sender, pushToken);
        logger.info(`push registration of ${shortKey(sender)} recorded`);
      }
      return;
    }
    const recipient = canonicalPublicKeyHex(m["public_key_hex"]);
    const payload = m["payload"];
    const postId = m["post_id"];
    const idField = typeof postId === "string" && POST_ID.test(postId) ? { post_id: postId } : {};
    let reason: string | undefined;
    if (recipient === undefined) reason = "public_key_hex must be the text of a public key";
    else if (typeof payload !== "string" || payload.length === 0 || !HEX_TEXT.test(payload))
      reason = "payload must be hexadecimal text";
    else if (payload.length > maxPayloadChars) reason = "payload too large";
    else if (postId !== undefined && idField.post_id === undefined)
      reason = "post_id must be a short text of letters, digits, '-' and '_'";
    if (reason !== undefined || recipient === undefined || typeof payload !== "string") {
      socket.emit("post_error", { reason, ...idField });
      return;
    }
    const post: RelayPost = { uid: bin2hex(randomBytes(16)), payload };
    // the sender hears "postack" only once the post is in the file: a relay killed after that
    // still delivers it, and one killed before leaves the sender holding it to send again
    const outcome = await queue.add({ recipient, ...post, sender, postId: idField.post_id });
    if (!outcome.stored) {
      if ("duplicateOf" in outcome) {
        socket.emit("postack", { uid: outcome.duplicateOf, ...idField });
        return;
      }
      noteRefusal(recipient, sender, outcome);
      socket.emit("post_error", { reason: "queue full", ...idField });
      return;
    }
    if (refusing.size > 0) noteTaken(recipient, sender);
    socket.emit("postack", { uid: post.uid, ...idField });
    if (!deliver(recipient, post)) {
      logger.info(`post for ${shortKey(recipient)} queued, key not connected`);
      try {
        undeliverable?.(recipient, { ...post }, pushTokens.get(recipient));
      } catch (e) {
        logger.warn(`undeliverable hook failed: ${errorText(e)}`);
      }
    }
  }

  async function onPostAck(socket: Socket, message: unknown): Promise<void> {
    const m =
      message !== null && typeof message === "object" ? (message as Record<string, unknown>) : undefined;
    const key = m ? tokenKey(socket, m["auth_token"]) : undefined;
    if (!m || key === undefined) {
      socket.emit("auth_invalid", {});
      return;
    }
    const uids = Array.isArray(m["uids"]) ? m["uids"].filter((u): u is string => typeof u === "string") : [];
    if (uids.length > 0) await queue.ack(key, uids);
  }

  io.on("connection", (socket) => {
    const state: SocketState = { tokens: new Set(), live: false };
    states.set(socket.id, state);
    // Handlers never throw out to Socket.IO: a bad message is answered, not fatal.
    const failed = (e: unknown) => logger.warn(`handler failed on socket ${socket.id}: ${errorText(e)}`);
    const guard =
      (handler: (arg: unknown) => void | Promise<void>) =>
      (arg: unknown): void => {
        try {
          void Promise.resolve(handler(arg)).catch(failed);
        } catch (e) {
          failed(e);
        }
      };
    socket.on(
      "auth_init",
      guard(() => {
        faults.noteAuthInit(socket.id);
        if (faults.take("refuseAuthInit")) {
          logger.warn(`auth_init refused on socket ${socket.id} (fault switch)`);
          socket.emit("auth_invalid", {});
          return;
        }
        const challenge = bin2hex(randomBytes(CHALLENGE_BYTES));
        state.challenge = challenge;
        faults.reply(() => socket.emit("auth_challenge", challenge), "dropReplies");
      }),
    );
    socket.on(
      "auth_signature",
      guard((a) => onAuthSignature(socket, state, a)),
    );
    socket.on(
      "post",
      guard((m) => onPost(socket, m)),
    );
    socket.on(
      "postack",
      guard((m) => onPostAck(socket, m)),
    );
    socket.on("disconnect", () => {
      for (const token of state.tokens) grants.delete(token);
      states.delete(socket.id);
      if (state.key) logger.info(`${shortKey(state.key)} left (socket ${socket.id})`);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    queue.close(); // a port in use must not leave the queue file open
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  logger.info(`listening on ${url}`);
  if (options.queueFile) logger.info(`${queue.waitingTotal()} post(s) waiting in ${options.queueFile}`);

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        faults.stop();
        io.close(() => {
          queue.close();
          resolve();
        });
      }),
    pushTokenFor: (key) => {
      const k = canonicalPublicKeyHex(key);
      return k === undefined ? undefined : pushTokens.get(k);
    },
    queuedCount: (key) => {
      const k = canonicalPublicKeyHex(key);
      return k === undefined ? 0 : queue.waitingCount(k);
    },
    setUndeliverableHook: (hook) => {
      undeliverable = hook;
    },
    faults,
    disconnectSockets: (key, { except } = {}) => {
      const k = key === undefined ? undefined : canonicalPublicKeyHex(key);
      if (key !== undefined && k === undefined) return 0;
      const spared = except === undefined ? undefined : canonicalPublicKeyHex(except);
      let closed = 0;
      for (const [id, socket] of io.sockets.sockets) {
        const socketKey = states.get(id)?.key;
        if (k !== undefined && socketKey !== k) continue;
        if (spared !== undefined && socketKey === spared) continue;
        socket.disconnect(true);
        closed++;
      }
      logger.warn(`${closed} socket(s) closed from the relay's side (fault switch)`);
      return closed;
    },
  };
}
