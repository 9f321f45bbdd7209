import { facility } from "./facility";

/** The application's own page in the system settings (permissions, notifications, battery). */
export interface AppSettings {
  openAppSettings(): Promise<void>;
}

export const appSettings = facility<AppSettings>("app settings");
