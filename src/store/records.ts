// The records the store keeps (devices, remote gateways, alert events), the identity text of a
// device, and their JSON stored forms. The same objects travel between the two sides in the storage
// port messages, so the key order and the number forms here are a file and wire format.
import { LocalizedError, tr } from "../app/i18n";
import type { Controller, Event } from "../relay/api/records";
import { EventDate } from "./event_date";

type JsonMap = Record<string, unknown>;

function describeType(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

function asMap(o: unknown, what: string): JsonMap {
  if (typeof o !== "object" || o === null || Array.isArray(o))
    throw new TypeError(`${what}: expected a JSON object, got ${describeType(o)}`);
  return o as JsonMap;
}

function missing(what: string, key: string): TypeError {
  return new TypeError(`${what}: key "${key}" is missing`);
}

function mistyped(what: string, key: string, v: unknown, expected: string): TypeError {
  return new TypeError(`${what}: key "${key}" has type ${describeType(v)}, expected ${expected}`);
}

// ---- JSON text ----------------------------------------------------------------------------------

// Fields that other readers of the stored forms take as floating point: an integral value must still
// carry a decimal point (-1.0, not -1).
const FLOAT_KEYS = new Set(["batteryLevel", "batteryVoltage", "inactivityDuration"]);

/**
 * Compact JSON text (no white space, non-ASCII as itself), as JSON.stringify would give it, except
 * that the floating-point fields of `Device` always carry a decimal point. Every stored or sent JSON
 * text of records is made here.
 */
export function toJsonText(value: unknown): string {
  // Native JSON.stringify does the work; integral float values go through it as marker strings that
  // are then rewritten. Should the data itself hold text that reads as a marker, the count of
  // rewrites differs from the count of markers and the slower exact walk below is taken instead.
  let marked = 0;
  const text = JSON.stringify(value, (key, v: unknown) => {
    if (typeof v === "number" && Number.isInteger(v) && FLOAT_KEYS.has(key)) {
      marked++;
      return FLOAT_MARK + String(v);
    }
    return v;
  }) as string | undefined;
  if (text === undefined) return "null";
  if (marked === 0) return text;
  let rewritten = 0;
  const out = text.replace(FLOAT_MARK_PATTERN, (_, digits: string) => {
    rewritten++;
    // "1e+21" already reads back as floating point; only a plain integral text needs ".0".
    return digits.includes("e") ? digits : digits + ".0";
  });
  return rewritten === marked ? out : (writeValue(value, "", new Set()) ?? "null");
}

const FLOAT_MARK = "\u0000float:";
const FLOAT_MARK_PATTERN = /"\\u0000float:([^"]*)"/g;

function writeValue(v: unknown, key: string, ancestors: Set<object>): string | undefined {
  if (typeof v === "object" && v !== null) {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") v = toJSON.call(v, key);
  }
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number": {
      if (!Number.isFinite(v)) return "null";
      const text = String(v);
      if (FLOAT_KEYS.has(key) && Number.isInteger(v) && !text.includes("e")) return text + ".0";
      return text;
    }
    case "boolean":
      return v ? "true" : "false";
    case "object":
      if (v === null) return "null";
      return writeComposite(v, ancestors);
    case "bigint":
      throw new TypeError("toJsonText: a bigint has no JSON form");
    default:
      return undefined; // undefined, functions and symbols are left out, as in JSON.stringify
  }
}

function writeComposite(v: object, ancestors: Set<object>): string {
  if (ancestors.has(v)) throw new TypeError("toJsonText: circular structure");
  ancestors.add(v);
  let out: string;
  if (Array.isArray(v)) {
    out = "[";
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ",";
      out += writeValue(v[i], String(i), ancestors) ?? "null";
    }
    out += "]";
  } else {
    out = "{";
    let first = true;
    const m = v as JsonMap;
    for (const k in m) {
      if (!Object.prototype.hasOwnProperty.call(m, k)) continue;
      const text = writeValue(m[k], k, ancestors);
      if (text === undefined) continue;
      out += (first ? "" : ",") + JSON.stringify(k) + ":" + text;
      first = false;
    }
    out += "}";
  }
  ancestors.delete(v);
  return out;
}

// ---- Device -------------------------------------------------------------------------------------

export interface DeviceJson {
  remoteGatewayPublicKeyHex: string;
  address: string;
  nickname: string;
  localNickname: string;
  version: string;
  batteryLevel: number;
  batteryVoltage: number;
  rssi: number;
  timestampAssistance: string;
  assistanceCount: number;
  timestampFall: string;
  fallCount: number;
  fallParameters: string;
  timestampNotifyBatteryLow: string;
  timestampNotifyCommunicationLost: string;
  timestampInactivity: string;
  inactivityDuration: number;
  lastActivity: string;
}

type FieldKind = "text" | "float" | "int";

// Stored-form keys of a device, in the order of the JSON object.
const DEVICE_FIELDS: ReadonlyArray<readonly [keyof DeviceJson, FieldKind]> = [
  ["remoteGatewayPublicKeyHex", "text"],
  ["address", "text"],
  ["nickname", "text"],
  ["localNickname", "text"],
  ["version", "text"],
  ["batteryLevel", "float"],
  ["batteryVoltage", "float"],
  ["rssi", "int"],
  ["timestampAssistance", "text"],
  ["assistanceCount", "int"],
  ["timestampFall", "text"],
  ["fallCount", "int"],
  ["fallParameters", "text"],
  ["timestampNotifyBatteryLow", "text"],
  ["timestampNotifyCommunicationLost", "text"],
  ["timestampInactivity", "text"],
  ["inactivityDuration", "float"],
  ["lastActivity", "text"],
];

/** A wrist unit or gateway the application has heard of. Time stamps are decimal microsecond texts. */
export class Device implements DeviceJson {
  remoteGatewayPublicKeyHex = "";
  address: string;
  nickname = "";
  localNickname = "";
  version = "";
  batteryLevel = -1.0;
  batteryVoltage = -1.0;
  rssi = 0;
  timestampAssistance = "";
  assistanceCount = 0;
  timestampFall = "";
  fallCount = 0;
  fallParameters = "";
  timestampNotifyBatteryLow = "";
  timestampNotifyCommunicationLost = "";
  timestampInactivity = "";
  inactivityDuration = -1.0;
  lastActivity = "";

  /** A device as a lookup makes it: only the address known. */
  constructor(address: string) {
    this.address = address;
  }

  serialize(): DeviceJson {
    return {
      remoteGatewayPublicKeyHex: this.remoteGatewayPublicKeyHex,
      address: this.address,
      nickname: this.nickname,
      localNickname: this.localNickname,
      version: this.version,
      batteryLevel: this.batteryLevel,
      batteryVoltage: this.batteryVoltage,
      rssi: this.rssi,
      timestampAssistance: this.timestampAssistance,
      assistanceCount: this.assistanceCount,
      timestampFall: this.timestampFall,
      fallCount: this.fallCount,
      fallParameters: this.fallParameters,
      timestampNotifyBatteryLow: this.timestampNotifyBatteryLow,
      timestampNotifyCommunicationLost: this.timestampNotifyCommunicationLost,
      timestampInactivity: this.timestampInactivity,
      inactivityDuration: this.inactivityDuration,
      lastActivity: this.lastActivity,
    };
  }

  toJSON(): DeviceJson {
    return this.serialize();
  }

  /** Reads a stored form; every key must be present with its type. */
  static deserialize(o: unknown): Device {
    const m = asMap(o, "Device");
    const fields: JsonMap = {};
    for (const [key, kind] of DEVICE_FIELDS) {
      const v = m[key];
      if (v === undefined) throw missing("Device", key);
      if (kind === "text" ? typeof v !== "string" : typeof v !== "number" || !Number.isFinite(v))
        throw mistyped("Device", key, v, kind === "text" ? "text" : "a number");
      if (kind === "int" && !Number.isInteger(v)) throw mistyped("Device", key, v, "an integer");
      fields[key] = v;
    }
    return Object.assign(new Device(""), fields);
  }

  /** The name to show: the user's own name, else the device's, else its address. */
  getNickname(): string {
    return this.localNickname || this.nickname || this.address || tr("unknown_device");
  }
}

// ---- DeviceInfo ---------------------------------------------------------------------------------

/** A device's identity text "1,<version>,...,...,<identifier>[,...]" taken apart. */
export class DeviceInfo {
  version = "";
  identifier = "";
  kind = "";

  constructor(text: string) {
    const fields = String(text).split(",");
    if (fields.length < 5) throw new LocalizedError("invalid_info");
    if (fields[0] !== "1") throw new LocalizedError("unsupported_info");
    this.version = fields[1];
    this.identifier = fields[4];
    const dash = this.version.indexOf("-");
    if (dash >= 0) this.kind = this.version.slice(0, dash).toLowerCase();
  }
}

// ---- RemoteGateway ------------------------------------------------------------------------------

export interface RemoteGatewayJson {
  public_key_hex: string;
  pairing_secret: string;
  device_address: string;
}

/** A gateway reached through the relay, known by its public key. */
export class RemoteGateway {
  pairingSecret = "";
  deviceAddress = "";
  // Filled from the gateway by controller requests; never stored nor sent between the sides.
  events: Event[] = [];
  controllers = new Map<string, Controller>();

  constructor(public publicKeyHex: string) {}

  serialize(): RemoteGatewayJson {
    return {
      public_key_hex: this.publicKeyHex,
      pairing_secret: this.pairingSecret,
      device_address: this.deviceAddress,
    };
  }

  toJSON(): RemoteGatewayJson {
    return this.serialize();
  }

  static deserialize(o: unknown): RemoteGateway {
    const m = asMap(o, "RemoteGateway");
    const text = (key: keyof RemoteGatewayJson): string => {
      const v = m[key];
      if (v === undefined) throw missing("RemoteGateway", key);
      if (typeof v !== "string") throw mistyped("RemoteGateway", key, v, "text");
      return v;
    };
    const g = new RemoteGateway(text("public_key_hex"));
    g.pairingSecret = text("pairing_secret");
    g.deviceAddress = text("device_address");
    return g;
  }

  removeController(controller: Controller): void {
    this.controllers.delete(controller.publicKeyHex);
  }
}

// ---- RemoteEvent --------------------------------------------------------------------------------

export interface RemoteEventJson {
  rd_public_key_hex: string;
  level: number;
  topic: string;
  value: string;
  date: string;
  read: boolean;
  going: boolean;
  answeredBy: string;
  recipientHexKeys: string;
  /** Only when someone answered: who, how and when (the names of `answeredBy` alone say less). */
  answers?: AlertAnswerRecord[];
}

/** One answer to an alert: the key that gave it, the name shown for it, its state and its time. */
export interface AlertAnswerRecord {
  key: string;
  name: string;
  state: "going" | "resolved";
  /** Microseconds since the epoch, decimal. */
  at: string;
}

function readAnswers(v: unknown): AlertAnswerRecord[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw mistyped("RemoteEvent", "answers", v, "a list");
  return v.map((a: unknown) => {
    const r = (a ?? {}) as Record<string, unknown>;
    if (
      typeof r.key !== "string" ||
      typeof r.name !== "string" ||
      (r.state !== "going" && r.state !== "resolved") ||
      typeof r.at !== "string" ||
      !/^\d{1,19}$/.test(r.at)
    )
      throw mistyped("RemoteEvent", "answers", a, "an answer {key, name, state, at}");
    return { key: r.key, name: r.name, state: r.state, at: r.at };
  });
}

// Level of a stored event that names none; topic processing never produces it.
const DEFAULT_LEVEL = 2;

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

// A stored list is one text joined with ","; other values are taken as their text.
function readList(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (v === undefined || v === null || v === "") return [];
  if (typeof v === "string") return v.split(",");
  if (Array.isArray(v)) return v.map((item) => String(item));
  if (typeof v === "number" || typeof v === "boolean") return String(v).split(",");
  throw mistyped("RemoteEvent", key, v, "text");
}

/** One alert that a remote gateway sent. */
export class RemoteEvent {
  // not an own property: equal events stay deeply equal
  #identity:
    | { value: string; level: number; rdPublicKeyHex: string; topic: string; date: EventDate; text: string }
    | undefined;
  read = false;
  going = false;
  answeredBy: string[] = [];
  recipientHexKeys: string[] = [];
  answers: AlertAnswerRecord[] = [];

  constructor(
    public rdPublicKeyHex: string,
    public topic: string,
    public value: string,
    public date: EventDate,
    public level: number,
  ) {}

  serialize(): RemoteEventJson {
    const form: RemoteEventJson = {
      rd_public_key_hex: this.rdPublicKeyHex,
      level: this.level,
      topic: this.topic,
      value: this.value,
      date: this.date.toLocalText(),
      read: this.read,
      going: this.going,
      answeredBy: this.answeredBy.join(","),
      recipientHexKeys: this.recipientHexKeys.join(","),
    };
    // an alert nobody answered keeps the form it always had
    if (this.answers.length > 0) form.answers = this.answers.map((a) => ({ ...a }));
    return form;
  }

  toJSON(): RemoteEventJson {
    return this.serialize();
  }

  /**
   * Reads a stored form; only "date" is required, the other keys have defaults. `exact`: the instant
   * the form is known to name, taken as its date when "date" is that instant's local text.
   */
  static deserialize(o: unknown, exact?: EventDate): RemoteEvent {
    const m = asMap(o, "RemoteEvent");
    const get = <T>(key: string, type: "string" | "boolean", fallback: T): T => {
      const v = m[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== type)
        throw mistyped("RemoteEvent", key, v, type === "string" ? "text" : "true or false");
      return v as T;
    };
    const rawDate = m.date;
    if (rawDate === undefined) throw missing("RemoteEvent", "date");
    if (typeof rawDate !== "string") throw mistyped("RemoteEvent", "date", rawDate, "a date-time text");
    let date: EventDate;
    try {
      date = exact ? EventDate.parseKnown(rawDate, exact) : EventDate.parse(rawDate);
    } catch {
      throw new TypeError(`RemoteEvent: key "date" is not a date-time text: "${rawDate}"`);
    }
    const rawLevel = m.level;
    let level = DEFAULT_LEVEL;
    if (rawLevel !== undefined && rawLevel !== null) {
      if (typeof rawLevel !== "number" || !Number.isInteger(rawLevel))
        throw mistyped("RemoteEvent", "level", rawLevel, "an integer");
      level = rawLevel;
    }
    const e = new RemoteEvent(
      get("rd_public_key_hex", "string", ""),
      get("topic", "string", ""),
      get("value", "string", ""),
      date,
      level,
    );
    e.read = get("read", "boolean", false);
    e.going = get("going", "boolean", false);
    e.answeredBy = readList(m, "answeredBy");
    e.recipientHexKeys = readList(m, "recipientHexKeys");
    e.answers = readAnswers(m.answers);
    return e;
  }

  markGoing(): void {
    this.going = true;
  }

  /**
   * Takes an answer in: the key's latest state and time, its name once in `answeredBy`. False when
   * it changes nothing (the same answer again, or one older than the key's last).
   */
  addAnswer(answer: AlertAnswerRecord): boolean {
    const at = this.answers.findIndex((a) => a.key === answer.key);
    const before = at >= 0 ? this.answers[at] : undefined;
    if (
      before &&
      (BigInt(before.at) > BigInt(answer.at) || (before.state === answer.state && before.at === answer.at))
    )
      return false;
    // resolved stays resolved: a late "going" of the same key does not undo it
    if (before?.state === "resolved" && answer.state === "going") return false;
    const next = { ...answer };
    if (at >= 0) this.answers[at] = next;
    else this.answers.push(next);
    // the names are stored joined with ","
    const name = answer.name.replace(/,/g, " ");
    if (name.trim() !== "" && !this.answeredBy.includes(name)) this.answeredBy.push(name);
    return true;
  }

  /** The answer of one key, if it gave one. */
  answerOf(key: string): AlertAnswerRecord | undefined {
    return this.answers.find((a) => a.key === key);
  }

  /** The device address from a topic "tamrok/<address>/..."; the unknown-device text otherwise. */
  deviceAddress(): string {
    const pieces = this.topic.split("/");
    if (pieces[0] === "tamrok" && pieces.length > 1) return pieces[1];
    return tr("unknown_device");
  }

  // Identity is the five reported fields; read, going and the lists change while the user marks it.
  equals(other: unknown): boolean {
    return (
      other instanceof RemoteEvent &&
      other.value === this.value &&
      other.level === this.level &&
      other.rdPublicKeyHex === this.rdPublicKeyHex &&
      other.topic === this.topic &&
      other.date.equals(this.date)
    );
  }

  hashCode(): number {
    let h = 17;
    for (const part of [
      stringHash(this.value),
      this.level | 0,
      stringHash(this.rdPublicKeyHex),
      stringHash(this.topic),
      stringHash(this.date.micros.toString()),
    ])
      h = (Math.imul(h, 31) + part) | 0;
    return h;
  }

  /** Text of exactly the five identity fields, for Map and Set lookups. */
  identityKey(): string {
    // kept while the five fields stay as they were: lists look each alert up by it many times
    const k = this.#identity;
    if (
      k &&
      k.value === this.value &&
      k.level === this.level &&
      k.rdPublicKeyHex === this.rdPublicKeyHex &&
      k.topic === this.topic &&
      k.date === this.date
    )
      return k.text;
    const text = JSON.stringify([
      this.value,
      this.level,
      this.rdPublicKeyHex,
      this.topic,
      this.date.micros.toString(),
    ]);
    this.#identity = {
      value: this.value,
      level: this.level,
      rdPublicKeyHex: this.rdPublicKeyHex,
      topic: this.topic,
      date: this.date,
      text,
    };
    return text;
  }
}
