// The gateway's own connection to the relay: authenticates its key, renews the token at two thirds
// of its lifetime, sends posts and hands every delivered payload to the gateway, acknowledging it
// whatever the gateway made of it.
//
// A post is the gateway's until the relay acknowledges it: each carries a "post_id" of the
// gateway's own, stays in `unacked` until a "postack" names that id, and is sent again after every
// new grant (a relay that restarted, a connection that dropped), when the relay said its
// recipient's queue was full (after `retryMs`), and when no answer came within `resendAfterMs`.
// The relay stores a resent post only once, so sending again is always safe.
import { io, type Socket } from "socket.io-client";
import { setLongTimeout, type CancelTimer } from "../../src/app/long_timer";
import { bin2hex } from "../../src/app/utils";
import { randomBytes } from "../../src/platform/random";
import { authSignature, type ECPrivateKey } from "../../src/relay/api/e2e";
import type { KitLogger } from "../relay/kit_log";

export interface RelayClientOptions {
  url: string;
  publicKeyHex: string;
  privateKey: ECPrivateKey;
  logger: KitLogger;
  onPayload: (payload: unknown) => Promise<void> | void;
  /** Wait before sending again a post the relay refused for a full queue. */
  retryMs?: number;
  /** A post sent without any answer for this long is sent again. */
  resendAfterMs?: number;
}

interface Unacked {
  message: Record<string, unknown>;
  /** When it was last emitted with a token; 0 while it waits for one. */
  sentAt: number;
}

function field(arg: unknown, name: string): unknown {
  return arg !== null && typeof arg === "object" ? (arg as Record<string, unknown>)[name] : undefined;
}

export class RelayClient {
  private readonly socket: Socket;
  private token: string | undefined;
  private cancelRenewal: CancelTimer | undefined;
  private readonly unacked = new Map<string, Unacked>();
  private readonly retryMs: number;
  private readonly resendAfterMs: number;
  private resendTimer: ReturnType<typeof setInterval> | undefined;
  private authWaiters: (() => void)[] = [];
  private closed = false;
  /** A full queue has been logged and no post has been taken since: one line per stretch. */
  private fullLogged = false;

  constructor(private readonly options: RelayClientOptions) {
    this.retryMs = options.retryMs ?? 1000;
    this.resendAfterMs = options.resendAfterMs ?? 10_000;
    this.socket = io(options.url, { transports: ["websocket"], autoConnect: false, reconnection: true });
    this.socket.on("connect", () => {
      this.token = undefined;
      this.socket.emit("auth_init");
    });
    this.socket.on("disconnect", (reason) => {
      this.token = undefined;
      // Socket.IO reconnects by itself except after the relay closed the socket; a gateway does then
      if (reason !== "io server disconnect" || this.closed) return;
      const again = setTimeout(() => {
        if (!this.closed && !this.socket.connected) this.socket.connect();
      }, 1000);
      again.unref?.();
    });
    this.socket.on("auth_challenge", (challenge: unknown) => {
      this.token = undefined;
      if (typeof challenge !== "string") return;
      this.socket.emit("auth_signature", authSignature(options.publicKeyHex, options.privateKey, challenge));
    });
    this.socket.on("auth", (grant: unknown) => this.onAuth(grant));
    this.socket.on("auth_invalid", () => this.restartAuth("auth_invalid"));
    this.socket.on("auth_error", () => this.restartAuth("auth_error"));
    this.socket.on("postack", (a: unknown) => {
      const id = field(a, "post_id");
      if (typeof id === "string" && this.unacked.delete(id)) this.fullLogged = false;
    });
    this.socket.on("post_error", (e: unknown) => this.onPostError(e));
    this.socket.on("post", (d: unknown) => void this.onPost(d));
  }

  get authenticated(): boolean {
    return this.token !== undefined;
  }

  /** Connects and completes at the first grant of a token. */
  start(): Promise<void> {
    this.closed = false; // a gateway stopped and started again
    const authenticated = this.waitForAuth();
    this.socket.connect();
    return authenticated;
  }

  /** Completes once a token is held (at once if one is). */
  waitForAuth(): Promise<void> {
    if (this.token !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.authWaiters.push(resolve));
  }

  /** Posts sent and not yet acknowledged by the relay. */
  get unacknowledged(): number {
    return this.unacked.size;
  }

  /** Sends a post now, or after the next grant when no token is held; again until acknowledged. */
  post(message: Record<string, unknown>): void {
    const id = bin2hex(randomBytes(12));
    const entry: Unacked = { message: { ...message, post_id: id }, sentAt: 0 };
    this.unacked.set(id, entry);
    this.emitPost(entry);
    this.watchResends();
  }

  close(): void {
    this.closed = true;
    this.cancelRenewal?.();
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
    this.socket.disconnect();
  }

  private emitPost(entry: Unacked): void {
    if (this.token === undefined || this.closed) {
      entry.sentAt = 0;
      return;
    }
    entry.sentAt = Date.now();
    this.socket.emit("post", { ...entry.message, auth_token: this.token });
  }

  /** While posts are unacknowledged, sends again those that had no answer for too long. */
  private watchResends(): void {
    if (this.resendTimer || this.closed) return;
    this.resendTimer = setInterval(
      () => {
        if (this.unacked.size === 0) {
          clearInterval(this.resendTimer);
          this.resendTimer = undefined;
          return;
        }
        const before = Date.now() - this.resendAfterMs;
        for (const entry of this.unacked.values())
          if (entry.sentAt !== 0 && entry.sentAt <= before) this.emitPost(entry);
      },
      Math.max(100, Math.min(this.resendAfterMs, 1000)),
    );
    this.resendTimer.unref?.();
  }

  private onPostError(e: unknown): void {
    const reason = String(field(e, "reason"));
    const id = field(e, "post_id");
    const entry = typeof id === "string" ? this.unacked.get(id) : undefined;
    if (!entry) {
      this.options.logger.warn(`relay refused a post: ${reason}`);
      return;
    }
    if (reason !== "queue full") {
      // sending it again would be refused again
      this.unacked.delete(id as string);
      this.options.logger.warn(`relay refused a post: ${reason}`);
      return;
    }
    if (!this.fullLogged)
      this.options.logger.warn(
        `relay queue of a recipient is full; posts are sent again every ${this.retryMs} ms`,
      );
    this.fullLogged = true;
    entry.sentAt = 0;
    const retry = setTimeout(() => {
      if (this.unacked.get(id as string) === entry) this.emitPost(entry);
    }, this.retryMs);
    retry.unref?.();
  }

  private onAuth(grant: unknown): void {
    const g = grant !== null && typeof grant === "object" ? (grant as Record<string, unknown>) : {};
    const token = g["auth_token"];
    const expiration = g["expiration"];
    if (typeof token !== "string" || typeof expiration !== "number") {
      this.options.logger.warn("relay sent an unusable grant; authenticating again");
      this.restartAuth("bad grant");
      return;
    }
    this.token = token;
    this.cancelRenewal?.();
    const delayMs = Math.max(0, Math.trunc(((expiration - Date.now() / 1000) * 2) / 3) * 1000);
    // a token of more than about 24.8 days would overflow a plain timer and renew at once, in a loop
    this.cancelRenewal = setLongTimeout(
      () => {
        if (!this.closed) this.socket.emit("auth_init");
      },
      delayMs,
      { unref: true },
    );
    this.options.logger.info("authenticated with the relay");
    // everything the relay has not acknowledged goes again: it keeps each post once
    for (const entry of this.unacked.values()) this.emitPost(entry);
    for (const w of this.authWaiters.splice(0)) w();
  }

  private restartAuth(why: string): void {
    this.token = undefined;
    if (this.closed || !this.socket.connected) return;
    this.options.logger.warn(`relay answered ${why}; authenticating again`);
    // a short pause, so that a relay refusing every answer is not flooded
    const retry = setTimeout(() => {
      if (!this.closed && this.socket.connected && this.token === undefined) this.socket.emit("auth_init");
    }, 500);
    retry.unref?.();
  }

  private async onPost(d: unknown): Promise<void> {
    const m = d !== null && typeof d === "object" ? (d as Record<string, unknown>) : {};
    try {
      await this.options.onPayload(m["payload"]);
    } catch (e) {
      this.options.logger.warn(`could not handle a post: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (typeof m["uid"] === "string") {
      this.socket.emit("postack", { uids: [m["uid"]], auth_token: this.token ?? null });
    }
  }
}
