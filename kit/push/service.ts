// Development push service: stands in for the push messaging cloud. It issues device tokens to the
// hosts that ask and delivers data messages to the host that holds a token, keeping them while that
// host is away.
//
// Protocol (Socket.IO, namespace "/"):
//   handshake auth {"api_key", "project_id", "app_id", "sender_id"}: when the service is started with
//       an API key, a connection with another key is refused ("invalid api key").
//   host → "token_request" {"token"?} with an acknowledgement → {"token"} or {"error"}
//       a known token given back is taken over by this connection (a host that reconnects keeps its
//       token); otherwise a fresh token (256 random bits) is issued. Messages kept for the token are
//       then delivered.
//   service → "token" {"token"} when the service replaces a host's token (`refreshToken`).
//   service → "message" {"message_id", "sent_time", "data"} with an acknowledgement; a message
//       stays kept for its token until the holder acknowledges it. It is sent once on a connection;
//       only a new connection taking the token over (a host that reconnected) gets the messages
//       still unacknowledged again.
// Log lines give counts and shortened ids only, never tokens or message data.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { bin2hex } from "../../src/app/utils";
import { randomBytes } from "../../src/platform/random";
import { kitLogger, type KitLogger } from "../relay/kit_log";

export interface PushServiceOptions {
  host?: string;
  port?: number;
  /** When set, hosts must present this API key. */
  apiKey?: string;
  /** Messages kept per token while its holder is away; beyond this the oldest is dropped. */
  maxQueuedPerToken?: number;
  logger?: KitLogger;
}

export interface PushDelivery {
  message_id: string;
  sent_time: number;
  data: Record<string, string>;
}

export interface PushService {
  readonly url: string;
  readonly port: number;
  /**
   * Sends a data message to the holder of `token`: at once when it is connected, else when it
   * comes back. False when the service never issued that token.
   */
  send(token: string, data: Record<string, string>): boolean;
  /** Replaces a token by a fresh one and tells its holder; the new token, or undefined if unknown. */
  refreshToken(token: string): string | undefined;
  /** Messages kept for a token, not yet acknowledged. */
  queuedCount(token: string): number;
  close(): Promise<void>;
}

interface Kept {
  delivery: PushDelivery;
  /** The connection it was last sent on. */
  sentOn?: Socket;
}

interface TokenState {
  socket: Socket | undefined;
  queue: Kept[];
}

const TOKEN_BYTES = 32;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export async function startPushService(options: PushServiceOptions = {}): Promise<PushService> {
  const host = options.host ?? "127.0.0.1";
  const maxQueued = Math.max(1, options.maxQueuedPerToken ?? 100);
  const logger = options.logger ?? kitLogger("push");
  const tokens = new Map<string, TokenState>();

  const http: HttpServer = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: 1024 * 1024 });

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    if (options.apiKey !== undefined && auth?.["api_key"] !== options.apiKey)
      next(new Error("invalid api key"));
    else next();
  });

  /** Sends the holder what it has not been sent on its present connection. */
  function flush(token: string, state: TokenState): void {
    const socket = state.socket;
    if (!socket) return;
    let sent = 0;
    for (const kept of state.queue) {
      if (kept.sentOn === socket) continue;
      kept.sentOn = socket;
      sent++;
      socket.emit("message", kept.delivery, () => {
        const at = state.queue.indexOf(kept);
        if (at >= 0) state.queue.splice(at, 1);
      });
    }
    if (sent) logger.info(`${sent} message(s) handed to holder of ${token.slice(0, 6)}…`);
  }

  function release(socket: Socket): void {
    for (const state of tokens.values()) if (state.socket === socket) state.socket = undefined;
  }

  io.on("connection", (socket) => {
    socket.on("token_request", (arg: unknown, ack: unknown) => {
      if (typeof ack !== "function") return;
      try {
        const wanted = isObject(arg) && typeof arg["token"] === "string" ? arg["token"] : undefined;
        let token = wanted !== undefined && tokens.has(wanted) ? wanted : undefined;
        if (token === undefined) {
          token = bin2hex(randomBytes(TOKEN_BYTES));
          tokens.set(token, { socket: undefined, queue: [] });
          logger.info(`token issued (socket ${socket.id})`);
        }
        const state = tokens.get(token)!;
        state.socket = socket;
        ack({ token });
        flush(token, state);
      } catch (e) {
        ack({ error: e instanceof Error ? e.message : String(e) });
      }
    });
    socket.on("disconnect", () => release(socket));
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  logger.info(`listening on ${url}`);

  return {
    url,
    port,
    send(token, data) {
      const state = tokens.get(token);
      if (!state) return false;
      for (const [k, v] of Object.entries(data))
        if (typeof v !== "string") throw new TypeError(`push data entry ${k} must be text`);
      const delivery: PushDelivery = {
        message_id: bin2hex(randomBytes(8)),
        sent_time: Date.now(),
        data: { ...data },
      };
      state.queue.push({ delivery });
      if (state.queue.length > maxQueued) state.queue.shift();
      if (state.socket) flush(token, state);
      else logger.info(`message kept, holder of ${token.slice(0, 6)}… is away`);
      return true;
    },
    refreshToken(token) {
      const state = tokens.get(token);
      if (!state) return undefined;
      const fresh = bin2hex(randomBytes(TOKEN_BYTES));
      tokens.delete(token);
      tokens.set(fresh, state);
      state.socket?.emit("token", { token: fresh });
      return fresh;
    },
    queuedCount: (token) => tokens.get(token)?.queue.length ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}
