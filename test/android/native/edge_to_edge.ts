// Where the phone puts Capacitor's web view: from Android 15 on, an application that targets SDK 35
// is drawn edge to edge, under the status and navigation bars, unless its theme opts out or
// Capacitor's CapacitorWebView.edgeToEdgeHandler gives the web view margins of the bars' insets
// (the "adjustMarginsForEdgeToEdge" setting: "disable", its default, "auto" or "force").
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

const repo = resolve(import.meta.dirname, "../../..");

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A phone with a display cutout and three-button navigation, in CSS pixels. */
export const PHONE_INSETS: Insets = { top: 48, bottom: 48, left: 0, right: 0 };

function targetSdk(): number {
  return Number(
    /targetSdkVersion\s*=\s*(\d+)/.exec(readFileSync(resolve(repo, "android/variables.gradle"), "utf8"))?.[1],
  );
}

function themeOptsOut(): boolean {
  const styles = readFileSync(resolve(repo, "android/app/src/main/res/values/styles.xml"), "utf8");
  return /windowOptOutEdgeToEdgeEnforcement">true</.test(styles);
}

/** The web view's frame on a phone running Android `sdk`, with the system bars' `insets`. */
export function webViewFrame(
  config: CapacitorConfig,
  sdk: number,
  screen: { width: number; height: number },
  insets: Insets = PHONE_INSETS,
): Frame {
  const edgeToEdge = sdk >= 35 && targetSdk() >= 35 && !themeOptsOut();
  const mode = config.android?.adjustMarginsForEdgeToEdge ?? "disable";
  const margins = mode === "force" || (mode === "auto" && edgeToEdge);
  if (edgeToEdge && !margins) return { x: 0, y: 0, ...screen };
  // inside the bars: Capacitor's margins, or the system's own layout before Android 15
  return {
    x: insets.left,
    y: insets.top,
    width: screen.width - insets.left - insets.right,
    height: screen.height - insets.top - insets.bottom,
  };
}
