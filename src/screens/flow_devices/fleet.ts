// The fleet as the devices page shows it: wrist units grouped under the gateway that reports them,
// devices that need attention first, and what each needs attention for.
import { mapTopicKindToDetails, FALLBACK_EVENT_ICON, type EventIcon } from "../../devices/tamrok/event_kinds";
import type { Device, RemoteGateway } from "../../store/records";
import { dateOfMicrosText } from "../ui/relative_time";

export const BATTERY_LOW_BELOW = 30;

export type MarkKind = "fall" | "assistance" | "battery" | "comlost" | "inactivity";

/** Something about a device that needs attention now. */
export interface Attention {
  kind: MarkKind;
  icon: EventIcon;
  /** When it was reported; undefined for a low level reported without a warning, or a broken time. */
  since: Date | undefined;
}

// Each recorded alert time with the topic ending of its kind, for the kind's own icon.
const KINDS: ReadonlyArray<readonly [MarkKind, keyof Device, string]> = [
  ["fall", "timestampFall", "/falldetection/state"],
  ["assistance", "timestampAssistance", "/action/state"],
  ["inactivity", "timestampInactivity", "/inactivity/state"],
  ["comlost", "timestampNotifyCommunicationLost", "/meta/com/state"],
  ["battery", "timestampNotifyBatteryLow", "/bat/state"],
];

function micros(text: string): bigint | undefined {
  return /^\d+$/.test(text) ? BigInt(text) : undefined;
}

/** Whether the device has reported anything after the time `text`. */
function reportedSince(device: Device, text: string): boolean {
  const at = micros(text);
  const last = micros(device.lastActivity);
  return at !== undefined && last !== undefined && last > at;
}

export function batteryLow(device: Device): boolean {
  return device.batteryLevel >= 0 && device.batteryLevel < BATTERY_LOW_BELOW;
}

// A lost link or a wearer who lies still after a fall is no report back: the fall stays news.
function stillNews(device: Device, time: string): boolean {
  return (
    !reportedSince(device, time) ||
    device.timestampNotifyCommunicationLost !== "" ||
    device.timestampInactivity !== ""
  );
}

/**
 * What needs attention about the device now. The three warning marks hold while their condition
 * lasts (topic processing clears them when the device reports it has passed); a low battery
 * level counts also once its warning was cleared. A fall or a call for help is news until the
 * device is heard from again (and is neither out of reach nor still) or the user clears its time;
 * after that it is history, shown on the device page only.
 */
export function deviceAttention(device: Device): Attention[] {
  const items: Attention[] = [];
  for (const [kind, field, suffix] of KINDS) {
    const text = device[field] as string;
    const held =
      kind === "battery"
        ? text !== "" || batteryLow(device)
        : text !== "" && (kind === "comlost" || kind === "inactivity" || stillNews(device, text));
    if (!held) continue;
    items.push({
      kind,
      icon: mapTopicKindToDetails().get(suffix)?.icon ?? FALLBACK_EVENT_ICON,
      since: dateOfMicrosText(text),
    });
  }
  return items;
}

export function needsAttention(device: Device): boolean {
  return deviceAttention(device).length > 0;
}

export interface FleetGroup {
  /** The gateway's public key; "" for the devices of no known gateway. */
  key: string;
  /** The gateway's own device record, when it has reported its identity. */
  gateway: Device | undefined;
  units: Device[];
  attention: boolean;
}

function byAttentionThenName(a: Device, b: Device): number {
  const d = Number(needsAttention(b)) - Number(needsAttention(a));
  return d !== 0 ? d : a.getNickname().localeCompare(b.getNickname());
}

/**
 * One group per known remote gateway (also one that has reported no device yet), then one for
 * devices whose gateway the store does not hold. Groups with a device that needs attention first.
 */
export function fleetGroups(devices: readonly Device[], gateways: readonly RemoteGateway[]): FleetGroup[] {
  const gatewayAddresses = new Set(gateways.map((g) => g.deviceAddress).filter((a) => a !== ""));
  const groups = new Map<string, FleetGroup>();
  for (const g of gateways) {
    if (groups.has(g.publicKeyHex)) continue;
    const own = g.deviceAddress === "" ? undefined : devices.find((d) => d.address === g.deviceAddress);
    groups.set(g.publicKeyHex, { key: g.publicKeyHex, gateway: own, units: [], attention: false });
  }
  const other: FleetGroup = { key: "", gateway: undefined, units: [], attention: false };
  for (const d of devices) {
    if (gatewayAddresses.has(d.address)) continue;
    (groups.get(d.remoteGatewayPublicKeyHex) ?? other).units.push(d);
  }
  const all = [...groups.values()];
  if (other.units.length > 0) all.push(other);
  for (const g of all) {
    g.units.sort(byAttentionThenName);
    g.attention = g.units.some(needsAttention) || (g.gateway !== undefined && needsAttention(g.gateway));
  }
  const name = (g: FleetGroup) => g.gateway?.getNickname() ?? "";
  return all.sort(
    (a, b) =>
      Number(b.attention) - Number(a.attention) ||
      Number(a.key === "") - Number(b.key === "") ||
      name(a).localeCompare(name(b)),
  );
}

/** Whether the device is a gateway itself: one of the gateways has reported it as its own. */
export function isGatewayDevice(device: Device, gateways: readonly RemoteGateway[]): boolean {
  return device.address !== "" && gateways.some((g) => g.deviceAddress === device.address);
}
