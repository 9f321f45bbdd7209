// The gateway configuration: the known gateways, one gateway's controllers, one controller's
// subscriptions.
import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
export { ControllerEventsPage } from "./controller_events_page";
export { gatewayName } from "./gateway_name";
export { openRemoteGateways } from "./open";
export { publicKeyTextOf } from "./public_key_text";
export { RemoteGatewayPage } from "./remote_gateway_page";
export { RemoteGatewaysPage } from "./remote_gateways_page";
