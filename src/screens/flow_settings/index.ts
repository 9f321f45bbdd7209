// How urgent alerts ring on this device, and the developer's ways into the flows.
import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
export { AlarmSettingsPage, openAlarmSettings } from "./alarm_settings_page";
export { DeveloperSection, type DeveloperEntry } from "./developer_section";
