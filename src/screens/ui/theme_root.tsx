// Theme and baseline styles around a tree of screens, light or dark as the system is set, and
// switched while the application is open when that setting changes. Each theme is made once per
// page: working out a colour scheme takes some milliseconds, and the launch screen and the screens
// after it share it.
import { CssBaseline, ThemeProvider, useMediaQuery, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { SEED_COLOR } from "./color_scheme";
import { appTheme } from "./theme";

export type SchemeBrightness = "light" | "dark";

/** The system's setting as the browser and the phone's web view report it. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

const made: Partial<Record<SchemeBrightness, Theme>> = {};

/** The page's one theme of that brightness. */
export function themeOf(brightness: SchemeBrightness): Theme {
  return (made[brightness] ??= appTheme(SEED_COLOR, brightness === "dark"));
}

export function AppThemeRoot({ children }: { children: ReactNode }) {
  // read at once on the first draw, so that a dark system never sees a light frame first
  const dark = useMediaQuery(DARK_SCHEME_QUERY, { noSsr: true });
  return (
    <ThemeProvider theme={themeOf(dark ? "dark" : "light")}>
      {/* scroll bars and the browser's own controls follow the scheme too */}
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
