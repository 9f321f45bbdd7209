// One device's details, and the devices page that lists the whole fleet.
export { DeviceDetailsPage, TIME_ROWS } from "./device_details_page";
export { deviceAttention, fleetGroups, needsAttention } from "./fleet";
export { FleetPage, openFleet } from "./fleet_page";
export { batteryText, floatText, intText } from "./number_forms";
