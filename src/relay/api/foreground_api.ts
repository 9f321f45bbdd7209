// Foreground side of the relay link: follows the relay connection state, links the application to
// each remote gateway (a token per gateway, apart from the relay's own), sends controller requests
// end to end and matches the gateway's replies to them. Everything goes through the service side's
// "messageOutChannel"; answers come back on "messageInChannel".
import { connectionStateNotifier } from "../../app/app_events";
import { LocalizedError } from "../../app/i18n";
import { setLongTimeout } from "../../app/long_timer";
import { log, logError, nowMicros, redactForLog, sleep } from "../../app/utils";
import { Wakeup } from "../../app/wakeup";
import {
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_IN,
  PORT_MESSAGE_OUT,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type ReceivePort,
  type SendPort,
} from "../../platform/ports";
import { foregroundStorage } from "../../store/foreground_storage";
import { EventDate } from "../../store/event_date";
import type { Device, RemoteEvent, RemoteGateway } from "../../store/records";
import {
  answerMessage,
  answerOf,
  recipientAddedMessage,
  recipientAddedOf,
  type AnswerState,
} from "./app_messages";
import { ServiceStorage } from "../../store/service_storage";
import { AuthRound } from "./auth_round";
import { authSignatureAsync, encryptE2EMessageAsync, loadHexPublicKey, type ECPrivateKey } from "./e2e";
import { Controller, Event } from "./records";

type Message = Record<string, unknown>;

function isObject(value: unknown): value is Message {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const POLL_MS = 1000;
/** A link start whose challenge or grant has not come within this time starts again. */
export const LINK_START_TIMEOUT_MS = 30_000;
/** A request that has had no answer this long since it was next in line fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The application's own identity and device names, as the foreground store holds them. */
export interface OwnIdentity {
  selfPublicKey: string;
  selfNickname?: string;
  getSelfPrivateKey(): ECPrivateKey;
  getDevice(address: string): Device;
}

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A "type": "error" answer of the gateway to a request, with its text. */
export class GatewayErrorReply extends Error {
  constructor(text: string) {
    super(text);
    this.name = "GatewayErrorReply";
  }
}

/** One request, from its making to its answer, failure or time-out. */
export class CallInstance {
  /** The token each copy sent so far carried (a copy is sent again after a re-authentication). */
  readonly copies: { token: string | null; sentAt: number }[] = [];
  readonly handedOver = new Deferred<void>();
  settled = false;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly method: string,
    readonly call: Message,
    readonly replyFuture: Deferred<unknown>,
  ) {}
}

/** A copy of an answered request that the gateway may still answer: its reply is dropped. */
interface OwedReply {
  method: string;
  token: string | null;
  /** After this (ms since the epoch) the copy is taken as lost, and a reply of its method is no longer its. */
  until: number;
}

/**
 * The link with one gateway.
 *
 * The gateway's reply names only its method, so pairing works like this: one request to a gateway
 * is out at a time (`calls` holds at most it; the others wait in `waiting`, in the order made), so
 * a reply of its method, or an error, can only answer that request or a copy sent before it. Each
 * copy beyond the one answered (a request is sent again after a relay re-authentication or a new
 * grant, and the gateway may answer every copy) is counted in `owed` with its method; the gateway
 * answers in the order it receives, so those replies come before the answer to any later request
 * and are dropped, one per copy. A copy is not owed once the gateway refused the token it carried
 * (it then answers "auth_invalid", not the request), nor after the request time-out (30 s), when it
 * is taken as lost: a reply later than that may be taken for the next request's of its method. Requests of other methods cannot be confused with one another at all.
 */
export class RemoteGatewayLinkInfo {
  authToken: string | null = null;
  /** Requests sent and not yet answered: at most one. */
  readonly calls: CallInstance[] = [];
  /** Requests made and not yet sent, in the order made. */
  readonly waiting: CallInstance[] = [];
  readonly owed: OwedReply[] = [];
  /** The request next in line, from when it is next to its answer (sent or waiting for the token). */
  head: CallInstance | undefined;

  constructor(readonly gatewayPublicKeyHex: string) {
    loadHexPublicKey(gatewayPublicKeyHex); // fails for a text that is not a point of the curve
  }

  /** Copies still owed a reply, lost ones dropped. */
  liveOwed(now = Date.now()): OwedReply[] {
    for (let i = this.owed.length - 1; i >= 0; i--) if (this.owed[i].until <= now) this.owed.splice(i, 1);
    return this.owed;
  }
}

export class ForegroundAPI {
  readonly linkInfos = new Map<string, RemoteGatewayLinkInfo>();
  messageOutPort: SendPort | undefined;
  initDone = false;
  private readonly initAnswered = new Wakeup();
  private sending: Promise<void> = Promise.resolve();
  /** The last state told to the notifier; none before the first, so that a first "" is told too. */
  lastState: string | undefined = undefined;
  firebaseToken = "";

  /** The link start with each gateway: one at a time, since a gateway keeps only its last challenge. */
  private readonly rounds = new Map<string, AuthRound>();
  private statePort: ReceivePort | undefined;
  private inPort: ReceivePort | undefined;
  private listening = false;

  /**
   * How long a request may go unanswered; tests that let fake time run ahead of real replies
   * lengthen it.
   */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;

  constructor(private readonly identity: () => OwnIdentity = foregroundStorage) {}

  get connectionStatePort(): ReceivePort {
    this.statePort ??= newReceivePort();
    return this.statePort;
  }

  get messageInPort(): ReceivePort {
    this.inPort ??= newReceivePort();
    return this.inPort;
  }

  // ---- wiring and handshake ----------------------------------------------------------------------

  /** Registers both receive ends under their names; a later call (a new start-up pass) only re-registers. */
  async initReceiver(): Promise<void> {
    await registerPortWithName(this.connectionStatePort.sendPort, PORT_CONNECTION_STATE);
    await registerPortWithName(this.messageInPort.sendPort, PORT_MESSAGE_IN);
    if (this.listening) return;
    this.listening = true;
    this.connectionStatePort.listen(
      (m) => this.onConnectionState(m),
      () => void this.onStatePortClosed(),
    );
    this.messageInPort.listen((m) => this.onMessageIn(m));
  }

  /** Looks up the service side's port once; logs the attempt and its outcome. */
  async initSender(): Promise<boolean> {
    log("FG: API init");
    this.messageOutPort = await lookupPortByName(PORT_MESSAGE_OUT);
    const found = this.messageOutPort !== undefined;
    log("FG: API initialized: " + found);
    // a push token that came while no service port was known went nowhere: without it at the
    // relay, no alert reaches this phone while the application is closed
    if (found && this.firebaseToken !== "") this.updateFCMToken("");
    return found;
  }

  /** The "init" handshake, repeated once a second until the service side answers. */
  async init(): Promise<void> {
    this.outgoingMessage("init");
    while (!this.initDone) {
      await this.initAnswered.wait(POLL_MS);
      if (this.initDone) break;
      if (this.messageOutPort) {
        log("FG messageOut: init");
        this.sendOut("init");
      }
    }
  }

  async deinit(): Promise<void> {
    await removePortNameMapping(PORT_CONNECTION_STATE);
    await removePortNameMapping(PORT_MESSAGE_IN);
  }

  outgoingMessage(message: Message | "init"): void {
    if (!this.messageOutPort) return;
    log("FG messageOut: " + (typeof message === "string" ? message : redactForLog(message)));
    this.sendOut(message);
  }

  private sendOut(message: unknown): void {
    try {
      this.messageOutPort?.send(message);
    } catch (e) {
      // the service side of a retired start-up pass; the next lookup finds the new one
      logError(e);
    }
  }

  private onMessageIn(m: unknown): void {
    if (m === "init") {
      this.initDone = true;
      this.initAnswered.wake();
      return;
    }
    log("FG messageIn: " + redactForLog(m));
    try {
      this.incomingMessage(m);
    } catch (e) {
      logError(e);
    }
  }

  private onConnectionState(m: unknown): void {
    if (typeof m !== "string") {
      log("FG connection state of unknown shape ignored");
      return;
    }
    log("FG connection state: " + m);
    if (m === this.lastState) return;
    if (m === "auth") for (const link of this.linkInfos.values()) this.resendCalls(link);
    connectionStateNotifier().update(m);
    this.lastState = m;
  }

  private async onStatePortClosed(): Promise<void> {
    log("onDone: is service running? " + (await ServiceStorage.isServiceRunning()));
    while (!(await this.initSender())) await sleep(POLL_MS);
  }

  // ---- gateway links -----------------------------------------------------------------------------

  authInit(gatewayPublicKeyHex: string): void {
    let link = this.linkInfos.get(gatewayPublicKeyHex);
    if (!link) {
      link = new RemoteGatewayLinkInfo(gatewayPublicKeyHex);
      this.linkInfos.set(gatewayPublicKeyHex, link);
    }
    link.authToken = null;
    this.roundWith(gatewayPublicKeyHex).restartNow();
  }

  private roundWith(gatewayPublicKeyHex: string): AuthRound {
    let round = this.rounds.get(gatewayPublicKeyHex);
    if (!round) {
      round = new AuthRound(
        {
          sendInit: () => {
            this.sendTo(gatewayPublicKeyHex, { message: "auth_init" });
            return true;
          },
          schedule: (delayMs, fire) => setLongTimeout(fire, delayMs),
          log: (text) => log(text + " (" + gatewayPublicKeyHex + ")"),
          wanted: () => this.linkInfos.get(gatewayPublicKeyHex)?.head !== undefined,
        },
        LINK_START_TIMEOUT_MS,
      );
      this.rounds.set(gatewayPublicKeyHex, round);
    }
    return round;
  }

  /**
   * Encrypts and sends; `message` may also be made on the way (a challenge answer). The host's
   * crypto may be asynchronous, so sends go through one queue and leave in the order asked.
   */
  private sendTo(gatewayPublicKeyHex: string, message: Message | (() => Promise<Message>)): void {
    if (!this.messageOutPort) return;
    const own = this.identity().selfPublicKey;
    this.sending = this.sending
      .then(async () => {
        const m = typeof message === "function" ? await message() : message;
        this.outgoingMessage({ ...(await encryptE2EMessageAsync(own, gatewayPublicKeyHex, m)) });
      })
      .catch(logError);
  }

  /**
   * Sends the request that is out once more, with the token the gateway holds for us now: the one
   * it was first sent with may have expired, and the gateway would refuse it for ever. Without a
   * token, the gateway's next grant sends it.
   */
  private resendCalls(link: RemoteGatewayLinkInfo): void {
    if (link.authToken === null) return;
    for (const instance of link.calls) {
      log("resend request");
      this.sendCopy(link, instance);
    }
  }

  private sendCopy(link: RemoteGatewayLinkInfo, instance: CallInstance): void {
    instance.call["auth_token"] = link.authToken;
    instance.copies.push({ token: link.authToken, sentAt: Date.now() });
    this.sendTo(link.gatewayPublicKeyHex, { ...instance.call });
  }

  /**
   * A new token: the gateway gives one only after it refused the one we held, so it answers the
   * copies that carried an older token with a refusal, never with a reply.
   */
  private forgetRefusedCopies(link: RemoteGatewayLinkInfo): void {
    const token = link.authToken;
    for (let i = link.owed.length - 1; i >= 0; i--) if (link.owed[i].token !== token) link.owed.splice(i, 1);
    for (const instance of link.calls) {
      const live = instance.copies.filter((c) => c.token === token);
      instance.copies.splice(0, instance.copies.length, ...live);
    }
  }

  /** One decrypted message from a gateway (or a malformed one, which raises a clear error). */
  incomingMessage(m: unknown): void {
    if (!isObject(m)) throw new LocalizedError("received_msg_cant_be_processed");
    const sender = m["sender_public_key_hex"];
    const link = typeof sender === "string" ? this.linkInfos.get(sender) : undefined;
    const kind = m["message"];
    if (kind === "auth_challenge") {
      if (typeof sender !== "string" || typeof m["challenge"] !== "string")
        throw new LocalizedError("received_msg_cant_be_processed");
      // The answer is a signature the relay would accept as well: sign only the challenge of a link
      // start of ours, once, and never one that a stranger sends us.
      const round = this.rounds.get(sender);
      if (!link || !round?.inFlight || round.answered) {
        log("challenge from " + sender + " with no link start of ours under way, ignored");
        return;
      }
      round.challenged();
      const own = this.identity();
      const challenge = m["challenge"];
      this.sendTo(sender, async () => ({
        ...(await authSignatureAsync(own.selfPublicKey, own.getSelfPrivateKey(), challenge)),
      }));
      return;
    }
    if (kind === "auth") {
      if (!link) throw new LocalizedError("invalid_auth_state_noreq");
      const token = m["auth_token"];
      const renewed = typeof token === "string" ? token : null;
      const changed = renewed !== link.authToken;
      link.authToken = renewed;
      this.rounds.get(link.gatewayPublicKeyHex)?.granted();
      log("authenticated " + link.gatewayPublicKeyHex);
      if (changed) this.forgetRefusedCopies(link);
      this.resendCalls(link);
      return;
    }
    if (kind === "auth_invalid" || kind === "auth_error") {
      if (typeof sender !== "string") throw new LocalizedError("received_msg_cant_be_processed");
      if (!link) {
        // a link start with whoever sends a refusal would have us answer their challenge
        log("refusal from " + sender + ", with which there is no link, ignored");
        return;
      }
      link.authToken = null;
      this.roundWith(sender).refused();
      return;
    }
    if (!Object.hasOwn(m, "type")) throw new LocalizedError("received_msg_cant_be_processed");
    if (m["type"] === "error") {
      const text = typeof kind === "string" ? kind : redactForLog(kind);
      // an error names no method: it answers the oldest copy still owed, else the request that is out
      if (link && link.liveOwed().length > 0) {
        link.owed.shift();
        log("error answer to a copy of an answered request, dropped: " + text);
        return;
      }
      const current = link?.calls[0];
      if (!link || !current) throw new GatewayErrorReply(text);
      this.settle(link, current, { error: new GatewayErrorReply(text) });
      return;
    }
    if (m["type"] !== "reply") return;
    if (!link) throw new LocalizedError("invalid_auth_state_noreq");
    const reply = isObject(kind) ? kind : undefined;
    if (!reply || typeof reply["method"] !== "string")
      throw new LocalizedError("received_msg_cant_be_processed");
    const method = reply["method"];
    const owed = link.liveOwed().findIndex((o) => o.method === method);
    if (owed >= 0) {
      link.owed.splice(owed, 1);
      log(method + " answered again (the request was sent twice), dropped");
      return;
    }
    const current = link.calls[0];
    if (!current || current.method !== method) {
      log(method + " reply with no such request out, dropped");
      return;
    }
    this.settle(link, current, { value: reply["result"] });
  }

  // ---- requests ---------------------------------------------------------------------------------

  /**
   * Puts the request in line at the gateway; completes once it has been handed over (or has failed
   * before it could be). Every request is sent, in the order made, one at a time per gateway (see
   * `RemoteGatewayLinkInfo`); `replyFuture` gets its reply, its error, or a time-out.
   */
  async _sendCall(
    gatewayPublicKeyHex: string,
    method: string,
    call: Message,
    replyFuture: Deferred<unknown>,
  ): Promise<void> {
    if (!this.linkInfos.has(gatewayPublicKeyHex)) this.authInit(gatewayPublicKeyHex);
    const link = this.linkInfos.get(gatewayPublicKeyHex)!;
    const instance = new CallInstance(method, call, replyFuture);
    link.waiting.push(instance);
    this.advance(link);
    await instance.handedOver.promise;
  }

  /** Takes the next request in line, unless one is out; its time runs from now. */
  private advance(link: RemoteGatewayLinkInfo): void {
    if (link.head) return;
    const next = link.waiting.shift();
    if (!next) return;
    link.head = next;
    next.timer = setTimeout(() => {
      log(next.method + " got no answer in " + this.requestTimeoutMs / 1000 + " s");
      this.settle(link, next, { error: new LocalizedError("gateway_request_timeout") }, false);
    }, this.requestTimeoutMs);
    void this.sendWhenLinked(link, next).catch(logError);
  }

  private async sendWhenLinked(link: RemoteGatewayLinkInfo, instance: CallInstance): Promise<void> {
    const key = link.gatewayPublicKeyHex;
    while (link.authToken === null && !instance.settled) {
      // a link start given up while nothing waited starts again for this request
      this.roundWith(key).ensureStarted();
      await sleep(POLL_MS);
    }
    if (instance.settled) return;
    link.calls.push(instance);
    this.sendCopy(link, instance);
    instance.handedOver.resolve();
  }

  /** Ends a request with its answer, its error or its time-out, and lets the next one go. */
  private settle(
    link: RemoteGatewayLinkInfo,
    instance: CallInstance,
    outcome: { value: unknown } | { error: unknown },
    answered = true,
  ): void {
    if (instance.settled) return;
    instance.settled = true;
    clearTimeout(instance.timer);
    const at = link.calls.indexOf(instance);
    if (at >= 0) link.calls.splice(at, 1);
    // the copies not answered may still be (after a time-out: until they count as lost)
    for (const c of instance.copies.slice(answered ? 1 : 0))
      link.owed.push({ method: instance.method, token: c.token, until: c.sentAt + this.requestTimeoutMs });
    instance.handedOver.resolve();
    if ("value" in outcome) instance.replyFuture.resolve(outcome.value);
    else instance.replyFuture.reject(outcome.error);
    if (link.head === instance) {
      link.head = undefined;
      this.advance(link);
    }
  }

  private async request(gatewayPublicKeyHex: string, method: string, args: Message = {}): Promise<unknown> {
    const reply = new Deferred<unknown>();
    // it may fail while still in line, before the caller below holds it
    reply.promise.catch(() => undefined);
    await this._sendCall(gatewayPublicKeyHex, method, { type: "call", message: { method, ...args } }, reply);
    return reply.promise;
  }

  private async listRequest<T>(
    gatewayPublicKeyHex: string,
    method: string,
    args: Message,
    label: string,
    read: (item: unknown) => T,
  ): Promise<T[]> {
    const result = await this.request(gatewayPublicKeyHex, method, args);
    log(label + redactForLog(result));
    if (!Array.isArray(result)) throw new TypeError(`${method} reply: result is not a list`);
    return result.map(read);
  }

  async addController(gateway: RemoteGateway, publicKeyHex: string, nickname: string): Promise<Controller[]> {
    const gwnickname = this.identity().getDevice(gateway.deviceAddress).getNickname();
    const controllers = await this.listRequest(
      gateway.publicKeyHex,
      "addctrl",
      {
        public_key_hex: publicKeyHex,
        is_administrator: "true",
        nickname,
        gwnickname,
        wildcard_subscribe: true,
      },
      "events: ",
      Controller.fromJson,
    );
    // the gateway answers with its controllers as they are now: the gateway page shows those
    gateway.controllers.clear();
    for (const c of controllers) gateway.controllers.set(c.publicKeyHex, c);
    return controllers;
  }

  removeController(gateway: RemoteGateway, publicKeyHex: string): Promise<unknown> {
    return this.request(gateway.publicKeyHex, "delctrl", { public_key_hex: publicKeyHex });
  }

  listControllers(gatewayPublicKeyHex: string): Promise<Controller[]> {
    return this.listRequest(gatewayPublicKeyHex, "listctrls", {}, "events: ", Controller.fromJson);
  }

  listAllEvents(gatewayPublicKeyHex: string): Promise<Event[]> {
    return this.listRequest(gatewayPublicKeyHex, "listevts", {}, "all events: ", Event.fromJson);
  }

  listControllerRegisteredEvents(
    gatewayPublicKeyHex: string,
    controllerPublicKeyHex: string,
  ): Promise<Event[]> {
    return this.listRequest(
      gatewayPublicKeyHex,
      "listsubs",
      { public_key_hex: controllerPublicKeyHex },
      "subs: ",
      Event.fromJson,
    );
  }

  subscribeEvent(
    gatewayPublicKeyHex: string,
    controllerPublicKeyHex: string,
    topic: string,
    nickname: string,
  ): Promise<unknown> {
    return this.request(gatewayPublicKeyHex, "subevt", {
      public_key_hex: controllerPublicKeyHex,
      topic,
      nickname,
    });
  }

  unsubscribeEvent(
    gatewayPublicKeyHex: string,
    controllerPublicKeyHex: string,
    topic: string,
  ): Promise<unknown> {
    return this.request(gatewayPublicKeyHex, "unsubevt", { public_key_hex: controllerPublicKeyHex, topic });
  }

  // ---- messages to other applications -----------------------------------------------------------------

  /**
   * Tells every other recipient of the alert how this user answered it, each in an envelope of its
   * own; the answer is signed once. Gives the keys it was sent to.
   */
  sendAlertAnswer(event: RemoteEvent, state: AnswerState, at: EventDate = EventDate.now()): string[] {
    const own = this.identity();
    const others = [...new Set(event.recipientHexKeys)].filter((k) => k !== "" && k !== own.selfPublicKey);
    if (others.length === 0) return others;
    const signed = answerMessage(
      answerOf(event, state, own.selfNickname ?? "", at),
      own.selfPublicKey,
      own.getSelfPrivateKey(),
    );
    signed.catch(() => undefined); // each send below logs its failure
    log("answer " + state + " sent to " + others.length + " other recipients");
    for (const key of others) this.sendTo(key, async () => ({ ...(await signed) }));
    return others;
  }

  /** Tells a recipient just registered at a gateway who added it, to the alerts of which gateway. */
  sendRecipientAdded(gateway: RemoteGateway, recipientPublicKeyHex: string): void {
    const own = this.identity();
    if (recipientPublicKeyHex === own.selfPublicKey) return;
    const name = own.getDevice(gateway.deviceAddress).getNickname();
    const added = recipientAddedOf(
      gateway.publicKeyHex,
      name,
      recipientPublicKeyHex,
      own.selfNickname ?? "",
      EventDate.now(),
    );
    this.sendTo(recipientPublicKeyHex, () =>
      recipientAddedMessage(added, own.selfPublicKey, own.getSelfPrivateKey()),
    );
  }

  // ---- relay registration and test event ------------------------------------------------------------

  /** Keeps a new push token (an empty text keeps the last one) and registers it with the relay. */
  updateFCMToken(token: string): void {
    if (token !== "") this.firebaseToken = token;
    this.outgoingMessage({ type: "firebase-register", "firebase-token": this.firebaseToken });
  }

  /** A level-0 test alert of device "self", sent to the application itself through the relay. */
  sendTestNotification(): void {
    const own = this.identity().selfPublicKey;
    this.sendTo(own, {
      type: "event",
      timestamp: nowMicros().toString(),
      topics: { "tamrok/self/falldetection/state": "test notification" },
    });
  }
}

let instance: ForegroundAPI | undefined;

/** This context's relay proxy, made at first use. */
export function foregroundAPI(): ForegroundAPI {
  return (instance ??= new ForegroundAPI());
}
