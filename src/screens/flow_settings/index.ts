// How urgent alerts ring on this device.
export { AlarmSettingsPage, openAlarmSettings } from "./alarm_settings_page";
