// One icon component for both icon sets the application uses. Icons are plain data (`IconRef`) so
// tables outside the screens (event kinds) can name them without importing React.
import { Box } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { useEffect, useState } from "react";
// The Material Symbols fonts ship with the bundle; a font is only loaded once a symbol uses it.
import "material-symbols/outlined.css";
import "material-symbols/rounded.css";
import "material-symbols/sharp.css";
import { log, logError } from "../../app/utils";
import "./icons_first";
import { flowIconsSettledNow, loadFlowIcons, registeredIcon } from "./material_icons";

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
  const Svg = registeredIcon(key);
  if (Svg)
    return <Svg sx={{ fontSize: size === undefined ? undefined : fontSize, color, ...(sx as object) }} />;
  if (!flowIconsSettledNow()) return <AwaitedIcon iconKey={key} size={size} color={color} sx={sx} />;
  return <MissingIcon iconKey={key} size={size} color={color} sx={sx} />;
}

interface KeyedIconProps extends Omit<IconProps, "icon"> {
  iconKey: string;
}

/** An icon of the other screens' table before it has loaded: an empty square of its size meanwhile. */
function AwaitedIcon({ iconKey, size, color, sx }: KeyedIconProps) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    loadFlowIcons()
      .catch(logError)
      .finally(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, []);
  const Svg = settled ? registeredIcon(iconKey) : undefined;
  if (Svg) return <Svg sx={{ fontSize: size ?? undefined, color, ...(sx as object) }} />;
  if (settled) return <MissingIcon iconKey={iconKey} size={size} color={color} sx={sx} />;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: "inline-block",
        width: "1em",
        height: "1em",
        fontSize: size ?? "1.5rem",
        ...(sx as object),
      }}
    />
  );
}

/** A missing icon must not take the screen down; it shows as a question mark and is logged once. */
function MissingIcon({ iconKey, size, color, sx }: KeyedIconProps) {
  if (!reportedMissing.has(iconKey)) {
    reportedMissing.add(iconKey);
    log("icon not bundled: " + iconKey);
  }
  const Fallback = registeredIcon("help_outline")!;
  return <Fallback sx={{ fontSize: size ?? "inherit", color, ...(sx as object) }} />;
}
