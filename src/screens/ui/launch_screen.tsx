// What the host shows until the relay has authenticated the application: the application's own
// screens only start after that. After a failed attempt it says why and when the next one comes.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { Icon, mi } from "./icon";
import { AppThemeRoot } from "./theme_root";
import { tr } from "./texts";

/** The last failed start-up attempt, as the launch screen shows it. */
export interface LaunchRetry {
  /** The attempt that failed; the next one is `attempt + 1`. */
  attempt: number;
  /** It failed waiting for the relay; otherwise an earlier step failed, for `reason`. */
  atRelay: boolean;
  reason?: string;
  /** The socket was open: the relay answers but did not authenticate the application. */
  relayReached: boolean;
  /** When the next attempt starts (milliseconds since the epoch). */
  retryAt: number;
}

function useSecondsUntil(at: number | undefined): number {
  const left = () => (at === undefined ? 0 : Math.max(0, Math.ceil((at - Date.now()) / 1000)));
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    setSeconds(left());
    if (at === undefined) return;
    const timer = setInterval(() => setSeconds(left()), 250);
    return () => clearInterval(timer);
  }, [at]);
  return seconds;
}

/** Brings its own theme: the host draws it before the user interface proper is running. */
export function LaunchScreen({
  relayAddress,
  retry,
  heldElsewhere = false,
}: {
  relayAddress: string;
  retry?: LaunchRetry;
  /** Another tab holds the application's store; this one starts once it is closed. */
  heldElsewhere?: boolean;
}) {
  const seconds = useSecondsUntil(retry?.retryAt);
  return (
    <AppThemeRoot>
      <Box
        component="main"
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
          overflowY: "auto",
        }}
      >
        <Box
          sx={{
            width: 112,
            height: 112,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: (t) => (retry ? t.m3.errorContainer : t.m3.primaryContainer),
            color: (t) => (retry ? t.m3.onErrorContainer : t.m3.onPrimaryContainer),
            display: "grid",
            placeItems: "center",
          }}
        >
          <Icon icon={mi(retry ? "cloud_off" : "health_and_safety", "outlined")} size={64} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          {tr("appTitle")}
        </Typography>
        {heldElsewhere ? (
          <Box role="status" data-testid="launch-held-elsewhere" sx={{ maxWidth: 440 }}>
            <Typography sx={{ fontWeight: 600 }}>{tr("app_open_in_other_tab")}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {tr("app_open_in_other_tab_what_to_do")}
            </Typography>
          </Box>
        ) : retry ? (
          <Box role="alert" sx={{ maxWidth: 440 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {!retry.atRelay
                ? tr("launch_failed", retry.reason ?? "")
                : tr(retry.relayReached ? "launch_relay_refused" : "launch_relay_unreachable")}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, wordBreak: "break-all" }}>
              {relayAddress}
            </Typography>
            <Typography
              sx={{ mt: 2, display: "flex", gap: 1, alignItems: "center", justifyContent: "center" }}
              data-testid="launch-retry"
            >
              {seconds === 0 && <CircularProgress size={16} aria-hidden />}
              {seconds > 0
                ? tr("launch_retry_in", seconds, retry.attempt + 1)
                : tr("launch_retrying", retry.attempt + 1)}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {tr("launch_retry_hint")}
            </Typography>
          </Box>
        ) : (
          <>
            <CircularProgress disableShrink aria-label={tr("launch_connecting")} />
            <Box>
              <Typography>{tr("launch_connecting")}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, wordBreak: "break-all" }}>
                {relayAddress}
              </Typography>
            </Box>
          </>
        )}
      </Box>
    </AppThemeRoot>
  );
}
