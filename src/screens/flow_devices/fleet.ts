// The fleet as the devices page shows it: wrist units grouped under the gateway that reports them,
// devices that need attention first, and the alert marks each device holds.
import { mapTopicKindToDetails, FALLBACK_EVENT_ICON, type EventIcon } from "../../devices/tamrok/event_kinds";
import type { Device, RemoteGateway } from "../../store/records";
import { dateOfMicrosText } from "../ui/relative_time";

export const BATTERY_LOW_BELOW = 30;

export type MarkKind = "fall" | "assistance" | "battery" | "comlost" | "inactivity";

export interface DeviceMark {
  kind: MarkKind;
  /** Screen text key; its "%s" takes how long ago the mark was set. */
  textKey: string;
  icon: EventIcon;
  since: Date | undefined;
}

// Each recorded alert time with the topic ending of its kind, for the kind's own icon. The three
// warning marks hold further alerts of their kind back until cleared; the fall and assistance times
// stay until the user clears them.
const MARKS: ReadonlyArray<readonly [MarkKind, keyof Device, string]> = [
  ["fall", "timestampFall", "/falldetection/state"],
  ["assistance", "timestampAssistance", "/action/state"],
  ["inactivity", "timestampInactivity", "/inactivity/state"],
  ["comlost", "timestampNotifyCommunicationLost", "/meta/com/state"],
  ["battery", "timestampNotifyBatteryLow", "/bat/state"],
];

export function deviceMarks(device: Device): DeviceMark[] {
  const marks: DeviceMark[] = [];
  for (const [kind, field, suffix] of MARKS) {
    const text = device[field];
    if (typeof text !== "string" || text === "") continue;
    marks.push({
      kind,
      textKey: `latch_${kind === "battery" ? "battery_low" : kind}`,
      icon: mapTopicKindToDetails().get(suffix)?.icon ?? FALLBACK_EVENT_ICON,
      since: dateOfMicrosText(text),
    });
  }
  return marks;
}

export function batteryLow(device: Device): boolean {
  return device.batteryLevel >= 0 && device.batteryLevel < BATTERY_LOW_BELOW;
}

export function needsAttention(device: Device): boolean {
  return batteryLow(device) || deviceMarks(device).length > 0;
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
