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
import type { Device, RemoteGateway } from "../../store/records";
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

/** JSON text of a value with the keys of every object in sorted order, for comparing requests. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(canonicalJson).join(",") + "]";
  if (isObject(value))
    return (
      "{" +
      Object.keys(value)
        .sort()
        .map((k) => JSON.stringify(k) + ":" + canonicalJson(value[k]))
        .join(",") +
      "}"
    );
  return JSON.stringify(value) ?? "null";
}

/** The application's own identity and device names, as the foreground store holds them. */
export interface OwnIdentity {
  selfPublicKey: string;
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

/** One request sent and not yet answered. */
export class CallInstance {
  constructor(
    readonly method: string,
    readonly call: Message,
    readonly replyFuture: Deferred<unknown>,
  ) {}
}

/** The link with one gateway. */
export class RemoteGatewayLinkInfo {
  authToken: string | null = null;
  readonly calls: CallInstance[] = [];

  constructor(readonly gatewayPublicKeyHex: string) {
    loadHexPublicKey(gatewayPublicKeyHex); // fails for a text that is not a point of the curve
  }
}

export class ForegroundAPI {
  readonly linkInfos = new Map<string, RemoteGatewayLinkInfo>();
  messageOutPort: SendPort | undefined;
  initDone = false;
  private readonly initAnswered = new Wakeup();
  private sending: Promise<void> = Promise.resolve();
  lastState = "";
  firebaseToken = "";

  /** The link start with each gateway: one at a time, since a gateway keeps only its last challenge. */
  private readonly rounds = new Map<string, AuthRound>();
  /** Requests per gateway waiting for the link's token. */
  private readonly waitingForToken = new Map<string, number>();
  private statePort: ReceivePort | undefined;
  private inPort: ReceivePort | undefined;
  private listening = false;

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
          wanted: () =>
            (this.waitingForToken.get(gatewayPublicKeyHex) ?? 0) > 0 ||
            (this.linkInfos.get(gatewayPublicKeyHex)?.calls.length ?? 0) > 0,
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
   * Sends every pending request of the link once more, with the token the gateway holds for us now:
   * the one a request was first sent with may have expired, and the gateway would refuse it for
   * ever. Without a token, the gateway's next grant sends them.
   */
  private resendCalls(link: RemoteGatewayLinkInfo): void {
    if (link.authToken === null) return;
    for (const instance of link.calls) {
      log("resend request");
      instance.call["auth_token"] = link.authToken;
      this.sendTo(link.gatewayPublicKeyHex, { ...instance.call });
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
      link.authToken = typeof token === "string" ? token : null;
      this.rounds.get(link.gatewayPublicKeyHex)?.granted();
      log("authenticated " + link.gatewayPublicKeyHex);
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
    if (m["type"] === "error") throw new Error(typeof kind === "string" ? kind : redactForLog(kind));
    if (m["type"] !== "reply") return;
    if (!link) throw new LocalizedError("invalid_auth_state_noreq");
    const reply = isObject(kind) ? kind : undefined;
    if (!reply || typeof reply["method"] !== "string")
      throw new LocalizedError("received_msg_cant_be_processed");
    let at = -1;
    for (let i = 0; i < link.calls.length; i++) if (link.calls[i].method === reply["method"]) at = i;
    if (at < 0) return;
    const [instance] = link.calls.splice(at, 1);
    instance.replyFuture.resolve(reply["result"]);
  }

  // ---- requests ---------------------------------------------------------------------------------

  /**
   * Hands the request over once the link holds a token. The gateway's reply names only the method,
   * so one request per method is out at a time: the same request (same method and arguments) as
   * the pending one is not sent again and its caller gets the pending reply; a request of that
   * method with other arguments waits until the pending one is answered, then goes out.
   */
  async _sendCall(
    gatewayPublicKeyHex: string,
    method: string,
    call: Message,
    replyFuture: Deferred<unknown>,
  ): Promise<void> {
    if (!this.linkInfos.has(gatewayPublicKeyHex)) this.authInit(gatewayPublicKeyHex);
    const link = this.linkInfos.get(gatewayPublicKeyHex)!;
    for (;;) {
      await this.untilLinked(link);
      const pending = link.calls.find((c) => c.method === method);
      if (!pending) break;
      if (canonicalJson(pending.call["message"]) === canonicalJson(call["message"])) {
        pending.replyFuture.promise.then(replyFuture.resolve, replyFuture.reject);
        return;
      }
      await pending.replyFuture.promise.then(
        () => undefined,
        () => undefined,
      );
    }
    call["auth_token"] = link.authToken;
    link.calls.push(new CallInstance(method, call, replyFuture));
    this.sendTo(gatewayPublicKeyHex, { ...call });
  }

  private async untilLinked(link: RemoteGatewayLinkInfo): Promise<void> {
    const key = link.gatewayPublicKeyHex;
    this.waitingForToken.set(key, (this.waitingForToken.get(key) ?? 0) + 1);
    try {
      while (link.authToken === null) {
        // a link start given up while nothing waited starts again for this request
        this.roundWith(key).ensureStarted();
        await sleep(POLL_MS);
      }
    } finally {
      this.waitingForToken.set(key, (this.waitingForToken.get(key) ?? 1) - 1);
    }
  }

  private async request(gatewayPublicKeyHex: string, method: string, args: Message = {}): Promise<unknown> {
    const reply = new Deferred<unknown>();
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

  addController(gateway: RemoteGateway, publicKeyHex: string, nickname: string): Promise<Controller[]> {
    const gwnickname = this.identity().getDevice(gateway.deviceAddress).getNickname();
    return this.listRequest(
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
