// Messages from one application to another (not to or from a gateway): the answer to an alert
// ("I'm going", "resolved") that every other recipient of the alert is told, and the word a new
// recipient gets when someone adds it to a gateway's alerts. They travel as ordinary relay posts in
// the end-to-end envelope, so the relay and the gateways need nothing new. Each is signed by the
// sender's identity key over a canonical text of its fields, and checked against the envelope's
// sender key before anything is done with it: the envelope alone says nothing about who wrote it.
import { EventDate } from "../../store/event_date";
import { RemoteEvent } from "../../store/records";
import { authSignatureAsync, bytesToText, textToBytes, verifyAuthSignature, type ECPrivateKey } from "./e2e";

export const ALERT_ANSWER_TYPE = "alert_answer";
export const RECIPIENT_ADDED_TYPE = "recipient_added";
export type AnswerState = "going" | "resolved";
export const ANSWER_STATES: readonly AnswerState[] = ["going", "resolved"];

/** The fields an answer is about and says, as they travel (signature aside). */
export interface AlertAnswer {
  /** The alert's identity: the gateway that sent it and the four reported fields. */
  readonly gateway: string;
  readonly topic: string;
  readonly value: string;
  readonly level: number;
  /** The alert's date in microseconds since the epoch, decimal. */
  readonly dateUs: string;
  readonly state: AnswerState;
  /** The sender's own nickname; the receiver may know a better name for the key. */
  readonly nickname: string;
  /** When it was answered, microseconds since the epoch, decimal. */
  readonly timeUs: string;
}

export interface RecipientAdded {
  readonly gateway: string;
  /** The gateway's name as the sender knows it ("Home gateway"). */
  readonly gatewayName: string;
  /** The key that was added: the message is for it alone. */
  readonly recipient: string;
  readonly nickname: string;
  readonly timeUs: string;
}

/** A message checked as one of ours: its fields and the key that signed it. */
export type AppMessage =
  | { readonly kind: "answer"; readonly sender: string; readonly answer: AlertAnswer }
  | { readonly kind: "added"; readonly sender: string; readonly added: RecipientAdded };

/** Why a message was refused, for the log (never a field's value). */
export class AppMessageRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "AppMessageRefused";
  }
}

// Longest text a field may hold: enough for any topic or name, too little to fill the store.
const MAX_TEXT = 1024;
const KEY_HEX = /^(04[0-9a-f]{128}|0[23][0-9a-f]{64})$/;
const MICROS = /^\d{1,19}$/;

// What the envelope carries is one byte per character: the texts are signed as they will arrive,
// so a character the envelope cannot carry changes both sides' text alike.
function travelled(text: string): string {
  return bytesToText(textToBytes(text));
}

/** The signed text of an answer: a JSON array, fields in a fixed order, no spaces. */
export function answerCanonicalText(a: AlertAnswer): string {
  return JSON.stringify([
    ALERT_ANSWER_TYPE,
    a.gateway,
    a.topic,
    a.value,
    a.level,
    a.dateUs,
    a.state,
    a.nickname,
    a.timeUs,
  ]);
}

export function addedCanonicalText(a: RecipientAdded): string {
  return JSON.stringify([RECIPIENT_ADDED_TYPE, a.gateway, a.gatewayName, a.recipient, a.nickname, a.timeUs]);
}

/** The answer about `event`, in the forms that travel. */
export function answerOf(
  event: RemoteEvent,
  state: AnswerState,
  nickname: string,
  at: EventDate,
): AlertAnswer {
  return {
    gateway: event.rdPublicKeyHex,
    topic: travelled(event.topic),
    value: travelled(event.value),
    level: event.level,
    dateUs: event.date.toMicrosText(),
    state,
    nickname: travelled(nickname.slice(0, MAX_TEXT)),
    timeUs: at.toMicrosText(),
  };
}

async function signature(publicKeyHex: string, privateKey: ECPrivateKey, text: string): Promise<string> {
  return (await authSignatureAsync(publicKeyHex, privateKey, text)).response;
}

/** The message of an answer, signed by the application's key (ECDSA P-256, SHA-256, DER, low s). */
export async function answerMessage(
  a: AlertAnswer,
  selfPublicKey: string,
  privateKey: ECPrivateKey,
): Promise<Record<string, unknown>> {
  return {
    type: ALERT_ANSWER_TYPE,
    gateway_public_key_hex: a.gateway,
    topic: a.topic,
    value: a.value,
    level: a.level,
    date_us: a.dateUs,
    state: a.state,
    nickname: a.nickname,
    time_us: a.timeUs,
    signature: await signature(selfPublicKey, privateKey, answerCanonicalText(a)),
  };
}

export async function recipientAddedMessage(
  a: RecipientAdded,
  selfPublicKey: string,
  privateKey: ECPrivateKey,
): Promise<Record<string, unknown>> {
  return {
    type: RECIPIENT_ADDED_TYPE,
    gateway_public_key_hex: a.gateway,
    gateway_name: a.gatewayName,
    recipient_public_key_hex: a.recipient,
    nickname: a.nickname,
    time_us: a.timeUs,
    signature: await signature(selfPublicKey, privateKey, addedCanonicalText(a)),
  };
}

export function recipientAddedOf(
  gateway: string,
  gatewayName: string,
  recipient: string,
  nickname: string,
  at: EventDate,
): RecipientAdded {
  return {
    gateway,
    gatewayName: travelled(gatewayName.slice(0, MAX_TEXT)),
    recipient,
    nickname: travelled(nickname.slice(0, MAX_TEXT)),
    timeUs: at.toMicrosText(),
  };
}

/** Whether a decrypted message is one of the application-to-application kinds. */
export function isAppMessage(message: Record<string, unknown>): boolean {
  return message["type"] === ALERT_ANSWER_TYPE || message["type"] === RECIPIENT_ADDED_TYPE;
}

function text(m: Record<string, unknown>, key: string, pattern?: RegExp): string {
  const v = m[key];
  if (typeof v !== "string") throw new AppMessageRefused(`"${key}" is not text`);
  if (v.length > MAX_TEXT) throw new AppMessageRefused(`"${key}" is too long`);
  if (pattern && !pattern.test(v)) throw new AppMessageRefused(`"${key}" is not of its form`);
  return v;
}

/**
 * Reads and checks one of our messages: every field of its type, and the signature against the
 * envelope's sender key. Throws `AppMessageRefused` saying why; nothing has been done then.
 */
export function readAppMessage(message: Record<string, unknown>): AppMessage {
  const sender = text(message, "sender_public_key_hex", KEY_HEX);
  const sig = text(message, "signature", /^[0-9a-f]{16,160}$/);
  if (message["type"] === ALERT_ANSWER_TYPE) {
    const level = message["level"];
    if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 2)
      throw new AppMessageRefused('"level" is not an alert level');
    const state = message["state"];
    if (!ANSWER_STATES.includes(state as AnswerState)) throw new AppMessageRefused('"state" is not known');
    const answer: AlertAnswer = {
      gateway: text(message, "gateway_public_key_hex", KEY_HEX),
      topic: text(message, "topic"),
      value: text(message, "value"),
      level,
      dateUs: text(message, "date_us", MICROS),
      state: state as AnswerState,
      nickname: text(message, "nickname"),
      timeUs: text(message, "time_us", MICROS),
    };
    if (!verifyAuthSignature(sender, answerCanonicalText(answer), sig))
      throw new AppMessageRefused("the signature does not verify against the sender key");
    return { kind: "answer", sender, answer };
  }
  if (message["type"] === RECIPIENT_ADDED_TYPE) {
    const added: RecipientAdded = {
      gateway: text(message, "gateway_public_key_hex", KEY_HEX),
      gatewayName: text(message, "gateway_name"),
      recipient: text(message, "recipient_public_key_hex", KEY_HEX),
      nickname: text(message, "nickname"),
      timeUs: text(message, "time_us", MICROS),
    };
    if (!verifyAuthSignature(sender, addedCanonicalText(added), sig))
      throw new AppMessageRefused("the signature does not verify against the sender key");
    return { kind: "added", sender, added };
  }
  throw new AppMessageRefused("not a message between applications");
}

/** The alert an answer names, as a record that equals the stored one (identity fields only). */
export function answeredAlert(a: AlertAnswer): RemoteEvent {
  return new RemoteEvent(a.gateway, a.topic, a.value, EventDate.fromMicros(BigInt(a.dateUs)), a.level);
}
