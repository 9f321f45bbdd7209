import type { ScreenStack } from "../ui";
import { RemoteGatewaysPage } from "./remote_gateways_page";

/** Opens the gateway list from the main page; answers when it is closed. */
export function openRemoteGateways(stack: ScreenStack): Promise<unknown> {
  return stack.push(<RemoteGatewaysPage />);
}
