// Which alerts the log shows under the user's filter: by device, by kind, by a range of local days,
// and by a text found in the device's or the gateway's name. Names are looked up once per distinct
// device and gateway, not once per alert, so that a year's alerts filter in a few milliseconds.
import { mapTopicKindToDetails } from "../../devices/tamrok/event_kinds";
import { Device, type RemoteEvent } from "../../store/records";
import type { CacheStorage } from "../../store/cache_storage";

export interface AlertFilter {
  /** A device address; "" for every device. */
  device: string;
  /** A kind's topic ending (`ALERT_KINDS`), `OTHER_KIND`, or "" for every kind. */
  kind: string;
  /** First and last local day shown, as "yyyy-MM-dd"; "" for no bound. */
  from: string;
  to: string;
  /** Part of the device's or the gateway's name, in any case; "" for any. */
  search: string;
}

export const NO_FILTER: AlertFilter = Object.freeze({ device: "", kind: "", from: "", to: "", search: "" });

/** An alert whose topic names no known kind. */
export const OTHER_KIND = "other";

/** The kinds one can filter by, as topic endings, in the order of the kinds' table. */
export function alertKinds(): string[] {
  return [...mapTopicKindToDetails().keys()];
}

export function isFiltering(f: AlertFilter): boolean {
  return f.device !== "" || f.kind !== "" || f.from !== "" || f.to !== "" || f.search.trim() !== "";
}

/** The kind of an alert as `AlertFilter.kind` names it. */
export function kindOfAlert(event: RemoteEvent): string {
  const topic = String(event.topic);
  for (const suffix of mapTopicKindToDetails().keys()) if (topic.endsWith(suffix)) return suffix;
  return OTHER_KIND;
}

/** The device address of "tamrok/<address>/..."; "" for a topic of another form. */
export function addressOfAlert(event: RemoteEvent): string {
  return addressOfTopic(String(event.topic));
}

function addressOfTopic(topic: string): string {
  if (!topic.startsWith("tamrok/")) return "";
  const end = topic.indexOf("/", 7);
  return end < 0 ? topic.substring(7) : topic.substring(7, end);
}

/**
 * Names of devices and gateways as the rows show them, from one look at the store's lists; a
 * device or gateway the store does not hold is named as the rows name it, and nothing is logged.
 */
export class AlertNames {
  private readonly devices = new Map<string, Device>();
  private readonly gatewayAddresses = new Map<string, string>();
  private readonly deviceNames = new Map<string, string>();

  constructor(store: Pick<CacheStorage, "devices" | "remoteGateways">) {
    for (const d of store.devices) if (!this.devices.has(d.address)) this.devices.set(d.address, d);
    for (const g of store.remoteGateways)
      if (!this.gatewayAddresses.has(g.publicKeyHex))
        this.gatewayAddresses.set(g.publicKeyHex, g.deviceAddress);
  }

  deviceName(address: string): string {
    let name = this.deviceNames.get(address);
    if (name === undefined) {
      name = (this.devices.get(address) ?? new Device(address)).getNickname();
      this.deviceNames.set(address, name);
    }
    return name;
  }

  gatewayName(publicKeyHex: string): string {
    return this.deviceName(this.gatewayAddresses.get(publicKeyHex) ?? "");
  }

  /** The name of the device an alert is about (the unknown-device text for a topic of another form). */
  deviceOf(event: RemoteEvent): string {
    return this.deviceName(addressOfAlert(event));
  }

  gatewayOf(event: RemoteEvent): string {
    return this.gatewayName(event.rdPublicKeyHex);
  }
}

/** Micros of local midnight at the start of "yyyy-MM-dd" plus `days`; undefined for another text. */
function localDayStart(text: string, days = 0): bigint | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  const ms = d.getTime();
  return Number.isNaN(ms) ? undefined : BigInt(ms) * 1000n;
}

/** Lower case without accents, so that "jose" finds "José". */
export function searchForm(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/**
 * A test for one alert under `filter`. The text search is settled per distinct name: an alert is
 * then tested by its fields alone.
 */
export function alertMatcher(filter: AlertFilter, names: AlertNames): (event: RemoteEvent) => boolean {
  const from = localDayStart(filter.from);
  const until = localDayStart(filter.to, 1);
  const needle = searchForm(filter.search.trim());
  const found = new Map<string, boolean>();
  const nameHas = (name: string) => {
    let hit = found.get(name);
    if (hit === undefined) {
      hit = searchForm(name).includes(needle);
      found.set(name, hit);
    }
    return hit;
  };
  return (e) => {
    if (from !== undefined && e.date.micros < from) return false;
    if (until !== undefined && e.date.micros >= until) return false;
    if (filter.kind !== "" && kindOfAlert(e) !== filter.kind) return false;
    if (filter.device !== "" && addressOfAlert(e) !== filter.device) return false;
    if (needle !== "" && !nameHas(names.deviceOf(e)) && !nameHas(names.gatewayOf(e))) return false;
    return true;
  };
}

/** The alerts of `level` that pass `filter`, last stored first (as the tab lists them). */
export function filteredAlerts(
  events: readonly RemoteEvent[],
  level: number,
  filter: AlertFilter,
  names: AlertNames,
): RemoteEvent[] {
  const shown: RemoteEvent[] = [];
  const passes = isFiltering(filter) ? alertMatcher(filter, names) : () => true;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.level === level && passes(e)) shown.push(e);
  }
  return shown;
}

/** The devices that alerts are about, for the device filter: address and name, by name. */
export function alertDevices(
  events: readonly RemoteEvent[],
  names: AlertNames,
): { address: string; name: string }[] {
  // a device's alerts share a few topics: each topic is taken apart once
  const topics = new Set<string>();
  for (let i = 0; i < events.length; i++) topics.add(events[i].topic);
  const seen = new Set<string>();
  for (const topic of topics) {
    const address = addressOfTopic(topic);
    if (address !== "") seen.add(address);
  }
  return [...seen]
    .map((address) => ({ address, name: names.deviceName(address) }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.address.localeCompare(b.address));
}
