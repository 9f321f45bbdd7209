// The MUI theme of every screen: the seed colour scheme mapped onto MUI's palette, Arial, and
// the few component defaults that make MUI look like Material 3.
import { createTheme, type Theme } from "@mui/material/styles";
import { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from "./color_scheme";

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

export function appTheme(seed: number = SEED_COLOR, dark = false): Theme {
  const c = colorSchemeFromSeed(seed, dark);
  // a ring that shows on every background of the scheme, the seed-coloured buttons included
  const focusRing = { outline: `3px solid ${c.primary}`, outlineOffset: 2 };
  return createTheme({
    m3: c,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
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
    },
  });
}
