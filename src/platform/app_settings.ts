import { facility } from "./facility";

/** The application's own page in the system settings (permissions, notifications, battery). */
export interface AppSettings {
  openAppSettings(): Promise<void>;
  /**
   * A host without such a page (a browser) gives instead the text key that tells the user where to
   * allow notifications; the screens show that text where they would open the page.
   */
  readonly notificationHelpKey?: string;
}

export const appSettings = facility<AppSettings>("app settings");
