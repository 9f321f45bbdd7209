// The Material 3 colour roles of the application, made from its seed colour with the fidelity
// variant: the seed itself becomes the primary container, so the brand blue shows as it is.
import {
  Hct,
  SchemeFidelity,
  argbFromHex,
  customColor,
  hexFromArgb,
} from "@material/material-color-utilities";

/** The application's seed colour (ARGB). */
export const SEED_COLOR = 0xff80c0fa;

export const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** Each role as a CSS hex colour ("#rrggbb"). */
export type ColorScheme = Record<ColorRole, string>;

/** The colour scheme for `seed` (ARGB), light or dark, at standard contrast. */
export function colorSchemeFromSeed(seed: number = SEED_COLOR, dark = false): ColorScheme {
  // The 2021 colour spec is the one Material 3 toolkits ship as their default.
  const scheme = new SchemeFidelity(Hct.fromInt(seed), dark, 0, "2021");
  const out = {} as ColorScheme;
  for (const role of colorRoles) out[role] = hexFromArgb(scheme[role]);
  return out;
}

/** "#rrggbb" of an ARGB colour. */
export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}

/** A colour with the text colour read on it. */
export interface ToneOnColor {
  main: string;
  contrastText: string;
}

/** The source colours of the statuses Material 3 has no role for. */
export const STATUS_SOURCES = { success: "#2e7d32", warning: "#ed6c02" } as const;

// Custom colours, toned for the scheme like its own roles, so that their text keeps the same
// contrast in light and dark.
export function statusTones(seed: number, dark: boolean): Record<keyof typeof STATUS_SOURCES, ToneOnColor> {
  const tone = (hex: string): ToneOnColor => {
    const group = customColor(seed, { value: argbFromHex(hex), name: hex, blend: false })[
      dark ? "dark" : "light"
    ];
    return { main: hexFromArgb(group.color), contrastText: hexFromArgb(group.onColor) };
  };
  return { success: tone(STATUS_SOURCES.success), warning: tone(STATUS_SOURCES.warning) };
}
