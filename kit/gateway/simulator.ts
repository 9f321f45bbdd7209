// Gateway simulator: a remote gateway with its own key pair, reached through the relay, with wrist
// units behind it.
//
// What the application sends it (each message end-to-end encrypted for the gateway's key and
// posted to the relay as {"public_key_hex": gateway key, "payload"}; "sender_public_key_hex"
// inside names the controller, and every answer goes back encrypted for that key):
//   {"message": "auth_init"}                  → {"message": "auth_challenge", "challenge"}
//   the challenge answer {"message": "auth_signature", "challenge", "response", "public_key_hex"}
//       (signed as for the relay; "public_key_hex" must be the sender, the challenge the last one
//       sent to it, good for one answer, and the sender a registered controller)
//                                             → {"message": "auth", "auth_token"} or {"message": "auth_invalid"}
//   {"type": "call", "message": {"method", ...arguments}, "auth_token"}
//                                             → {"type": "reply", "message": {"method", "result"}}
//       or {"type": "error", "message": text} for a bad or forbidden request, or
//       {"message": "auth_invalid"} when the token is not one granted to the sender (or expired,
//       or the controller was removed since).
//   Methods and results: "listctrls" → controllers; "listevts" → event kinds {"topic",
//   "description", "payload"}; "addctrl" {"public_key_hex", "is_administrator" ("true"/"false"),
//   "nickname", "gwnickname", "wildcard_subscribe"} → controllers; "delctrl" {"public_key_hex"}
//   → controllers; "listsubs" {"public_key_hex"} → that controller's subscribed kinds; "subevt"
//   {"public_key_hex", "topic", "nickname"} and "unsubevt" {"public_key_hex", "topic"} → the
//   controller's subscribed kinds after the change. Controllers are {"public_key_hex", "nickname",
//   "is_owner", "is_administrator"}. Anyone registered may list; a controller may change its own
//   subscriptions; the owner and administrators may change anyone's and add or remove
//   controllers; the owner cannot be removed (ownership changes only through `setOwner`).
// What it sends on its own: {"type": "event", "timestamp": microseconds as text, "recipients": [the
// keys subscribed to that kind], "topics": {...}}, one encrypted copy per subscribed controller.
// It introduces itself as a real gateway does: its own name and identity topics
// ("tamrok/<address>/name/state", "tamrok/<address>/info") once it is on the relay, and again at
// the head of every report, so that the application knows which gateway each alert came through.
// Granted tokens last a day by default: the application sends a pending request again with the
// token it was first sent with, so a short lifetime would refuse such resends over and over.
// `faults` (faults.ts) makes it misbehave as a real gateway can.
// A refused link start is throttled: the next challenge for that key waits `refusalCooldownMs`, so
// an application that starts again at once after "auth_invalid" does not spin.
import { bin2hex, nowMicros } from "../../src/app/utils";
import {
  decryptE2EMessage,
  encryptE2EMessage,
  generateECKeyPair,
  privateKeyFromHex,
  privateKeyToHex,
  publicKeyToHex,
  verifyAuthSignature,
  eccurvedomain,
  type ECPrivateKey,
} from "../../src/relay/api/e2e";
import { randomBytes } from "../../src/platform/random";
import { canonicalPublicKeyHex } from "../relay/keys";
import { kitLogger, shortKey, type KitLogger } from "../relay/kit_log";
import { EVENT_KINDS, topicMatches, type EventKind } from "./event_kinds";
import { GatewayFaults } from "./faults";
import { RelayClient } from "./relay_client";

export interface ControllerEntry {
  public_key_hex: string;
  nickname: string | null;
  is_owner: boolean;
  is_administrator: boolean;
}

export interface WristUnit {
  address: string;
  nickname: string;
}

export interface GatewayOptions {
  relayUrl: string;
  /** Base-16 private scalar; a fresh key pair is made when absent. */
  privateKeyHex?: string;
  /** The gateway's own device address, as its tag reports it. */
  deviceAddress?: string;
  nickname?: string;
  /** Public key text of the owner to start with. */
  owner?: string;
  ownerNickname?: string;
  /** Wrist units behind the gateway, by address. */
  units?: (string | WristUnit)[];
  /** Lifetime of the tokens the gateway grants to controllers. */
  tokenTtlSeconds?: number;
  refusalCooldownMs?: number;
  /** The event kinds it offers for subscription; default: every kind of `EVENT_KINDS`. */
  eventKinds?: readonly EventKind[];
  logger?: KitLogger;
  now?: () => number;
}

type Message = Record<string, unknown>;

/** A request that reached the gateway with a valid token, as it came ("auth_token" left out). */
export interface ReceivedCall {
  sender: string;
  method: string;
  args: Message;
}

const RECEIVED_KEPT = 200;

class RequestError extends Error {}

const TOKEN_BYTES = 32;

function asMap(v: unknown): Message | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Message) : undefined;
}

export class GatewaySimulator {
  readonly publicKeyHex: string;
  readonly deviceAddress: string;
  nickname: string;
  /** The switches of the conditions a real gateway can produce, and its link-start counts. */
  readonly faults = new GatewayFaults();
  private readonly privateKey: ECPrivateKey;
  private readonly relay: RelayClient;
  private readonly logger: KitLogger;
  private readonly now: () => number;
  private readonly tokenTtlMs: number;
  private readonly refusalCooldownMs: number;
  private readonly controllerMap = new Map<string, ControllerEntry>();
  private readonly subscriptions = new Map<string, Map<string, string>>();
  private readonly challenges = new Map<string, string>();
  private readonly grants = new Map<string, { key: string; expiresAt: number }>();
  private readonly refusedAt = new Map<string, number>();
  private readonly unitMap = new Map<string, WristUnit>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly received: ReceivedCall[] = [];
  private readonly eventKinds: readonly EventKind[];
  private started = false;

  constructor(options: GatewayOptions) {
    if (options.privateKeyHex !== undefined) {
      this.privateKey = privateKeyFromHex(options.privateKeyHex);
      this.publicKeyHex = publicKeyToHex({ point: eccurvedomain.BASE.multiply(this.privateKey.d) });
    } else {
      const pair = generateECKeyPair();
      this.privateKey = pair.privateKey;
      this.publicKeyHex = publicKeyToHex(pair.publicKey);
    }
    this.deviceAddress = options.deviceAddress ?? "GW01";
    this.nickname = options.nickname ?? "Simulated gateway";
    this.logger = options.logger ?? kitLogger(`gateway ${this.deviceAddress}`);
    this.now = options.now ?? Date.now;
    this.tokenTtlMs = (options.tokenTtlSeconds ?? 24 * 3600) * 1000;
    this.refusalCooldownMs = options.refusalCooldownMs ?? 2000;
    this.eventKinds = options.eventKinds ?? EVENT_KINDS;
    for (const u of options.units ?? ["W1"]) this.addUnit(u);
    if (options.owner !== undefined) this.setOwner(options.owner, options.ownerNickname);
    this.relay = new RelayClient({
      url: options.relayUrl,
      publicKeyHex: this.publicKeyHex,
      privateKey: this.privateKey,
      logger: this.logger,
      onPayload: (payload) => this.onPayload(payload),
    });
  }

  /** The private scalar, for a caller that keeps the gateway's identity across runs. */
  exportPrivateKeyHex(): string {
    return privateKeyToHex(this.privateKey);
  }

  /** Connects to the relay and introduces itself; completes once the relay has authenticated it. */
  async start(): Promise<void> {
    await this.relay.start();
    this.started = true;
    this.reportIdentity();
  }

  /** Posts sent to the relay and not yet acknowledged by it; they are sent again until they are. */
  get unacknowledgedPosts(): number {
    return this.relay.unacknowledged;
  }

  stop(): void {
    this.started = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.faults.stop();
    this.relay.close();
  }

  // ---- controllers ----------------------------------------------------------------------------

  controllers(): ControllerEntry[] {
    return [...this.controllerMap.values()].map((c) => ({ ...c }));
  }

  /**
   * Makes a key the owner, as taking ownership over NFC does. The previous owner stays registered
   * as an administrator, so the new owner can remove it. The owner gets every event kind unless it
   * had subscriptions already.
   */
  setOwner(publicKeyHex: string, nickname?: string): void {
    const key = this.requireKey(publicKeyHex);
    for (const c of this.controllerMap.values()) c.is_owner = false;
    const existing = this.controllerMap.get(key);
    this.controllerMap.set(key, {
      public_key_hex: key,
      nickname: nickname ?? existing?.nickname ?? null,
      is_owner: true,
      is_administrator: true,
    });
    if ((this.subscriptions.get(key)?.size ?? 0) === 0) this.subscribeAll(key);
    this.logger.info(`owner set to ${shortKey(key)}`);
    // as a real gateway does once it has a new owner: it reports to it at once, so the owner's
    // application knows it before any unit reports
    if (this.started) this.introduceTo(key);
  }

  /** Sends the gateway's name and identity to one controller. */
  introduceTo(publicKeyHex: string): void {
    const key = this.requireKey(publicKeyHex);
    this.send(key, {
      type: "event",
      timestamp: nowMicros().toString(),
      recipients: [key],
      topics: this.identityTopics(),
    });
    this.logger.info(`identity sent to ${shortKey(key)}`);
  }

  addController(
    publicKeyHex: string,
    options: { nickname?: string | null; isAdministrator?: boolean; subscribeAll?: boolean } = {},
  ): void {
    const key = this.requireKey(publicKeyHex);
    const existing = this.controllerMap.get(key);
    this.controllerMap.set(key, {
      public_key_hex: key,
      nickname: options.nickname !== undefined ? options.nickname : (existing?.nickname ?? null),
      is_owner: existing?.is_owner ?? false,
      is_administrator: existing?.is_owner ? true : (options.isAdministrator ?? false),
    });
    if (options.subscribeAll) this.subscribeAll(key);
    this.logger.info(`controller ${shortKey(key)} registered`);
  }

  removeController(publicKeyHex: string): void {
    const key = this.requireKey(publicKeyHex);
    this.controllerMap.delete(key);
    this.subscriptions.delete(key);
    for (const [token, grant] of this.grants) if (grant.key === key) this.grants.delete(token);
    this.logger.info(`controller ${shortKey(key)} removed`);
  }

  /** The latest requests received, oldest first. */
  receivedCalls(): ReceivedCall[] {
    return this.received.map((c) => ({ ...c, args: { ...c.args } }));
  }

  /** The nickname a controller's subscription to that kind was made with. */
  subscriptionNickname(publicKeyHex: string, topic: string): string | undefined {
    return this.subscriptions.get(this.requireKey(publicKeyHex))?.get(topic);
  }

  subscribedTopics(publicKeyHex: string): string[] {
    const key = this.requireKey(publicKeyHex);
    return [...(this.subscriptions.get(key)?.keys() ?? [])];
  }

  // ---- wrist units ----------------------------------------------------------------------------

  units(): WristUnit[] {
    return [...this.unitMap.values()].map((u) => ({ ...u }));
  }

  addUnit(unit: string | WristUnit): void {
    const u = typeof unit === "string" ? { address: unit, nickname: `Wrist ${unit}` } : { ...unit };
    if (!/^[A-Za-z0-9_-]+$/.test(u.address)) throw new Error(`not a device address: ${u.address}`);
    this.unitMap.set(u.address, u);
  }

  /** A unit detects a fall; `parameters` is what its detector reports with it. */
  fall(unit: string, parameters = "fall detected"): string[] {
    return this.report(unit, "falldetection/state", parameters);
  }

  /** The wearer presses the call button. */
  callForHelp(unit: string): string[] {
    return this.report(unit, "action/state", "pressed");
  }

  lowBattery(unit: string, level = 20, voltage = 3.55): string[] {
    return this.report(unit, "bat/state", `${level};${voltage}`);
  }

  batteryOk(unit: string, level = 85, voltage = 4.05): string[] {
    return this.report(unit, "bat/state", `${level};${voltage}`);
  }

  /** The gateway has lost the unit. */
  goQuiet(unit: string): string[] {
    return this.report(unit, "meta/com/state", "OFF");
  }

  /** The unit is heard from again. */
  comeBack(unit: string): string[] {
    return this.report(unit, "meta/com/state", "ON");
  }

  /** The wearer has not moved for `duration` (above 90 is an alert, below 5 clears it). */
  inactivity(unit: string, duration = 120): string[] {
    return this.report(unit, "inactivity/state", String(duration));
  }

  /** The gateway reports its own identity, so that the application learns its device address. */
  reportIdentity(): string[] {
    return this.sendEvent(`tamrok/${this.deviceAddress}/info`, this.identityTopics());
  }

  /** The gateway's name and identity, as it reports them. */
  identityTopics(): Record<string, string> {
    return {
      [`tamrok/${this.deviceAddress}/name/state`]: this.nickname,
      [`tamrok/${this.deviceAddress}/info`]: `1,gateway-sim-1.0,hw1,fw1.0.0,${this.deviceAddress}`,
    };
  }

  private report(unitAddress: string, subject: string, value: string): string[] {
    const unit = this.unitMap.get(unitAddress);
    if (!unit) throw new Error(`no wrist unit ${unitAddress} behind this gateway`);
    const topic = `tamrok/${unit.address}/${subject}`;
    return this.sendEvent(topic, {
      ...this.identityTopics(),
      [`tamrok/${unit.address}/name/state`]: unit.nickname,
      [topic]: value,
    });
  }

  /** Sends one event message to every controller subscribed to the kind of `topic`; returns them. */
  private sendEvent(topic: string, topics: Record<string, string>): string[] {
    const recipients = [...this.controllerMap.keys()].filter((key) =>
      [...(this.subscriptions.get(key)?.keys() ?? [])].some((pattern) => topicMatches(pattern, topic)),
    );
    const timestamp = nowMicros().toString();
    for (const key of recipients) {
      this.send(key, { type: "event", timestamp, recipients: [...recipients], topics: { ...topics } });
    }
    this.logger.info(`${topic} sent to ${recipients.length} controller(s)`);
    return recipients;
  }

  // ---- messages from controllers ---------------------------------------------------------------

  private send(recipient: string, message: Message): void {
    this.relay.post({ ...encryptE2EMessage(this.publicKeyHex, recipient, message) });
  }

  private onPayload(payload: unknown): void {
    if (typeof payload !== "string") {
      this.logger.warn("post without a text payload dropped");
      return;
    }
    let m: Message | undefined;
    try {
      m = asMap(decryptE2EMessage(this.privateKey, payload));
    } catch (e) {
      this.logger.warn(`a post could not be opened: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const sender = m ? canonicalPublicKeyHex(m["sender_public_key_hex"]) : undefined;
    if (!m || sender === undefined) {
      this.logger.warn("message without a usable sender key dropped");
      return;
    }
    if (m["message"] === "auth_init") this.onLinkStart(sender);
    else if (m["message"] === "auth_signature") this.onLinkAnswer(sender, m);
    else if (m["type"] === "call") this.onCall(sender, m);
    else this.logger.info(`message of type ${String(m["type"])} from ${shortKey(sender)} ignored`);
  }

  /** An answer to a controller's message: subject to the delay and drop switches. */
  private reply(recipient: string, message: Message): void {
    this.faults.reply(() => this.send(recipient, message), "dropReplies");
  }

  /** The answer to a request, which "dropAnswers" may also drop. */
  private answerCall(recipient: string, message: Message): void {
    if (this.faults.take("dropAnswers")) {
      this.logger.warn(`answer to ${shortKey(recipient)} dropped (fault switch)`);
      return;
    }
    this.reply(recipient, message);
  }

  private onLinkStart(sender: string): void {
    this.faults.noteLinkStart(sender);
    if (this.faults.take("refuseLinkStart")) {
      this.logger.warn(`link start of ${shortKey(sender)} refused (fault switch)`);
      this.reply(sender, { message: "auth_invalid" });
      return;
    }
    const refused = this.refusedAt.get(sender);
    const wait = refused === undefined ? 0 : refused + this.refusalCooldownMs - this.now();
    const challenge = () => {
      const c = bin2hex(randomBytes(32));
      this.challenges.set(sender, c);
      this.reply(sender, { message: "auth_challenge", challenge: c });
    };
    if (wait <= 0) {
      challenge();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      challenge();
    }, wait);
    this.timers.add(t);
  }

  private onLinkAnswer(sender: string, m: Message): void {
    const challenge = this.challenges.get(sender);
    this.challenges.delete(sender); // one answer per challenge
    const response = m["response"];
    const signatureOk =
      challenge !== undefined &&
      m["challenge"] === challenge &&
      canonicalPublicKeyHex(m["public_key_hex"]) === sender &&
      typeof response === "string" &&
      verifyAuthSignature(sender, challenge, response);
    const registered = this.controllerMap.has(sender);
    if (this.faults.take("authError")) {
      this.logger.warn(`link answer of ${shortKey(sender)} met auth_error (fault switch)`);
      this.reply(sender, { message: "auth_error" });
      return;
    }
    if (signatureOk && registered && this.faults.take("refuseAnswer")) {
      this.logger.warn(`valid link answer of ${shortKey(sender)} refused (fault switch)`);
      this.reply(sender, { message: "auth_invalid" });
      return;
    }
    if (!signatureOk || !registered) {
      this.refusedAt.set(sender, this.now());
      this.logger.warn(
        `link of ${shortKey(sender)} refused: ${!signatureOk ? "bad answer" : "not a registered controller"}`,
      );
      this.reply(sender, { message: "auth_invalid" });
      return;
    }
    this.refusedAt.delete(sender);
    const token = bin2hex(randomBytes(TOKEN_BYTES));
    this.grants.set(token, { key: sender, expiresAt: this.now() + this.faults.tokenTtlMs(this.tokenTtlMs) });
    this.logger.info(`link of ${shortKey(sender)} granted`);
    this.reply(sender, { message: "auth", auth_token: token });
  }

  private validToken(sender: string, token: unknown): boolean {
    if (typeof token !== "string") return false;
    const grant = this.grants.get(token);
    if (!grant || grant.key !== sender) return false;
    if (grant.expiresAt <= this.now()) {
      this.grants.delete(token);
      return false;
    }
    return this.controllerMap.has(sender);
  }

  private onCall(sender: string, m: Message): void {
    if (!this.validToken(sender, m["auth_token"])) {
      this.logger.warn(`request of ${shortKey(sender)} without a valid token refused`);
      this.reply(sender, { message: "auth_invalid" });
      return;
    }
    const call = asMap(m["message"]);
    const method = call?.["method"];
    if (!call || typeof method !== "string") {
      this.answerCall(sender, { type: "error", message: "request without a method" });
      return;
    }
    if (this.faults.take("errorReplies")) {
      this.logger.warn(`${method} of ${shortKey(sender)} answered with an error (fault switch)`);
      this.answerCall(sender, { type: "error", message: "the gateway could not carry out the request" });
      return;
    }
    this.received.push({ sender, method, args: { ...call } });
    if (this.received.length > RECEIVED_KEPT) this.received.shift();
    try {
      const result = this.answer(sender, method, call);
      this.logger.info(`${method} of ${shortKey(sender)} answered`);
      this.answerCall(sender, { type: "reply", message: { method, result } });
    } catch (e) {
      const text =
        e instanceof RequestError
          ? e.message
          : `request failed: ${e instanceof Error ? e.message : String(e)}`;
      this.logger.warn(`${method} of ${shortKey(sender)} refused: ${text}`);
      this.answerCall(sender, { type: "error", message: text });
    }
  }

  private answer(sender: string, method: string, call: Message): unknown {
    const caller = this.controllerMap.get(sender)!;
    const isAdmin = caller.is_owner || caller.is_administrator;
    const target = (): string => {
      const key = canonicalPublicKeyHex(call["public_key_hex"]);
      if (key === undefined) throw new RequestError("public_key_hex is not a public key");
      return key;
    };
    const registeredTarget = (): string => {
      const key = target();
      if (!this.controllerMap.has(key)) throw new RequestError("no such controller");
      if (key !== sender && !isAdmin)
        throw new RequestError("only an administrator may change another controller");
      return key;
    };
    const kind = (): EventKind => {
      const topic = call["topic"];
      const found = this.eventKinds.find((k) => k.topic === topic);
      if (!found) throw new RequestError("no such event kind");
      return found;
    };
    switch (method) {
      case "listctrls":
        return this.controllers();
      case "listevts":
        return this.eventKinds.map((k) => ({ ...k }));
      case "listsubs":
        return this.subscribedKinds(registeredTarget());
      case "subevt": {
        const key = registeredTarget();
        const k = kind();
        const nickname = typeof call["nickname"] === "string" ? call["nickname"] : (k.description ?? k.topic);
        this.subscriptionsOf(key).set(k.topic, nickname);
        return this.subscribedKinds(key);
      }
      case "unsubevt": {
        const key = registeredTarget();
        this.subscriptionsOf(key).delete(kind().topic);
        return this.subscribedKinds(key);
      }
      case "addctrl": {
        if (!isAdmin) throw new RequestError("only an administrator may add controllers");
        const key = target();
        const admin = call["is_administrator"];
        const nickname = call["nickname"];
        if (nickname !== undefined && nickname !== null && typeof nickname !== "string")
          throw new RequestError("nickname must be text");
        this.addController(key, {
          nickname: typeof nickname === "string" ? nickname : null,
          isAdministrator: admin === true || admin === "true",
          subscribeAll: call["wildcard_subscribe"] === true || call["wildcard_subscribe"] === "true",
        });
        return this.controllers();
      }
      case "delctrl": {
        if (!isAdmin) throw new RequestError("only an administrator may remove controllers");
        const key = target();
        const entry = this.controllerMap.get(key);
        if (!entry) throw new RequestError("no such controller");
        if (entry.is_owner) throw new RequestError("the owner cannot be removed");
        this.removeController(key);
        return this.controllers();
      }
      default:
        throw new RequestError(`unknown method ${method}`);
    }
  }

  private subscriptionsOf(key: string): Map<string, string> {
    let subs = this.subscriptions.get(key);
    if (!subs) this.subscriptions.set(key, (subs = new Map()));
    return subs;
  }

  private subscribeAll(key: string): void {
    const subs = this.subscriptionsOf(key);
    for (const k of this.eventKinds) if (!subs.has(k.topic)) subs.set(k.topic, k.description ?? k.topic);
  }

  private subscribedKinds(key: string): EventKind[] {
    const subs = this.subscriptions.get(key);
    return this.eventKinds.filter((k) => subs?.has(k.topic)).map((k) => ({ ...k }));
  }

  private requireKey(publicKeyHex: string): string {
    const key = canonicalPublicKeyHex(publicKeyHex);
    if (key === undefined) throw new Error("not a public key text");
    return key;
  }
}
