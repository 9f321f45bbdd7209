// One device's details, and the devices page that lists the whole fleet.
import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
export { DeviceDetailsPage, TIME_ROWS } from "./device_details_page";
export { deviceAttention, fleetGroups, needsAttention } from "./fleet";
export { FleetPage, openFleet } from "./fleet_page";
export { batteryText, floatText, intText } from "./number_forms";
