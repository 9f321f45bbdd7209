// The alert log, one alert's details, and the way in from the main page and from a notification.
import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
export { alertsOfLevel, dayRuns, unreadCounts } from "./alert_list";
export { NotificationDetailsPage } from "./notification_details_page";
export { NotificationLogPage, openAlert, openNotificationLog } from "./notification_log_page";
export { NotificationsTab } from "./notifications_tab";

import { showAlertsThemselves } from "../ui/alert_screens";
import { NotificationDetailsPage } from "./notification_details_page";
import { NotificationLogPage } from "./notification_log_page";

showAlertsThemselves(NotificationLogPage, NotificationDetailsPage);
