// The device set-up flow: NFC check, first touch, parameter pages, second touch, confirmation.
import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
import { TamrokTag } from "../../devices/tamrok/tag";
import type { ScreenStack } from "../ui/navigator";
import { DeviceSetupGWParametersPage } from "./gw_parameters_page";
import { DeviceSetupNFCCheckPage } from "./nfc_check_page";

export { DeviceSetupEndPage, END_PAGE_RETURN_MS } from "./end_page";
export { NFCReadErrorPage, NFCUpdateErrorPage } from "./error_pages";
export { DeviceSetupGWParametersPage } from "./gw_parameters_page";
export { DeviceSetupNFCCheckPage } from "./nfc_check_page";
export { DeviceSetupReadPage, NFCErrorOnValidate } from "./read_page";
export { DeviceSetupUpdatePage, NFCUpdateErrorOnvalidate } from "./update_page";
export { DeviceSetupWristPairingPage } from "./wrist_pairing_page";
export { DeviceSetupWristParametersPage } from "./wrist_parameters_page";
export { dropdownChoice, wristTables } from "./wrist_tables";

/** The main page's "install_tamroks": the flow's first screen on top of it. */
export function openDeviceSetup(stack: ScreenStack): Promise<unknown> {
  return stack.push(<DeviceSetupNFCCheckPage />);
}

/** The settings page's "test flow": the gateway page on a tag that was never read. */
export function openSetupTestFlow(stack: ScreenStack): Promise<unknown> {
  return stack.push(<DeviceSetupGWParametersPage tag={new TamrokTag()} />);
}
