// How an alert event is presented everywhere (notification, list, detail screen): kind text, icon
// and source text. The kind is recognised by the ending of the event's topic, as topic processing does.
import { i18nKey, tr } from "../../app/i18n";
import type { Device, RemoteEvent, RemoteGateway } from "../../store/records";

/** An icon as a plain identifier; the screens draw it. */
export type EventIcon =
  | { readonly set: "material-icons"; readonly name: string; readonly style: "outlined" }
  | { readonly set: "material-symbols"; readonly style: "rounded"; readonly codePoint: number };

export interface RemoteEventDisplay {
  /** Localization key; its text may hold one "%s" for the event's shown value. */
  readonly textKey: string;
  readonly icon: EventIcon;
}

function materialIcon(name: string): EventIcon {
  return Object.freeze({ set: "material-icons", name, style: "outlined" });
}

export const FALLBACK_EVENT_ICON: EventIcon = materialIcon("device_unknown");

let kinds: ReadonlyMap<string, RemoteEventDisplay> | undefined;

/** Topic suffix -> presentation, in the order the suffixes are tested. Built once. */
export function mapTopicKindToDetails(): ReadonlyMap<string, RemoteEventDisplay> {
  if (!kinds) {
    const rows: [string, RemoteEventDisplay][] = [
      [
        "/inactivity/state",
        { textKey: i18nKey("event_long_inactivity"), icon: materialIcon("wrong_location") },
      ],
      [
        "/meta/com/state",
        {
          textKey: i18nKey("event_communication_was_lost"),
          icon: materialIcon("signal_cellular_connected_no_internet_0_bar"),
        },
      ],
      [
        "/falldetection/state",
        {
          textKey: i18nKey("event_fall_detected"),
          icon: Object.freeze({ set: "material-symbols", style: "rounded", codePoint: 0xf60d }),
        },
      ],
      ["/action/state", { textKey: i18nKey("event_holder_assistance"), icon: materialIcon("emoji_people") }],
      ["/bat/state", { textKey: i18nKey("event_battery_is_low"), icon: materialIcon("battery_alert") }],
    ];
    kinds = new Map(rows.map(([suffix, d]) => [suffix, Object.freeze(d)] as const));
  }
  return kinds;
}

function kindOf(event: RemoteEvent): RemoteEventDisplay | undefined {
  const topic = String(event.topic);
  for (const [suffix, display] of mapTopicKindToDetails()) if (topic.endsWith(suffix)) return display;
  return undefined;
}

/** The device address of the alert the application sends itself ("Send test alert"). */
export const TEST_DEVICE_ADDRESS = "self";

/**
 * The application's own test alert: device "self", sent with the application's own key. A
 * gateway's device that happens to be called "self" is a real one.
 */
export function isTestAlert(event: RemoteEvent, selfPublicKey: string): boolean {
  if (selfPublicKey === "" || event.rdPublicKeyHex !== selfPublicKey) return false;
  const segments = String(event.topic).split("/");
  return segments[0] === "tamrok" && segments[1] === TEST_DEVICE_ADDRESS;
}

/** Localized kind text; the shown value is the part before the first ";" (a battery level, not its voltage). */
export function getRemoteEventHumanReadable(event: RemoteEvent, selfPublicKey = ""): string {
  if (isTestAlert(event, selfPublicKey)) return tr("test_alert");
  const kind = kindOf(event);
  if (!kind) return String(event.topic);
  const value = String(event.value);
  const cut = value.indexOf(";");
  return tr(kind.textKey, cut < 0 ? value : value.substring(0, cut));
}

export function getNotificationIcon(event: RemoteEvent): EventIcon {
  return kindOf(event)?.icon ?? FALLBACK_EVENT_ICON;
}

/** What the source text needs of a store; both sides' stores have it. */
export interface EventSourceStore {
  getRemoteGateway(publicKeyHex: string): RemoteGateway;
  getDevice(address: string): Device;
}

/** "gateway name / device name". Reads only: lookups that miss add nothing to the store. */
export function getRemoteEventSource(store: EventSourceStore, event: RemoteEvent): string {
  const gatewayAddress = store.getRemoteGateway(event.rdPublicKeyHex).deviceAddress;
  // A gateway that has not reported its identity yet has no device record to name it.
  const gatewayName =
    gatewayAddress === "" ? tr("unknown_device") : store.getDevice(gatewayAddress).getNickname();
  const segments = String(event.topic).split("/");
  const deviceName =
    segments[0] === "tamrok" && segments.length > 1
      ? store.getDevice(segments[1]).getNickname()
      : tr("unknown_device");
  return gatewayName + " / " + deviceName;
}
