// Number forms of the device table: integers in decimal, floating-point fields in their shortest
// form that reads back to the same value, always with a decimal point (25.0, -1.0, 3.61).
import { formatDate, tr } from "../ui";
import type { Device } from "../../store/records";
import { dateOfMicrosText, timeAgo } from "../ui/relative_time";
import type { Attention, MarkKind } from "./fleet";

export function intText(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : String(n);
}

export function floatText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n); // JavaScript's own text is already the shortest that reads back
  if (/[.]/.test(text)) return text;
  const e = text.indexOf("e");
  return e < 0 ? text + ".0" : text.slice(0, e) + ".0" + text.slice(e);
}

// Plain forms of the device page and the fleet: what a person reads first, with units, and a
// word for a value that was never reported (the stored -1.0, or an rssi of 0).

/** Battery level as the device reports it, in percent; the level is unknown below zero. */
export function percentText(level: number): string {
  return tr("unit_percent", Math.round(level));
}

export function voltageText(volts: number): string {
  return tr("unit_volt", volts.toFixed(2));
}

/**
 * "15 % (3.50 V)". The device reports its charge in percent itself (the level before the ";", which
 * is also what the low-battery threshold of 30 is compared with); the voltage is only shown beside
 * it. A report without a voltage stores 0, shown as nothing.
 */
export function batteryText(level: number, volts: number): string {
  if (!(level >= 0)) return tr("value_not_reported");
  return volts > 0
    ? tr("device_battery_with_voltage", percentText(level), voltageText(volts))
    : percentText(level);
}

/** Signal strength in dBm; 0 is what a device that never reported one holds. */
export function signalText(rssi: number): string {
  return rssi === 0 ? tr("value_not_reported") : tr("unit_dbm", intText(rssi));
}

export function countText(n: number): string {
  return n > 0 ? intText(n) : tr("count_none");
}

/** The time of day for a time of today, else the date and the time. */
export function clockText(date: Date, now: Date): string {
  const time = formatDate(date, "dateformat_hour_minute");
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return sameDay ? time : tr("device_day_time", formatDate(date, "dateformat_dMy"), time);
}

/** "3:04 PM, 5 minutes ago" for a microseconds text; undefined when it holds no time. */
export function whenText(micros: string, now: Date): string | undefined {
  const date = dateOfMicrosText(micros);
  return date ? tr("device_time_and_ago", clockText(date, now), timeAgo(date, now)) : undefined;
}

const ATTENTION_KEYS: Record<MarkKind, string> = {
  fall: "attention_fall",
  assistance: "attention_assistance",
  inactivity: "attention_inactivity",
  comlost: "attention_comlost",
  battery: "attention_battery_since",
};

/** "Fall at 3:04 PM" and "5 minutes ago"; a low level with no warning time has no time to give. */
export function attentionText(item: Attention, device: Device, now: Date): { text: string; ago?: string } {
  const level = device.batteryLevel >= 0 ? percentText(device.batteryLevel) : tr("value_not_reported");
  if (item.kind === "battery" && !item.since) return { text: tr("attention_battery", level) };
  const at = item.since ? clockText(item.since, now) : tr("time_unknown");
  const text =
    item.kind === "battery" ? tr(ATTENTION_KEYS.battery, level, at) : tr(ATTENTION_KEYS[item.kind], at);
  return { text, ago: item.since ? timeAgo(item.since, now) : undefined };
}
