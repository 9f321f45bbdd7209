// Theme and baseline styles around a tree of screens. The theme is made once per page: working out
// the colour scheme takes some milliseconds, and the launch screen and the screens after it share it.
import { CssBaseline, ThemeProvider, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { appTheme } from "./theme";

let shared: Theme | undefined;

export function AppThemeRoot({ children }: { children: ReactNode }) {
  shared ??= appTheme();
  return (
    <ThemeProvider theme={shared}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
