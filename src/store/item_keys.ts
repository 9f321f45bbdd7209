// Item keys of the stored records. Every key starts with its list's prefix, so the listing patterns
// find it. Keys tell apart records that the plain keys ("remote-gateway-v1-" + device address,
// "remote-event-v1-" + microseconds) let collide: gateways whose device address is still empty, and
// the several events of one relay message, which share their date. Items under the plain keys are
// still read; the next save moves them to the new key.
import { Device, RemoteEvent, RemoteGateway } from "./records";

export const DEVICE_PREFIX = "device-v1-";
export const REMOTE_GATEWAY_PREFIX = "remote-gateway-v1-";
export const REMOTE_EVENT_PREFIX = "remote-event-v1-";

export const DEVICE_PATTERN = "device-%";
export const REMOTE_GATEWAY_PATTERN = "remote-gateway-%";
export const REMOTE_EVENT_PATTERN = "remote-event-%";

export const SELF_KEYS_ITEM = "SELF_KEYS";
export const SELF_NICKNAME_ITEM = "SELF_NICKNAME";

export function deviceItemKey(device: Device): string {
  return DEVICE_PREFIX + device.address;
}

/** By public key, the gateway's identity, so the key stays when its device address becomes known. */
export function remoteGatewayItemKey(gateway: RemoteGateway): string {
  return REMOTE_GATEWAY_PREFIX + "pk-" + gateway.publicKeyHex;
}

/** The date's microseconds, then a hash of the five identity fields. */
export function remoteEventItemKey(event: RemoteEvent): string {
  return `${REMOTE_EVENT_PREFIX}${event.date.toMicrosText()}-${identityHash(event.identityKey())}`;
}

const EVENT_KEY = /^remote-event-v1-(-?\d+)(?:-[0-9a-f]+)?$/;

/** Whether the key is the plain form, which names the date alone (so it cannot tell two alerts apart). */
export function isPlainEventKey(key: string): boolean {
  return /^remote-event-v1--?\d+$/.test(key);
}

/** The microsecond count that an event's item key carries, plain or new form; undefined otherwise. */
export function microsOfEventItemKey(key: string): bigint | undefined {
  const m = EVENT_KEY.exec(key);
  return m ? BigInt(m[1]) : undefined;
}

// 64-bit FNV-1a over UTF-16 code units, as 16 hex digits: stable across hosts and versions. The
// product with the prime 2^40 + 0x1b3 is done on two 32-bit halves.
export function identityHash(text: string): string {
  let lo = 0x84222325;
  let hi = 0xcbf29ce4;
  for (let i = 0; i < text.length; i++) {
    lo = (lo ^ text.charCodeAt(i)) >>> 0;
    const loMul = lo * 0x1b3;
    const newHi = (hi * 0x1b3 + Math.floor(loMul / 0x100000000) + ((lo << 8) >>> 0)) >>> 0;
    lo = loMul >>> 0;
    hi = newHi;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}
