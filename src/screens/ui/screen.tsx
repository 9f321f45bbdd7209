// The frame of every screen: a top bar with the back arrow (when back is allowed), the title and
// actions, and a scrollable body whose content keeps a readable width on wide windows.
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { Breakpoint, SxProps, Theme } from "@mui/material/styles";
import { createContext, useContext, type ReactNode } from "react";
import { Icon, mi } from "./icon";
import { useRoute, useRouteCanGoBack, useRouteShown } from "./navigator";
import { tr } from "./texts";

export const CONTENT_MAX_WIDTH = 640;

/**
 * What the application shows under the top bar of whichever screen is in sight (the banner that
 * says when alerts cannot arrive); given once by the root of the user interface.
 */
export const ScreenTopContext = createContext<ReactNode>(null);

export interface ScreenProps {
  title?: ReactNode;
  /** False: no back arrow of its own (the system back action still applies). */
  backArrow?: boolean;
  /** Buttons at the right end of the top bar. */
  actions?: ReactNode;
  /** Drawn under the top bar, e.g. tabs. */
  below?: ReactNode;
  /** Drawn over the body at the bottom right, e.g. an add button. */
  fab?: ReactNode;
  children?: ReactNode;
  bodySx?: SxProps<Theme>;
  /** The widest the body may be on a wide window; what is drawn under the top bar follows it. */
  bodyMaxWidth?: number | Partial<Record<Breakpoint, number>>;
}

export function Screen({
  title,
  backArrow = true,
  actions,
  below,
  fab,
  children,
  bodySx,
  bodyMaxWidth = CONTENT_MAX_WIDTH,
}: ScreenProps) {
  const route = useRoute();
  const canGoBack = useRouteCanGoBack();
  const top = useContext(ScreenTopContext);
  // only the screen in sight draws it: the screens below stay mounted, hidden
  const shown = useRouteShown();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {canGoBack && backArrow && (
            <IconButton edge="start" aria-label={tr("button_back")} onClick={() => route.close()}>
              <Icon icon={mi("arrow_back")} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 600 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {/* tabs stand over the content they switch, not spread across a wide window */}
        {below && <Box sx={{ width: "100%", maxWidth: CONTENT_MAX_WIDTH, mx: "auto" }}>{below}</Box>}
      </AppBar>
      {/* as wide as the body, so that a banner stands over the content it is about */}
      {shown && top && <Box sx={{ width: "100%", maxWidth: bodyMaxWidth, mx: "auto" }}>{top}</Box>}
      <Box component="main" sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <Box
          sx={{
            flex: 1,
            width: "100%",
            maxWidth: bodyMaxWidth,
            mx: "auto",
            px: 2,
            display: "flex",
            flexDirection: "column",
            ...(bodySx as object),
          }}
        >
          {children}
        </Box>
      </Box>
      {fab && <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</Box>}
    </Box>
  );
}
