// Over whatever screen is open: the newest urgent alert that waits for an answer, as a banner with
// its kind, device, gateway and time and the three answers; a warning as a snackbar. Both follow
// this context's urgent alerts (`urgentAlerts()`), which the notification service fills.
import { Alert, Box, Button, Paper, Snackbar, Typography } from "@mui/material";
import { isValidElement, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { answerGoing, alertSeen, openNotificationLogIfReady } from "../../app/notification_service";
import { urgentAlerts } from "../../app/urgent_alerts";
import { logError } from "../../app/utils";
import {
  getNotificationIcon,
  getRemoteEventHumanReadable,
  isTestAlert,
} from "../../devices/tamrok/event_kinds";
import { alarmTone } from "../../platform/alarm";
import { foregroundStorage } from "../../store/foreground_storage";
import type { RemoteEvent } from "../../store/records";
import { formatDate, Icon, mi, tr, useNotifier, type ScreenStack } from "../ui";
import { showsAlertsItself } from "../ui/alert_screens";

/**
 * In milliseconds: a warning closes itself after 8 seconds, while an urgent alert has no time
 * limit and stays in the banner as long as it is in `ringing`.
 */
export const WARNING_SHOWN_MS = 8000;

/**
 * Reads the tone's state afresh at each render instead of copying it into React state; the
 * listener only bumps a counter to force that render. Without a tone set it answers "idle", so the
 * banner leaves out the button that enables the sound.
 */
function useToneState(): string {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What `onChange` returns becomes the effect's cleanup, which React calls on unmount, so it has
  // to be the function that ends the subscription.
  useEffect(() => (alarmTone.isSet() ? alarmTone.get().onChange(rebuild) : undefined), []);
  return alarmTone.isSet() ? alarmTone.get().state : "idle";
}

/**
 * Names for the line under the alert's title. A test alert answers before any gateway lookup and
 * has an empty `device`, which the banner takes as the sign to show the gateway text alone,
 * without the "·".
 */
function sourceNames(event: RemoteEvent): { gateway: string; device: string } {
  const store = foregroundStorage();
  if (isTestAlert(event, store.selfPublicKey)) return { gateway: tr("test_alert_source"), device: "" };
  const gatewayAddress = store.getRemoteGateway(event.rdPublicKeyHex).deviceAddress;
  // An empty address means the gateway has no device to look up, so the "unknown" text stands in
  // for its nickname.
  return {
    gateway: gatewayAddress === "" ? tr("unknown_device") : store.getDevice(gatewayAddress).getNickname(),
    device: store.getDevice(event.deviceAddress()).getNickname(),
  };
}

/**
 * The alert is marked as seen before the log opens and stays so if opening fails: that rejection
 * is only logged, since the click handlers do not wait for it.
 */
function open(event: RemoteEvent): void {
  alertSeen(event);
  openNotificationLogIfReady(event).catch(logError);
}

/** The alert screens show the alerts themselves: the banner would only cover them. */
function showsAlerts(page: unknown): boolean {
  // Compares the component type of the page element, so a page that is not a React element counts
  // as one that shows no alerts.
  return isValidElement(page) && showsAlertsItself(page.type);
}

/**
 * Keeps no dismissed flag of its own: the banner leaves when `ringing` no longer holds the alert
 * or when an alert screen is on top, and returns if that screen closes while the alert still
 * rings.
 */
export function UrgentAlertBanner({ stack }: { stack: ScreenStack }) {
  const alerts = urgentAlerts();
  const ringing = useNotifier(alerts.ringing) ?? [];
  const tone = useToneState();
  // The snapshot must be the same element until the page really changes; a new one at each call
  // would make React render without end.
  const top = useSyncExternalStore(stack.subscribe, () => stack.top.page);
  // The last entry is the one shown. With three alerts ringing it is the third, and `more` is 2;
  // with an empty list `at(-1)` gives undefined and nothing is drawn.
  const event = ringing.at(-1);
  // This return has to stay below the hooks, which React needs to run in the same order at every
  // render.
  if (!event || showsAlerts(top)) return null;
  const store = foregroundStorage();
  const names = sourceNames(event);
  const more = ringing.length - 1;
  return (
    <Paper
      role="alertdialog"
      aria-labelledby="urgent-banner-title"
      aria-describedby="urgent-banner-source"
      data-testid="urgent-banner"
      elevation={8}
      sx={{
        position: "fixed",
        // under the top bar, whose back button and title stay within reach, and under the safety
        // banner where it shows
        top: "max(64px, calc(var(--safety-banner-bottom, 0px) + 8px))",
        left: 8,
        right: 8,
        mx: "auto",
        maxWidth: 600,
        // Above the theme's modal layer, so an open dialog does not cover the alert: 1302 with
        // MUI's default of 1300.
        zIndex: (t) => t.zIndex.modal + 2,
        p: 2,
        borderRadius: 4,
        bgcolor: (t) => t.m3.errorContainer,
        color: (t) => t.m3.onErrorContainer,
      }}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <Icon icon={getNotificationIcon(event)} size={32} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="overline" component="p" sx={{ lineHeight: 1.4, fontWeight: 700 }}>
            {tr("urgent_banner_label")} · {formatDate(event.date.toDate(), "dateformat_hour_minute")}
          </Typography>
          <Typography
            id="urgent-banner-title"
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, lineHeight: 1.25 }}
          >
            {getRemoteEventHumanReadable(event, store.selfPublicKey)}
          </Typography>
          <Typography id="urgent-banner-source" sx={{ overflowWrap: "anywhere" }} dir="auto">
            {names.device ? `${names.device} · ${names.gateway}` : names.gateway}
          </Typography>
          {more > 0 && (
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {tr("urgent_banner_more", more)}
            </Typography>
          )}
        </Box>
      </Box>
      {tone === "blocked" && (
        // any touch is the gesture the browser waits for; this button says so
        <Button
          fullWidth
          variant="outlined"
          color="inherit"
          startIcon={<Icon icon={mi("volume_up")} />}
          sx={{ mt: 1.5 }}
          data-testid="enable-alarm-sound"
        >
          {tr("alarm_tap_to_enable")}
        </Button>
      )}
      <Box sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          color="error"
          onClick={() => answerGoing(event)}
          startIcon={<Icon icon={mi("emoji_people", "outlined")} />}
        >
          {tr("im_going")}
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          onClick={() => open(event)}
          startIcon={<Icon icon={mi("open_in_new")} />}
        >
          {tr("notification_action_open")}
        </Button>
        <Button
          variant="text"
          color="inherit"
          onClick={() => alerts.silence()}
          startIcon={<Icon icon={mi("volume_off")} />}
        >
          {tr("alarm_silence")}
        </Button>
      </Box>
    </Paper>
  );
}

export function WarningSnackbar({ stack }: { stack: ScreenStack }) {
  const warning = useNotifier(urgentAlerts().warning);
  const top = useSyncExternalStore(stack.subscribe, () => stack.top.page);
  // A local copy of the warning: closing the snackbar clears this one and leaves the notifier's
  // value alone.
  const [shown, setShown] = useState<RemoteEvent | undefined>(undefined);
  const first = useRef(true);
  // a warning as it comes (not one from before the screens were up); the alert screens list it
  // themselves
  useEffect(() => {
    // Reads the page from the stack, not from `top`: with `top` as a dependency, leaving an alert
    // screen would run this again and bring back an old warning. One that arrives while such a
    // screen is open is therefore not shown later. A cleared warning closes the snackbar.
    if (first.current) first.current = false;
    else if (!showsAlerts(stack.top.page)) setShown(warning ?? undefined);
  }, [warning, stack]);
  // Opening an alert screen closes a snackbar already on display; going back does not restore it.
  useEffect(() => {
    if (showsAlerts(top)) setShown(undefined);
  }, [top]);
  const close = () => setShown(undefined);
  const names = shown ? sourceNames(shown) : undefined;
  return (
    <Snackbar
      open={shown !== undefined}
      autoHideDuration={WARNING_SHOWN_MS}
      onClose={(_, reason) => reason !== "clickaway" && close()}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <Alert
        severity="warning"
        variant="filled"
        data-testid="warning-snackbar"
        onClose={close}
        action={
          shown && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // `shown` is the event captured by this render, so the `close()` that follows
                // cannot take it away from the log still being opened.
                open(shown);
                close();
              }}
            >
              {tr("notification_action_open")}
            </Button>
          )
        }
      >
        {shown && (
          <>
            <strong>{getRemoteEventHumanReadable(shown, foregroundStorage().selfPublicKey)}</strong>
            {names && ` · ${names.device} · ${names.gateway}`}
          </>
        )}
      </Alert>
    </Snackbar>
  );
}
