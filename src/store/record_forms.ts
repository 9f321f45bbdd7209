// How each record kind is read, written, keyed and told apart; shared by both stores.
import { EventDate } from "./event_date";
import { toJsonText, Device, RemoteEvent, RemoteGateway } from "./records";
import { sameItems, type ChangeWatch } from "./stored_list";
import {
  DEVICE_PATTERN,
  REMOTE_EVENT_PATTERN,
  REMOTE_GATEWAY_PATTERN,
  deviceItemKey,
  isPlainEventKey,
  remoteEventItemKey,
  remoteGatewayItemKey,
} from "./item_keys";

export interface RecordKind<R> {
  /** Word of the save's log line: "BG: store <n> <noun>". */
  readonly noun: string;
  readonly pattern: string;
  /** Kept encrypted at rest. */
  readonly encrypted: boolean;
  itemKey(record: R): string;
  serialize(record: R): object;
  deserialize(o: unknown): R;
  /** Same record, for replacing and deleting what the foreground sends; what a port message names. */
  identity(record: R): string;
  /** The form that travels between the sides: the stored form, plus what names it exactly. */
  portForm(record: R): object;
  /** Reads a port form back (a stored form too, as older messages carry). */
  fromPortForm(o: unknown): R;
  /** `incoming` replaces `stored`: it takes over what only the service side knows. */
  adopt?(stored: R, incoming: R): void;
  /** Whether two stored texts surely name the same record (a cheap look that may answer no). */
  sameIdentityText?(a: string, b: string): boolean;
  /** Stored form for the log (a gateway's without its pairing secret). */
  logForm(record: R): string;
  /**
   * Whether an item read under this key is where the record's save would put it (a cheaper look
   * than `itemKey` for a long list); without it, `itemKey` is asked.
   */
  isCurrentKey?(key: string, record: R): boolean;
}

export const deviceKind: RecordKind<Device> = {
  noun: "devices",
  pattern: DEVICE_PATTERN,
  encrypted: false,
  itemKey: deviceItemKey,
  serialize: (d) => d.serialize(),
  deserialize: (o) => Device.deserialize(o),
  identity: (d) => d.address,
  portForm: (d) => d.serialize(),
  fromPortForm: (o) => Device.deserialize(o),
  // the gateway's key and the address come first in the stored form, before "nickname"
  sameIdentityText: (a, b) => sameUpTo(a, b, ',"nickname":'),
  logForm: (d) => toJsonText(d.serialize()),
};

export const remoteGatewayKind: RecordKind<RemoteGateway> = {
  noun: "remote gateways",
  pattern: REMOTE_GATEWAY_PATTERN,
  encrypted: true, // it holds the pairing secret
  itemKey: remoteGatewayItemKey,
  serialize: (g) => g.serialize(),
  deserialize: (o) => RemoteGateway.deserialize(o),
  identity: (g) => g.publicKeyHex,
  portForm: (g) => g.serialize(),
  fromPortForm: (o) => RemoteGateway.deserialize(o),
  logForm: (g) => gatewayLogForm(g),
};

export const remoteEventKind: RecordKind<RemoteEvent> = {
  noun: "notifications",
  pattern: REMOTE_EVENT_PATTERN,
  encrypted: false,
  itemKey: remoteEventItemKey,
  serialize: (e) => e.serialize(),
  deserialize: (o) => RemoteEvent.deserialize(o),
  // by the instant: in the hour repeated at the end of daylight saving time one local text fits
  // two instants, and two falls then would be one alert
  identity: (e) => e.identityKey(),
  portForm: (e) => ({ ...e.serialize(), date_us: e.date.toMicrosText() }),
  fromPortForm: readEventPortForm,
  // the five identity fields come first in the stored form, before "read"
  sameIdentityText: (a, b) => sameUpTo(a, b, ',"read":'),
  logForm: (e) => toJsonText(e.serialize()),
  // the new form was made from the record by its save; the plain form must move
  isCurrentKey: (key) => !isPlainEventKey(key),
};

/**
 * Whether two stored texts are the same up to the first `key`, which follows the identity fields.
 * A key's text cannot stand inside a value: JSON escapes the quotes there.
 */
function sameUpTo(a: string, b: string, key: string): boolean {
  const end = a.indexOf(key);
  return end > 0 && b.startsWith(a.slice(0, end + key.length));
}

const HOUR_US = 3_600_000_000n;

/** The port form of an event names its date by its microseconds; its local text alone may fit two. */
function readEventPortForm(o: unknown): RemoteEvent {
  const us = typeof o === "object" && o !== null ? (o as { date_us?: unknown }).date_us : undefined;
  if (us === undefined) return RemoteEvent.deserialize(o);
  if (typeof us !== "string") throw new TypeError(`RemoteEvent: key "date_us" is not text`);
  const date = EventDate.fromMicrosText(us);
  // the usual form: its local text is the instant's own, which then needs no reading
  const event = RemoteEvent.deserialize(o, date);
  if (event.date === date) return event;
  // the local text names the instant, or the other one of the hour repeated when the clocks go back
  const apart = event.date.micros - date.micros;
  if (apart !== 0n && apart !== HOUR_US && apart !== -HOUR_US)
    throw new TypeError(`RemoteEvent: "date_us" ${us} is another time than "date"`);
  event.date = date;
  return event;
}

export function gatewayLogForm(g: RemoteGateway): string {
  const { pairing_secret: _secret, ...rest } = g.serialize();
  return toJsonText(rest);
}

function parseArray(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (typeof payload !== "string") throw new TypeError(`expected JSON text, got ${typeof payload}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    // the parser's message quotes the text, which may hold a pairing secret
    throw new SyntaxError("payload is not JSON");
  }
  if (!Array.isArray(parsed)) throw new TypeError("payload is not a JSON array");
  return parsed;
}

/** Reads an array of port forms, or its JSON text; throws on anything else (with no payload text in the error). */
export function readRecordArray<R>(kind: RecordKind<R>, payload: unknown): R[] {
  return parseArray(payload).map((o) => kind.fromPortForm(o));
}

/**
 * Reads a JSON array of stored forms, leaving out each record that cannot be read (told to
 * `skipped` with its place in the array); throws only when the payload is no JSON array.
 */
export function readReadableRecords<R>(
  kind: RecordKind<R>,
  payload: unknown,
  skipped: (index: number, error: unknown) => void,
): R[] {
  const records: R[] = [];
  parseArray(payload).forEach((o, i) => {
    try {
      records.push(kind.fromPortForm(o));
    } catch (e) {
      skipped(i, e);
    }
  });
  return records;
}

/** JSON array text of the records' stored forms, in list order. */
export function recordArrayText<R>(kind: RecordKind<R>, records: R[]): string {
  return toJsonText(records.map((r) => kind.serialize(r)));
}

interface EventSnapshot {
  rdPublicKeyHex: string;
  level: number;
  topic: string;
  value: string;
  date: RemoteEvent["date"];
  read: boolean;
  going: boolean;
  answeredBy: string[];
  recipientHexKeys: string[];
  answers: string;
}

function answersText(e: RemoteEvent): string {
  return e.answers.length === 0 ? "" : JSON.stringify(e.answers);
}

/**
 * The fields of an event's stored form, compared one by one: quicker than the generic field walk on
 * lists of thousands of alerts. Must follow `RemoteEvent.serialize`.
 */
export const eventWatch: ChangeWatch<RemoteEvent> = {
  snapshot: (e): EventSnapshot => ({
    rdPublicKeyHex: e.rdPublicKeyHex,
    level: e.level,
    topic: e.topic,
    value: e.value,
    date: e.date,
    read: e.read,
    going: e.going,
    answeredBy: e.answeredBy.slice(),
    recipientHexKeys: e.recipientHexKeys.slice(),
    answers: answersText(e),
  }),
  unchanged: (e, snapshot) => {
    const s = snapshot as EventSnapshot;
    return (
      e.read === s.read &&
      e.going === s.going &&
      e.level === s.level &&
      e.date === s.date &&
      e.topic === s.topic &&
      e.value === s.value &&
      e.rdPublicKeyHex === s.rdPublicKeyHex &&
      (s.answeredBy.length === 0 ? e.answeredBy.length === 0 : sameItems(e.answeredBy, s.answeredBy)) &&
      (s.recipientHexKeys.length === 0
        ? e.recipientHexKeys.length === 0
        : sameItems(e.recipientHexKeys, s.recipientHexKeys)) &&
      answersText(e) === s.answers
    );
  },
};
