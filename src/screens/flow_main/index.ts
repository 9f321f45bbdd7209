export { connectionStateDisplay } from "./connection_state";
export { MainPage, type MainPageDeps, type MainPageEntry } from "./main_page";
export { ensureBatteryOptimizationDisabled, ensureNotificationsPermission } from "./main_page_checks";
export { launchFlag, mainPageContext } from "./main_page_context";
export { runStartupPage, StartupPage, supportedLocales } from "./startup_page";
