// Theme and baseline styles around a tree of screens; made once per root.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import { appTheme } from "./theme";

export function AppThemeRoot({ children }: { children: ReactNode }) {
  const theme = useMemo(() => appTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
