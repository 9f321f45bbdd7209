// What the host shows until the relay has authenticated the application: the application's own
// screens only start after that.
import { Box, CircularProgress, Typography } from "@mui/material";
import { Icon, mi } from "./icon";
import { AppThemeRoot } from "./theme_root";
import { tr } from "./texts";

/** Brings its own theme: the host draws it before the user interface proper is running. */
export function LaunchScreen({ relayAddress }: { relayAddress: string }) {
  return (
    <AppThemeRoot>
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 3,
          bgcolor: "background.default",
          textAlign: "center",
        }}
      >
        <Box
          sx={{
            width: 112,
            height: 112,
            borderRadius: "50%",
            bgcolor: (t) => t.m3.primaryContainer,
            color: (t) => t.m3.onPrimaryContainer,
            display: "grid",
            placeItems: "center",
          }}
        >
          <Icon icon={mi("health_and_safety", "outlined")} size={64} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          {tr("appTitle")}
        </Typography>
        <CircularProgress disableShrink aria-label={tr("launch_connecting")} />
        <Box>
          <Typography>{tr("launch_connecting")}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, wordBreak: "break-all" }}>
            {relayAddress}
          </Typography>
        </Box>
      </Box>
    </AppThemeRoot>
  );
}
