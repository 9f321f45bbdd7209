// Material Icons bundled as SVG components, by their Material Icons name with the style as a
// suffix ("battery_alert_outlined"). Only the icons the screens use are bundled, in two tables: the
// first screen's (icons_first.ts), which comes with the page, and every other screen's
// (icons_flows.ts), which loads with the flows. A screen that needs another icon adds its line to
// the table of the screen that shows it.
import type { SvgIconComponent } from "@mui/icons-material";

const registered = new Map<string, SvgIconComponent>();

/** Adds a table of icons by key; a key given again keeps its first icon. */
export function registerIcons(table: Readonly<Record<string, SvgIconComponent>>): void {
  for (const [key, icon] of Object.entries(table)) if (!registered.has(key)) registered.set(key, icon);
}

/** The icon of `key`, if a table holding it has loaded. */
export function registeredIcon(key: string): SvgIconComponent | undefined {
  return registered.get(key);
}

let flowIcons: Promise<void> | undefined;
let flowIconsSettled = false;

/** Loads the other screens' table, once; settles when it is in or has failed to load. */
export function loadFlowIcons(): Promise<void> {
  flowIcons ??= import("./icons_flows").then(() => undefined).finally(() => (flowIconsSettled = true));
  return flowIcons;
}

/** Whether loading the other screens' table has settled: a key missing now is missing for good. */
export function flowIconsSettledNow(): boolean {
  return flowIconsSettled;
}
