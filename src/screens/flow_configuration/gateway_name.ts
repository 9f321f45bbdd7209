// A gateway's name on these screens: the name of its own device record.
import { tr } from "../../app/i18n";
import { foregroundStorage } from "../../store/foreground_storage";
import type { Device, RemoteGateway } from "../../store/records";

/** The gateway's device, or undefined while the gateway has not reported its address. */
export function gatewayDevice(gateway: RemoteGateway): Device | undefined {
  return gateway.deviceAddress === "" ? undefined : foregroundStorage().getDevice(gateway.deviceAddress);
}

export function gatewayName(gateway: RemoteGateway): string {
  return gatewayDevice(gateway)?.getNickname() ?? tr("unknown_device");
}
