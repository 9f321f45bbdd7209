// Service side of the relay link: the one Socket.IO connection of its context to the relay. It
// authenticates the application's key, renews the relay token before it runs out, takes in every
// "post" and acknowledges it, and emits what the foreground side hands over on "messageOutChannel".
import { io, type Socket } from "socket.io-client";
import { remoteEventsNotifier } from "../../app/app_events";
import { yieldToEventLoop } from "../../app/yield";
import { setLongTimeout, type CancelTimer } from "../../app/long_timer";
import { log, logError, redactForLog, sleep } from "../../app/utils";
import { checkRelayUrl, deploymentConfig } from "../../platform/config";
import {
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_IN,
  PORT_MESSAGE_OUT,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  type ReceivePort,
  type SendPort,
} from "../../platform/ports";
import type { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import { StoreWriteError } from "../../store/write_failure";
import { AnswerIntake } from "./answer_intake";
import { AuthRound, Backoff } from "./auth_round";
import { authSignatureAsync } from "./e2e";
import { foregroundAPI } from "./foreground_api";
import { processRelayMessage } from "./intake";

/** "init" before anything happened, "conn" while authenticating, "auth" when ready, "" when disconnected. */
export type ConnectionState = "init" | "conn" | "auth" | "";

export const CONNECT_TIMEOUT_MS = 30_000;
const HANDSHAKE_POLL_MS = 1000;
const OUTBOX_LIMIT = 1000;
/** A relay answers "auth_init" within moments; a round without challenge or grant this long is lost. */
export const AUTH_ROUND_TIMEOUT_MS = 10_000;

export interface ServiceAPIOptions {
  /** Relay address; the deployment setting when left out. */
  relayUrl?: string;
  /** Clock in milliseconds since the epoch, for the re-authentication delay. */
  now?: () => number;
}

type Message = Record<string, unknown>;

function isObject(value: unknown): value is Message {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The link's Socket.IO connection to the relay at `origin`, not yet opened. */
function relaySocket(origin: string): Socket {
  return io(origin, {
    path: "/socket.io",
    transports: ["websocket"],
    autoConnect: false,
    reconnection: true,
    // one connection per object: a later pass of the start-up must not share a retired manager
    forceNew: true,
    // the library's own heartbeat and back-off keep running when a test mocks the global clock
    useNativeTimers: true,
  });
}

let preconnected: { origin: string; socket: Socket } | undefined;

/**
 * Opens the socket to the relay ahead of the link: the next `ServiceAPI` of this context for the
 * same address takes it over, so the connection is made while the store still loads. Nothing is
 * said to the relay on it before that link starts authenticating.
 */
export function preconnectRelay(relayUrl: string): void {
  dropPreconnectedRelay();
  const origin = checkRelayUrl(relayUrl).origin;
  const socket = relaySocket(origin);
  socket.connect();
  preconnected = { origin, socket };
}

/** Closes a socket that `preconnectRelay` opened and no link has taken over. */
export function dropPreconnectedRelay(): void {
  preconnected?.socket.disconnect();
  preconnected = undefined;
}

function takePreconnected(origin: string): Socket | undefined {
  const found = preconnected;
  preconnected = undefined;
  if (found?.origin === origin) return found.socket;
  found?.socket.disconnect();
  return undefined;
}

export class ServiceAPI {
  readonly sio: Socket;
  authToken: string | null = null;
  expiration = 0;
  onAuthenticated: (() => void) | undefined;
  state: ConnectionState = "init";
  readonly storage: ServiceStorage;
  /** Answers of other recipients to our alerts, and those that wait for their alert. */
  readonly answers: AnswerIntake;
  connectionStatePort: SendPort | undefined;
  readonly messageOutPort: ReceivePort;
  messageInPort: SendPort | undefined;

  private readonly now: () => number;
  private readonly timers = new Set<CancelTimer>();
  private closed = false;
  /** `disconnect` was called: the socket stays closed until `connect`. */
  private stopped = false;
  /**
   * `connect` has been called. A socket taken over from `preconnectRelay` may open (or drop)
   * before: the link acts on it only from then on.
   */
  private started = false;
  /** Ends a `connect` still waiting for the relay (when the link is closed). */
  private endConnectWait: (() => void) | undefined;
  private readonly round = new AuthRound(
    {
      sendInit: () => {
        if (!this.sio.connected) return false;
        this.sio.emit("auth_init");
        return true;
      },
      schedule: (delayMs, fire) => this.startTimer(delayMs, fire),
      log,
    },
    AUTH_ROUND_TIMEOUT_MS,
  );
  /**
   * A foreground side has done the "init" handshake with this object. Only then does it hear of
   * this connection's state: the name "connectionStateChannel" may be another context's (the
   * application's, seen from a background task), whose screens show their own connection.
   */
  private foregroundGreeted = false;
  /** Delays of reconnecting after the relay closed the socket from its side. */
  private readonly reconnectBackoff = new Backoff();
  /** Posts and acknowledgements waiting for a token: without one the relay refuses them. */
  private readonly outbox: { event: "post" | "postack"; body: Message }[] = [];

  constructor(storage: ServiceStorage, options: ServiceAPIOptions = {}) {
    this.storage = storage;
    this.now = options.now ?? Date.now;
    this.answers = new AnswerIntake(storage, this.now);
    const url = checkRelayUrl(options.relayUrl ?? deploymentConfig.get().relayUrl);
    this.messageOutPort = newReceivePort();
    this.sio = takePreconnected(url.origin) ?? relaySocket(url.origin);
    this.on("connect", () => {
      if (this.started) this.onConnect();
    });
    this.on("disconnect", (reason) => {
      if (this.started) this.onDisconnect(reason);
    });
    // a relay that cannot be reached: the screens say so at once instead of "not yet connected"
    this.on("connect_error", () => {
      if (this.started && this.state !== "") this._notifyState("");
    });
    this.on("auth_invalid", () => this.restartAuth());
    this.on("auth_error", () => this.restartAuth());
    this.on("auth_challenge", (c) => this.onChallenge(c));
    this.on("auth", (d) => this.onAuth(d));
    this.on("post", (d) => void this.onPost(d));
    this.on("postack", (d) => log("relay acknowledged " + redactForLog(d)));
  }

  /** A handler's fault is logged; it must not reach the socket's own event loop. */
  private on(event: string, handler: (arg: unknown) => void): void {
    this.sio.on(event, (arg: unknown) => {
      if (this.closed) return;
      try {
        handler(arg);
      } catch (e) {
        logError(e);
      }
    });
  }

  // ---- connection ------------------------------------------------------------------------------

  /** Completes with true once the relay has authenticated the application; fails with "Connect Timeout". */
  connect(): Promise<boolean> {
    log("Connecting to relay...");
    if (this.closed) return Promise.reject(new Error("relay link is closed"));
    return new Promise<boolean>((resolve, reject) => {
      let open = true;
      const timer = setTimeout(() => {
        if (!open) return;
        open = false;
        this.onAuthenticated = undefined;
        this.endConnectWait = undefined;
        reject(new Error("Connect Timeout"));
      }, CONNECT_TIMEOUT_MS);
      // a link closed while it waits ends the wait at once, its timer with it
      this.endConnectWait = () => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        reject(new Error("relay link is closed"));
      };
      this.stopped = false;
      this.onAuthenticated = () => {
        this.onAuthenticated = undefined;
        this.endConnectWait = undefined;
        if (!open) return;
        open = false;
        clearTimeout(timer);
        resolve(true);
      };
      const first = !this.started;
      this.started = true;
      // a socket taken over open has had its "connect" already
      if (first && this.sio.connected) this.onConnect();
      else this.sio.connect();
    });
  }

  /**
   * Closes the socket; no reconnection follows. Pending re-authentication timers go too: they
   * could only queue an "auth_init" that is never sent, and would keep the context alive.
   */
  disconnect(): void {
    this.stopped = true;
    this.sio.disconnect();
    this.round.reset();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  /**
   * Puts this object out of action for good: socket closed, its handlers removed, the port closed.
   * Posts still being processed are neither announced nor acknowledged; the relay delivers them
   * again to the connection that replaces this one.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onAuthenticated = undefined;
    this.endConnectWait?.();
    this.endConnectWait = undefined;
    this.disconnect();
    this.sio.off();
    this.messageOutPort.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  _isConnected(): boolean {
    return this.sio.connected;
  }

  private startTimer(delayMs: number, fire: () => void): CancelTimer {
    const cancel = setLongTimeout(() => {
      this.timers.delete(cancel);
      if (this.closed) return;
      fire();
    }, delayMs);
    this.timers.add(cancel);
    return () => {
      this.timers.delete(cancel);
      cancel();
    };
  }

  private onConnect(): void {
    log("connected to the server");
    this.authToken = null;
    this.round.reset();
    this.round.start();
    this._notifyState("conn");
  }

  private onDisconnect(reason: unknown): void {
    log("server disconnected");
    this.authToken = null;
    this.round.reset();
    this._notifyState("");
    // Socket.IO reconnects by itself after a lost transport, but not when the relay closed the
    // socket: then we do, until `disconnect` is called.
    if (reason === "io server disconnect" && !this.stopped) {
      this.startTimer(this.reconnectBackoff.next(), () => {
        if (!this.stopped && !this.sio.connected) this.sio.connect();
      });
    }
  }

  private restartAuth(): void {
    this.authToken = null;
    this._notifyState("conn");
    this.round.refused();
  }

  private onChallenge(challenge: unknown): void {
    this.authToken = null;
    this._notifyState("conn");
    if (typeof challenge !== "string") {
      log("relay challenge is not text, ignored");
      return;
    }
    this.round.challenged();
    const socket = this.sio;
    authSignatureAsync(this.storage.selfPublicKey, this.storage.getSelfPrivateKey(), challenge).then(
      (answer) => {
        // an answer for a socket that has gone since would be refused by the relay
        if (!this.closed && socket === this.sio) socket.emit("auth_signature", answer);
      },
      logError,
    );
  }

  private onAuth(d: unknown): void {
    this.round.granted();
    this.reconnectBackoff.reset();
    this.onAuthenticated?.();
    const grant = isObject(d) ? d : {};
    const token = grant["auth_token"];
    this.authToken = typeof token === "string" ? token : null;
    this.flushOutbox();
    const expiration = grant["expiration"];
    if (typeof expiration !== "number" || !Number.isFinite(expiration)) {
      log("relay auth without a numeric expiration");
      return;
    }
    this.expiration = expiration;
    foregroundAPI().updateFCMToken("");
    const delaySeconds = Math.trunc(((expiration - this.now() / 1000) * 2) / 3);
    this.startTimer(Math.max(0, delaySeconds) * 1000, () => {
      log("re-authenticating");
      this.round.start();
    });
    log("authenticated");
    this._notifyState("auth");
  }

  /** Emits with the relay token, or keeps the message until the next grant. */
  private emitWithToken(event: "post" | "postack", body: Message): void {
    if (this.authToken === null) {
      if (this.outbox.length >= OUTBOX_LIMIT) {
        this.outbox.shift();
        log("relay outbox full, oldest message dropped");
      }
      this.outbox.push({ event, body });
      return;
    }
    this.sio.emit(event, { ...body, auth_token: this.authToken });
  }

  private flushOutbox(): void {
    if (this.authToken === null) return;
    for (const { event, body } of this.outbox.splice(0)) this.emitWithToken(event, body);
  }

  // ---- posts from the relay -------------------------------------------------------------------

  private async onPost(d: unknown): Promise<void> {
    const post = isObject(d) ? d : undefined;
    let unwritten = false;
    try {
      if (!post) throw new TypeError("relay post is not an object");
      await processRelayMessage(
        this.storage,
        post["payload"],
        (events) => this._notifyEvents(events),
        (message) => this._notifyMessage(message),
        (message) => this.answers.take(message),
      );
    } catch (e) {
      logError(e);
      // A post that cannot be processed is acknowledged, or it would come back for ever; one
      // whose alert could not be written is not, so that the relay gives it again.
      unwritten = e instanceof StoreWriteError;
    }
    if (this.closed) return;
    const uid = post?.["uid"];
    // without a uid the relay cannot tell which post an acknowledgement is for
    if (typeof uid !== "string") {
      log("relay post without uid, not acknowledged");
      return;
    }
    if (unwritten) {
      log("post not acknowledged, its alert is not stored: " + JSON.stringify(uid));
      return;
    }
    this._postAck([uid]);
  }

  _postAck(uids: string[]): void {
    log("postack: " + JSON.stringify(uids));
    this.emitWithToken("postack", { uids });
  }

  /** Sink for decrypted messages that are not events: the foreground side's replies. */
  _notifyMessage(message: Message): void {
    const port = this.messageInPort;
    if (!port || this.closed) return;
    log("BG messageIn: " + redactForLog(message));
    try {
      port.send(message);
    } catch (e) {
      logError(e);
    }
  }

  /** Sink for the events of one post: the new ones are stored, all are announced. */
  async _notifyEvents(events: RemoteEvent[]): Promise<void> {
    if (this.closed) return;
    // at the start the store may still be reading which alerts it holds: a repeat must be known
    const known = this.storage.whenEventsKnown();
    if (known) await known;
    if (this.closed) return;
    log("notifyEvents");
    const added: RemoteEvent[] = [];
    for (const event of events) {
      if (this.storage.holdsRemoteEvent(event)) continue;
      log("BG storage: add event");
      this.storage.addRemoteEvent(event);
      added.push(event);
    }
    // answers that came before their alert go in with it, before it is stored and notified
    this.answers.applyPending(added);
    if (events.length === 0) return;
    // A failed save still lets the user hear of the alert: it stays in the list, which the next
    // save writes. The failure goes on to the post's handler, which does not acknowledge the post.
    let failed: { failure: unknown } | undefined;
    try {
      await this.storage.saveAddedRemoteEvents();
    } catch (failure) {
      failed = { failure };
    }
    // one save serves a burst of posts: each announces its events in a task of its own
    await yieldToEventLoop();
    if (this.closed) return;
    remoteEventsNotifier().update(events);
    if (failed) throw failed.failure;
  }

  // ---- ports to the foreground side -------------------------------------------------------------

  async initReceiver(): Promise<void> {
    await registerPortWithName(this.messageOutPort.sendPort, PORT_MESSAGE_OUT);
    this.messageOutPort.listen(
      (m) => this.onForegroundMessage(m),
      () => void this.onPortClosed(),
    );
  }

  async initSender(): Promise<boolean> {
    this.connectionStatePort = await lookupPortByName(PORT_CONNECTION_STATE);
    this.messageInPort = await lookupPortByName(PORT_MESSAGE_IN);
    return this.connectionStatePort !== undefined && this.messageInPort !== undefined;
  }

  _notifyState(state: ConnectionState): void {
    this.state = state;
    const port = this.connectionStatePort;
    if (!port || !this.foregroundGreeted) return;
    log("BG connection state: " + state);
    try {
      port.send(state);
    } catch (e) {
      logError(e);
    }
  }

  private onForegroundMessage(m: unknown): void {
    if (this.closed) return;
    if (m === "init") {
      void this.handshake();
      return;
    }
    if (!isObject(m)) {
      log("BG messageOut: message of unknown shape ignored");
      return;
    }
    const out: Message = { ...m };
    delete out["auth_token"];
    log(
      "BG messageOut: " +
        redactForLog(this.authToken === null ? out : { ...out, auth_token: this.authToken }),
    );
    // Sent with the token of the moment, or kept until the next grant: a post carrying a stale
    // token (the client buffers emits while disconnected) would be refused and lost.
    this.emitWithToken("post", out);
  }

  private async handshake(): Promise<void> {
    while (!(await this.initSender())) {
      if (this.closed) return;
      await sleep(HANDSHAKE_POLL_MS);
    }
    if (this.closed) return;
    try {
      this.messageInPort?.send("init");
    } catch (e) {
      logError(e);
    }
    this.foregroundGreeted = true;
    this._notifyState(this.state);
  }

  private async onPortClosed(): Promise<void> {
    if (this.closed) return;
    log("onDone: is service running? " + (await ServiceStorage.isServiceRunning()));
    while (!(await this.initSender())) {
      log("onDone reconnect");
      await sleep(HANDSHAKE_POLL_MS);
    }
    const state: ConnectionState =
      this.onAuthenticated === undefined && this.authToken !== null
        ? "auth"
        : this._isConnected()
          ? "conn"
          : "";
    this._notifyState(state);
  }
}
