// The Android application: the same web build as the browser host's pages, in Capacitor's web view.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.tamrok.guard",
  appName: "Tamrok Guard",
  webDir: "dist/capacitor-host",
  android: {
    // the relay is reached over https; no clear-text traffic from the web view
    allowMixedContent: false,
    // target SDK 35 draws the web view under the system bars on Android 15; Capacitor keeps it
    // between them instead
    adjustMarginsForEdgeToEdge: "auto",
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
