// The gateway's own connection to the relay: authenticates its key, renews the token at two thirds
// of its lifetime, sends posts (held back while no token is held) and hands every delivered payload
// to the gateway, acknowledging it whatever the gateway made of it.
import { io, type Socket } from "socket.io-client";
import { setLongTimeout, type CancelTimer } from "../../src/app/long_timer";
import { authSignature, type ECPrivateKey } from "../../src/relay/api/e2e";
import type { KitLogger } from "../relay/kit_log";

export interface RelayClientOptions {
  url: string;
  publicKeyHex: string;
  privateKey: ECPrivateKey;
  logger: KitLogger;
  onPayload: (payload: unknown) => Promise<void> | void;
}

export class RelayClient {
  private readonly socket: Socket;
  private token: string | undefined;
  private cancelRenewal: CancelTimer | undefined;
  private readonly outbox: Record<string, unknown>[] = [];
  private authWaiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly options: RelayClientOptions) {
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
    this.socket.on("post_error", (e: unknown) => {
      const reason =
        e !== null && typeof e === "object" ? (e as Record<string, unknown>)["reason"] : undefined;
      options.logger.warn(`relay refused a post: ${String(reason)}`);
    });
    this.socket.on("post", (d: unknown) => void this.onPost(d));
  }

  get authenticated(): boolean {
    return this.token !== undefined;
  }

  /** Connects and completes at the first grant of a token. */
  start(): Promise<void> {
    const authenticated = this.waitForAuth();
    this.socket.connect();
    return authenticated;
  }

  /** Completes once a token is held (at once if one is). */
  waitForAuth(): Promise<void> {
    if (this.token !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.authWaiters.push(resolve));
  }

  /** Sends a post now, or after the next grant when no token is held. */
  post(message: Record<string, unknown>): void {
    if (this.token === undefined) {
      this.outbox.push(message);
      return;
    }
    this.socket.emit("post", { ...message, auth_token: this.token });
  }

  close(): void {
    this.closed = true;
    this.cancelRenewal?.();
    this.socket.disconnect();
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
    for (const m of this.outbox.splice(0)) this.socket.emit("post", { ...m, auth_token: token });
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
