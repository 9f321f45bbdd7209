// The MUI theme of every screen: the seed colour scheme mapped onto MUI's palette, Arial, and
// the few component defaults that make MUI look like Material 3.
import { createTheme, type Theme } from "@mui/material/styles";
import { colorSchemeFromSeed, SEED_COLOR, statusTones, type ColorScheme } from "./color_scheme";

declare module "@mui/material/styles" {
  interface Theme {
    /** The full Material 3 colour scheme, for roles MUI's palette has no slot for. */
    m3: ColorScheme;
  }
  interface ThemeOptions {
    m3?: ColorScheme;
  }
}

export const FONT_FAMILY = 'Arial, "Liberation Sans", Helvetica, sans-serif';

/** Theme changes animate over this many milliseconds. */
export const THEME_ANIMATION_MS = 200;

/** A colour with the text colour read on it, as the palette's status slots take them. */
export interface StatusColor {
  main: string;
  contrastText: string;
}

/** The palette's status colours (alerts, the set-up's end page) in the scheme's tones. */
export function statusColors(
  seed: number,
  dark: boolean,
): Record<"success" | "warning" | "info", StatusColor> {
  const c = colorSchemeFromSeed(seed, dark);
  // Material 3 has no roles for success and warning: they are custom colours
  return {
    ...statusTones(seed, dark),
    info: { main: c.primary, contrastText: c.onPrimary },
  };
}

export function appTheme(seed: number = SEED_COLOR, dark = false): Theme {
  const c = colorSchemeFromSeed(seed, dark);
  const status = statusColors(seed, dark);
  // a ring that shows on every background of the scheme, the seed-coloured buttons included
  const focusRing = { outline: `3px solid ${c.primary}`, outlineOffset: 2 };
  return createTheme({
    m3: c,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      ...status,
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: "none" } },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: THEME_ANIMATION_MS } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms` },
          ":focus-visible": focusRing,
        },
      },
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: c.surfaceContainer, color: c.onSurface } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      // Material 3 tells surfaces apart by their tones; MUI's dark mode would lighten raised ones
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // a filled alert is the colour with its own text colour in both schemes (MUI's dark mode
      // would put the light colour's text on a darkened ground)
      MuiAlert: {
        styleOverrides: {
          filled: ({ ownerState }) => {
            const severity = ownerState.severity ?? "success";
            const { main, contrastText } =
              severity === "error" ? { main: c.error, contrastText: c.onError } : status[severity];
            return { backgroundColor: main, color: contrastText };
          },
        },
      },
    },
  });
}
