// Logging and small helpers shared by every context.
import { platformConsole } from "../platform/console";
import { randomBytes } from "../platform/random";

let logPrefix = "";

/** Set by each context's entry path: "tamrok: ", "tamrokbackground: ", "tamrokfcm: ". */
export function setLogPrefix(prefix: string): void {
  logPrefix = prefix;
}

export function getLogPrefix(): string {
  return logPrefix;
}

const INFO_LABEL = "\x1b[32m[I]\x1b[0m";

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local time in ISO-8601 form without offset, e.g. 2026-12-19T14:05:24.123. */
export function localIsoTime(d: Date = new Date()): string {
  const t = d.getTime();
  const ms = ((t % 1000) + 1000) % 1000;
  const second = t - ms;
  // every log line asks: the local fields, each a time-zone look-up, are worked out once a second
  // (an invalid date, NaN, never equals the last one and comes out as "NaN" fields as before)
  if (second !== shownSecond) {
    shownSecond = second;
    shownPrefix =
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.`;
  }
  return shownPrefix + pad(ms, 3);
}

let shownSecond = Number.NaN;
let shownPrefix = "";

/** One information line: "[I] TIME: <local time> <prefix><text>". Never throws. */
export function log(text: string): void {
  try {
    platformConsole.get().write(`${INFO_LABEL} TIME: ${localIsoTime()} ${logPrefix}${text}`);
  } catch (e) {
    try {
      console.error("log failed", e instanceof Error ? e.stack : e);
    } catch {
      // nothing left to report to
    }
  }
}

/** A caught error is logged as two lines: its text, then its stack trace. */
export function logError(e: unknown): void {
  log(errorText(e));
  log(e instanceof Error && e.stack ? e.stack : String(new Error(errorText(e)).stack));
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// ---- redaction -------------------------------------------------------------------------------

const REDACTED = "<redacted>";

// Every secret the log must never show is declared here, where the redaction always has it,
// whatever else a context has loaded.

// Keys whose values never reach a log line.
const SECRET_KEYS: ReadonlySet<string> = new Set([
  "auth_token",
  "SELF_PRIVATE_KEY",
  "pairing_secret",
  "privkey",
]);

/** Suffixes of the topics whose values are secrets (on the tag link and on the relay alike). */
export const SECRET_TOPIC_SUFFIXES: readonly string[] = [
  "/gwwifipw/state",
  "/gwwifipw/set",
  "/pairing/state",
  "/pairing/set",
];

/** A topic (as a map key or a "topic" value) whose value is a secret. */
export function isSecretTopic(topic: string): boolean {
  return SECRET_TOPIC_SUFFIXES.some((s) => topic.endsWith(s));
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key) || isSecretTopic(key);
}

function redactValue(value: unknown, depth: number): unknown {
  if (depth > 64) return REDACTED;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = isSecretKey(k) ? REDACTED : redactValue(v, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * Text of a message map (or any JSON value) safe for the log: the values of "auth_token", private
 * keys, pairing secrets and secret topics are replaced. Every log line that prints a message map goes
 * through here.
 */
export function redactForLog(value: unknown): string {
  try {
    const text = JSON.stringify(redactValue(value, 0));
    return text === undefined ? String(value) : text;
  } catch {
    return "<unprintable>";
  }
}

/** A single topic value for the log: redacted when the topic carries a secret. */
export function redactTopicValue(topic: string, value: string): string {
  return isSecretKey(topic) ? REDACTED : value;
}

// ---- hexadecimal ------------------------------------------------------------------------------

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Pairs of hex digits (either case) to bytes; an odd last digit is ignored; a bad pair throws. */
export function hex2bin(text: string): Uint8Array {
  const n = Math.floor(text.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const pair = text.substring(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new SyntaxError(`Invalid hexadecimal pair "${pair}" at offset ${2 * i}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

const HEX_DIGITS: string[] = Array.from({ length: 256 }, (_, b) => (b + 256).toString(16).substring(1));

export function bin2hex(bytes: Uint8Array | ArrayLike<number>): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += HEX_DIGITS[bytes[i] & 0xff];
  return s;
}

// ---- passwords --------------------------------------------------------------------------------

// "@" stands twice on purpose: devices in the field were paired with this alphabet.
export const PASSWORD_ALPHABET =
  "abcdefghijklmnopqrstuvwxyz" + "ABCDEFGHIJKLMNOPQRSTUVWXYZ" + "0123456789" + "@#%^*>$@?/[]=+";

/** Ten characters drawn uniformly (rejection sampling, no modulo bias) from the 76-character alphabet. */
export function generatePassword(): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = "";
  while (out.length < 10) {
    for (const b of randomBytes(16)) {
      if (b < limit && out.length < 10) out += PASSWORD_ALPHABET[b % n];
    }
  }
  return out;
}

// ---- time -------------------------------------------------------------------------------------

/** Local date-time text YYYY-MM-DD HH:MM:SS.mmm[uuu] of a microsecond count since the epoch. */
export function formatLocalMicros(us: bigint): string {
  const ms = us / 1000n - (us % 1000n < 0n ? 1n : 0n);
  const micro = Number(us - ms * 1000n);
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) throw new RangeError("time out of range");
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micro === 0 ? base : base + pad(micro, 3);
}

/** Display text of a decimal microsecond time stamp; "" for anything unreadable. */
export function epochUsToDateString(text: string): string {
  try {
    if (!/^-?\d+$/.test(text.trim())) return "";
    return formatLocalMicros(BigInt(text.trim()));
  } catch {
    return "";
  }
}

/** Current time in microseconds since the epoch. */
export function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

// ---- async ------------------------------------------------------------------------------------

/** Runs `action` on each entry in iteration order, one after another; the first error ends the walk. */
export async function forEachAsync<K, V>(
  map: Map<K, V>,
  action: (key: K, value: V) => Promise<unknown> | unknown,
): Promise<void> {
  for (const [k, v] of map) await action(k, v);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
