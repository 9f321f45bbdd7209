// One icon component for both icon sets the application uses. Icons are plain data (`IconRef`) so
// tables outside the screens (event kinds) can name them without importing React.
import { Box } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
// The Material Symbols fonts ship with the bundle; a font is only loaded once a symbol uses it.
import "material-symbols/outlined.css";
import "material-symbols/rounded.css";
import "material-symbols/sharp.css";
import { log } from "../../app/utils";
import { materialIcons } from "./material_icons";

export type MaterialIconStyle = "filled" | "outlined" | "rounded" | "sharp" | "two_tone";
export type MaterialSymbolStyle = "outlined" | "rounded" | "sharp";

export type IconRef =
  | { set: "material-icons"; name: string; style?: MaterialIconStyle }
  | { set: "material-symbols"; style: MaterialSymbolStyle; codePoint: number };

/** The key of a Material Icons name and style in the bundled table, e.g. "battery_alert_outlined". */
export function materialIconKey(name: string, style: MaterialIconStyle = "filled"): string {
  return style === "filled" ? name : `${name}_${style}`;
}

/** Shorthand for a Material Icons reference. */
export function mi(name: string, style?: MaterialIconStyle): IconRef {
  return { set: "material-icons", name, style };
}

const reportedMissing = new Set<string>();

export interface IconProps {
  icon: IconRef;
  /** Size in pixels; the surrounding font size when left out (as inside a button). */
  size?: number;
  color?: string;
  sx?: SxProps<Theme>;
}

export function Icon({ icon, size, color, sx }: IconProps) {
  const fontSize = size === undefined ? "inherit" : size;
  if (icon.set === "material-symbols") {
    return (
      <Box
        component="span"
        aria-hidden
        className={`material-symbols-${icon.style}`}
        sx={{
          fontSize: size ?? "1.5em",
          width: "1em",
          height: "1em",
          overflow: "hidden",
          color,
          ...(sx as object),
        }}
      >
        {String.fromCodePoint(icon.codePoint)}
      </Box>
    );
  }
  const key = materialIconKey(icon.name, icon.style);
  const Svg = materialIcons[key];
  if (!Svg) {
    // A missing icon must not take the screen down; it shows as a question mark and is logged once.
    if (!reportedMissing.has(key)) {
      reportedMissing.add(key);
      log("icon not bundled: " + key);
    }
    const Fallback = materialIcons.help_outline;
    return <Fallback sx={{ fontSize, color, ...(sx as object) }} />;
  }
  return <Svg sx={{ fontSize: size === undefined ? undefined : fontSize, color, ...(sx as object) }} />;
}
