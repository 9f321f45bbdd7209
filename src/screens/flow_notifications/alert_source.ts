// The two names of an alert's source, each with the device record behind it, from this side's
// store: the gateway that sent it and the device it is about.
import type { EventSourceStore } from "../../devices/tamrok/event_kinds";
import type { Device, RemoteEvent } from "../../store/records";
import type { IconRef } from "../ui";

/** Marks who answered an alert, and the "I'm going" answer. */
export const ANSWERED_BY_ICON: IconRef = { set: "material-symbols", style: "outlined", codePoint: 0xe741 };

export interface AlertSource {
  gateway: Device;
  device: Device;
}

export function alertSource(store: EventSourceStore, event: RemoteEvent): AlertSource {
  // a gateway that has not reported its identity yet has no address: its record is an empty one
  const gatewayAddress = store.getRemoteGateway(event.rdPublicKeyHex).deviceAddress;
  return { gateway: store.getDevice(gatewayAddress), device: store.getDevice(event.deviceAddress()) };
}
