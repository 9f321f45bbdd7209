// How urgent alerts ring on this device, and the developer's ways into the flows.
export { AlarmSettingsPage, openAlarmSettings } from "./alarm_settings_page";
export { DeveloperSection, type DeveloperEntry } from "./developer_section";
