// Topic messages inside the tag chip's mailbox, and the topics of the tag link ("@" is the
// device being touched).
import { characterName, untravelledCharacters } from "../../app/field_text";
import { LocalizedError, tr } from "../../app/i18n";
import { bin2hex } from "../../app/utils";

export const TOPIC_INFO = "tamrok/@/info";
export const TOPIC_NAME = "tamrok/@/name";
export const TOPIC_GW_OWNER = "tamrok/@/gwowner";
export const TOPIC_GW_KEY = "tamrok/@/gwkey";
export const TOPIC_GW_WIFI_ID = "tamrok/@/gwwifiid";
export const TOPIC_GW_WIFI_PW = "tamrok/@/gwwifipw";
export const TOPIC_PAIRING = "tamrok/@/pairing";
export const TOPIC_RTC = "tamrok/@/rtc";
export const TOPIC_FF_THS = "tamrok/@/ff/ths";
export const TOPIC_FF_DUR = "tamrok/@/ff/dur";
export const TOPIC_FF_TIMEOUT = "tamrok/@/ff/timeout";
export const TOPIC_TAP_DELAY = "tamrok/@/tap/delay";
export const TOPIC_TAP_THS = "tamrok/@/tap/ths";
export const TOPIC_TAP_DUR = "tamrok/@/tap/dur";

export const state = (parameter: string): string => parameter + "/state";
export const set = (parameter: string): string => parameter + "/set";

export const STATUS_ACCEPTED = 0x90;
export const STATUS_REFUSED = 0x6f;
const MSG_START = 0x12;
const OP_READ = 0x6f; // "o"
const OP_PUBLISH = 0x70; // "p"
const KIND_PUBLISH = [0x70, 0x50]; // "p", "P"
const TIMESTAMP_BLOCK = 0x79; // "y"

/** A text that cannot be written as it stands: no retry sends it. */
export class UnsendableTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsendableTextError";
  }
}

/**
 * One byte per character: the low 8 bits of each UTF-16 code unit. A character above U+00FF would
 * arrive as another one and a zero byte would end the field early, so both are refused.
 */
function textBytes(text: string, topic: string): number[] {
  const bad = untravelledCharacters(text);
  if (bad.length > 0) {
    throw new UnsendableTextError(tr("st25dv_error_text_cannot_travel", topic, characterName(bad[0])));
  }
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

/** Bytes of a write besides its value: 12 70 00, the topic, 00, and the 00 after the value. */
export function writeOverheadBytes(topic: string): number {
  return 3 + topic.length + 2;
}

/** Hex text of a read request: 12 6F 00 topic 00. */
export function readRequest(topic: string): string {
  return bin2hex([MSG_START, OP_READ, 0, ...textBytes(topic, topic), 0]);
}

/** Hex text of a write: 12 70 00 topic 00 value 00. */
export function writeMessage(topic: string, value: string): string {
  return bin2hex([MSG_START, OP_PUBLISH, 0, ...textBytes(topic, topic), 0, ...textBytes(value, topic), 0]);
}

/** ISO-8859-1: each byte is the character with that code. */
export function latin1(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function indexOfZero(d: Uint8Array, from: number): number {
  for (let i = from; i < d.length; i++) if (d[i] === 0) return i;
  return -1;
}

/**
 * The value of a published-value reply (status, ["y" block,] kind letter, 00, topic, 00, value,
 * final byte) for `topic`.
 */
export function extractPayload(d: Uint8Array, topic: string): string {
  const n = d.length;
  if (n === 1) return "";
  if (n < 8) throw new LocalizedError("st25dv_error_too_short_data");
  let p = 1;
  if (d[1] === TIMESTAMP_BLOCK) p = indexOfZero(d, 3) + 1;
  if (n < p + 6 || !KIND_PUBLISH.includes(d[p]) || d[p + 1] !== 0) {
    throw new LocalizedError("st25dv_error_invalid_read");
  }
  const topicEnd = indexOfZero(d, p + 2);
  if (topicEnd < 0 || topicEnd === n - 1) throw new LocalizedError("st25dv_error_invalid_read");
  const replyTopic = latin1(d.subarray(p + 2, topicEnd));
  const value = latin1(d.subarray(topicEnd + 1, n - 1));
  if (replyTopic !== topic) throw new LocalizedError("st25dv_error_invalid_read_topic");
  return value;
}
