// The device's processor behind the mailbox: takes a topic message from the chip, answers it after
// a configurable latency. Products (wrist, gateway) declare their parameters.
import { St25dvChip, type ChipOptions } from "./chip";

export const STATUS_ACCEPTED = 0x90;
export const STATUS_REFUSED = 0x6f;
const MSG_START = 0x12;
const OP_READ = 0x6f; // "o"
const OP_PUBLISH = 0x70; // "p"

/** Refusal codes in the byte after a 0x6F status. */
export const REFUSE_UNKNOWN_TOPIC = 0x01;
export const REFUSE_NOT_ALLOWED = 0x02;
export const REFUSE_ON_DEMAND = 0x03;
export const REFUSE_BAD_VALUE = 0x04;
export const REFUSE_MALFORMED = 0x05;

export interface TopicMessage {
  op: "read" | "write";
  topic: string;
  value: string;
}

/** What the processor does with one message instead of answering it normally. */
export type DeviceFault =
  | "refuse" // 0x6F
  | "noReply" // takes the message, never answers
  | "otherTopic" // publishes the value under another topic
  | "busy" // status 0x00
  | { reply: Uint8Array }; // these bytes as the reply

export interface Parameter {
  /** "tamrok/@/name": read as ".../state", written as ".../set". */
  base: string;
  value: string;
  readable: boolean;
  writable: boolean;
  /** Refuses a value written when it returns false. */
  accepts?: (value: string) => boolean;
  /** Computes the value at each read (a clock). */
  live?: () => string;
  onSet?: (value: string) => void;
}

export interface DeviceOptions {
  chip?: ChipOptions;
  /** The whole identity text, in place of the product's own. */
  identity?: string;
  /** Time from a message reaching the mailbox to the reply being there, in ms. */
  replyLatencyMs?: number;
  /** Kind letter of published values. */
  kindLetter?: "p" | "P";
  /**
   * Precede published values with a "y" (time stamp) block: "y", a format byte (0: seconds, so a
   * zero follows the "y" at once), the device clock in seconds as binary bytes that are never
   * zero, and a zero that ends the block.
   */
  timestampBlock?: boolean;
}

function latin1(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function textBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** Parses 12 op 00 topic 00 [value 00]; undefined when malformed. */
export function parseMessage(m: Uint8Array): TopicMessage | undefined {
  if (m.length < 4 || m[0] !== MSG_START || m[2] !== 0) return undefined;
  const topicEnd = m.indexOf(0, 3);
  if (topicEnd < 0) return undefined;
  const topic = latin1(m.subarray(3, topicEnd));
  if (m[1] === OP_READ) return topicEnd === m.length - 1 ? { op: "read", topic, value: "" } : undefined;
  if (m[1] !== OP_PUBLISH) return undefined;
  const valueEnd = m.indexOf(0, topicEnd + 1);
  if (valueEnd !== m.length - 1) return undefined;
  return { op: "write", topic, value: latin1(m.subarray(topicEnd + 1, valueEnd)) };
}

export abstract class SimDevice {
  readonly chip: St25dvChip;
  identity: string;
  replyLatencyMs: number;
  kindLetter: "p" | "P";
  timestampBlock: boolean;
  /** Fault injection: consulted for every message the processor takes. */
  fault: ((message: TopicMessage | undefined, raw: Uint8Array) => DeviceFault | undefined) | undefined =
    undefined;
  /** Every message taken, in order. */
  readonly received: TopicMessage[] = [];
  private readonly parameters = new Map<string, Parameter>();

  protected constructor(identity: string, options: DeviceOptions) {
    this.identity = options.identity ?? identity;
    this.chip = new St25dvChip(options.chip);
    this.replyLatencyMs = options.replyLatencyMs ?? 0;
    this.kindLetter = options.kindLetter ?? "p";
    this.timestampBlock = options.timestampBlock ?? false;
    // the processor takes a message as soon as the chip signals it, and answers after its latency
    this.chip.onRfMessage(() => {
      setTimeout(() => this.serve(), 0);
    });
  }

  protected define(parameter: Parameter): void {
    this.parameters.set(parameter.base, parameter);
  }

  /** Sets a parameter as the device itself would (no write over NFC, so no listener hears it). */
  protected store(base: string, value: string): void {
    const p = this.parameters.get(base);
    if (p) p.value = value;
  }

  /** The current value of a parameter ("tamrok/@/name" or its "/state" topic). */
  value(topic: string): string | undefined {
    const p = this.parameters.get(topic.replace(/\/(state|set)$/, ""));
    return p ? (p.live?.() ?? p.value) : undefined;
  }

  private serve(): void {
    const raw = this.chip.hostTakeMessage();
    if (!raw) return; // unpowered, or the mailbox was emptied meanwhile
    const message = parseMessage(raw);
    if (message) this.received.push(message);
    const reply = this.answer(message, raw);
    if (!reply) return;
    if (this.replyLatencyMs <= 0) this.chip.hostPutMessage(reply);
    else setTimeout(() => this.chip.hostPutMessage(reply), this.replyLatencyMs);
  }

  private answer(message: TopicMessage | undefined, raw: Uint8Array): Uint8Array | undefined {
    const fault = this.fault?.(message, raw);
    if (fault === "noReply") return undefined;
    if (fault === "refuse") return refused(REFUSE_ON_DEMAND);
    if (fault === "busy") return Uint8Array.from([0x00]);
    if (fault !== undefined && typeof fault === "object") return fault.reply;
    if (!message) return refused(REFUSE_MALFORMED);
    if (message.op === "read") {
      const value = this.read(message.topic);
      if (typeof value === "number") return refused(value);
      return this.published(fault === "otherTopic" ? otherTopic(message.topic) : message.topic, value);
    }
    const refusal = this.write(message.topic, message.value);
    return refusal === undefined ? Uint8Array.from([STATUS_ACCEPTED]) : refused(refusal);
  }

  private read(topic: string): string | number {
    if (topic === "tamrok/@/info") return this.identity;
    if (!topic.endsWith("/state")) return REFUSE_UNKNOWN_TOPIC;
    const p = this.parameters.get(topic.slice(0, -"/state".length));
    if (!p) return REFUSE_UNKNOWN_TOPIC;
    if (!p.readable) return REFUSE_NOT_ALLOWED;
    return p.live?.() ?? p.value;
  }

  private write(topic: string, value: string): number | undefined {
    if (!topic.endsWith("/set")) return REFUSE_UNKNOWN_TOPIC;
    const p = this.parameters.get(topic.slice(0, -"/set".length));
    if (!p) return REFUSE_UNKNOWN_TOPIC;
    if (!p.writable) return REFUSE_NOT_ALLOWED;
    if (p.accepts && !p.accepts(value)) return REFUSE_BAD_VALUE;
    p.value = value;
    p.onSet?.(value);
    return undefined;
  }

  private published(topic: string, value: string): Uint8Array {
    const out = [STATUS_ACCEPTED];
    if (this.timestampBlock) out.push(0x79, 0x00, ...nonZeroDigits(Math.floor(Date.now() / 1000)), 0);
    out.push(this.kindLetter.charCodeAt(0), 0, ...textBytes(topic), 0, ...textBytes(value), 0);
    return Uint8Array.from(out);
  }
}

/** The "/set" topic of a "/state" topic, or a sub-topic of any other. */
function otherTopic(topic: string): string {
  return topic.endsWith("/state") ? topic.slice(0, -"/state".length) + "/set" : topic + "/set";
}

/** A number as base-255 digits, most significant first, each one more than its value: never 0. */
function nonZeroDigits(n: number): number[] {
  const out: number[] = [];
  do {
    out.unshift((n % 255) + 1);
    n = Math.floor(n / 255);
  } while (n > 0);
  return out;
}

function refused(code: number): Uint8Array {
  return Uint8Array.from([STATUS_REFUSED, code, 0, 0, 0]);
}

/** A decimal integer text within the device's 16-bit registers. */
export function isRegisterValue(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535;
}
