// What the recipients screens need from the foreground side; the host wires in the real objects.
import type { Controller } from "../../relay/api/records";
import { foregroundAPI } from "../../relay/api/foreground_api";
import { foregroundStorage } from "../../store/foreground_storage";
import type { RemoteGateway } from "../../store/records";
import { gatewayName } from "../flow_configuration/gateway_name";
import type { NoticeQueue } from "../ui/notices";

export interface RecipientsDeps {
  /** The foreground store's remote gateways, in its order. */
  remoteGateways(): readonly RemoteGateway[];
  /** The nickname of the gateway's device record, as the foreground store gives it. */
  gatewayName(gateway: RemoteGateway): string;
  selfPublicKey(): string;
  selfNickname(): string;
  setSelfNickname(nickname: string): void;
  addController(gateway: RemoteGateway, publicKeyHex: string, nickname: string): Promise<Controller[]>;
  /** Tells the recipient just added who added it, to which gateway's alerts. */
  tellRecipient?(gateway: RemoteGateway, publicKeyHex: string): void;
  /** Where the registration's late outcome is told (the main page's snackbar). */
  notices?: NoticeQueue;
}

export function foregroundRecipientsDeps(notices?: NoticeQueue): RecipientsDeps {
  return {
    remoteGateways: () => foregroundStorage().remoteGateways,
    gatewayName,
    selfPublicKey: () => foregroundStorage().selfPublicKey,
    selfNickname: () => foregroundStorage().selfNickname,
    setSelfNickname: (n) => foregroundStorage().setSelfNickname(n),
    addController: (g, key, nickname) => foregroundAPI().addController(g, key, nickname),
    tellRecipient: (g, key) => foregroundAPI().sendRecipientAdded(g, key),
    notices,
  };
}
