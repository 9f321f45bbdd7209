// The Material 3 colour roles of the application, made from its seed colour with the fidelity
// variant: the seed itself becomes the primary container, so the brand blue shows as it is.
import { Hct, SchemeFidelity, hexFromArgb } from "@material/material-color-utilities";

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
