// The Android application: the same web build as the browser host's pages, in Capacitor's web view.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.tamrok.guard",
  appName: "Tamrok Guard",
  webDir: "dist/capacitor-host",
  android: {
    // the relay is reached over https; no clear-text traffic from the web view
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: "ic_stat_tamrok",
      iconColor: "#B3261E",
    },
    PushNotifications: {
      presentationOptions: [],
    },
    CapacitorSQLite: {
      androidIsEncryption: true,
    },
  },
};

export default config;
