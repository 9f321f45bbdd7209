// How urgent alerts ring on this device: until someone answers (or once), for how long at most,
// whether one nobody answers rings again, and a try-out of the alarm. Each change is stored at once; every context that notifies reads it
// for its next alert.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import {
  DEFAULT_ALARM_SETTINGS,
  ESCALATE_MINUTES_CHOICES,
  readAlarmSettings,
  RING_MINUTES_CHOICES,
  writeAlarmSettings,
  type AlarmSettings,
} from "../../app/alarm_settings";
import { errorText, logError } from "../../app/utils";
import { alarmTone } from "../../platform/alarm";
import { localNotifications } from "../../platform/notifications";
import { Icon, mi, Screen, tr, usePending, type ScreenStack } from "../ui";
import { DeveloperSection, type DeveloperEntry } from "./developer_section";

/**
 * The page works on its own copy of the alarm settings: a read started on opening fills it, and
 * until then a progress indicator stands in for the controls. Each control builds a complete new
 * settings object from that copy and hands it to `change`, which updates the screen first and then
 * stores it. Both menus word their durations through the same helper. `openAlarmSettings` puts the
 * page on the screen stack and passes the developer entries through.
 */
function minutesText(n: number): string {
  // One minute has a text of its own that takes no number, so 1 gives "alarm_settings_minute"
  // while 2 gives "alarm_settings_minutes" with 2 filled in. The escalation menu words its 0 as
  // "never" before it gets here.
  return n === 1 ? tr("alarm_settings_minute") : tr("alarm_settings_minutes", n);
}

/**
 * With `developer` left out the list is empty, and DeveloperSection then draws nothing, not even
 * its heading.
 */
export function AlarmSettingsPage({ developer = [] }: { developer?: readonly DeveloperEntry[] }) {
  const loaded = usePending(readAlarmSettings);
  // Undefined means not read yet. The controls are drawn only once this is set, so their handlers
  // can spread it and still pass `change` a full object.
  const [settings, setSettings] = useState<AlarmSettings | undefined>(undefined);
  // Holds the finished text of a failed write only; a failed read is shown from `loaded` itself,
  // so both messages can stand on the page independently.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Depends on `loaded` alone, so a choice made on the page does not by itself run this again. If
  // `loaded` were a new object at every render, the value first read would replace each choice
  // right after it was made.
  useEffect(() => {
    if (loaded.status === "done") setSettings(loaded.value);
  }, [loaded]);

  // Takes the whole settings object, not just the changed field: a caller that left out the spread
  // of `settings` would drop the other fields from both the screen and the store.
  const change = (next: AlarmSettings) => {
    // Set before the write ends, because the switch and the menus draw their value from this state
    // and would otherwise lag behind the tap. A failed write does not roll it back; the error
    // below the controls tells of it.
    setSettings(next);
    // Takes away the message of an earlier failed write; if this write fails too, the handler
    // below sets it again.
    setFailure(undefined);
    // The write is not awaited, so the controls stay usable meanwhile. The catch turns a rejection
    // into a log entry and a message, where it would otherwise go unhandled.
    writeAlarmSettings(next).catch((e: unknown) => {
      logError(e);
      setFailure(tr("alarm_settings_failed", errorText(e)));
    });
  };
  // Looked up at each render and only behind `isSet`. Where no tone has been set, this stays
  // undefined and the try-out button is left out.
  const tone = alarmTone.isSet() ? alarmTone.get() : undefined;
  // the phone's system shows a scheduled notification with the application closed; a browser
  // rings again only while a page of the application is open
  const scheduled = localNotifications.isSet() && localNotifications.get().schedule !== undefined;
  // Falls back in steps: the stored value, then the default, then 0, which the menu words as
  // "never". It has to be `??` and not `||`: a stored 0 is a real choice, and `||` would replace
  // it with the default.
  const escalate = settings?.escalateMinutes ?? DEFAULT_ALARM_SETTINGS.escalateMinutes ?? 0;

  // The try-out button and the developer section stand outside the loading condition, so they can
  // be used before the settings have been read. Turning off ringing until answered only disables
  // the longest-ring menu; its value stays in the settings and applies again when the switch is
  // turned back on.
  return (
    <Screen title={tr("alarm_settings")}>
      <Box sx={{ py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>{tr("alarm_settings_intro")}</Typography>
        {!settings ? (
          <CircularProgress aria-label={tr("alarm_settings")} sx={{ alignSelf: "center" }} />
        ) : (
          <Paper elevation={0} sx={{ p: 2, borderRadius: 4, bgcolor: (t) => t.m3.surfaceContainerHigh }}>
            <FormControlLabel
              sx={{ m: 0, width: "100%", justifyContent: "space-between", gap: 2 }}
              labelPlacement="start"
              label={<Typography sx={{ fontWeight: 600 }}>{tr("alarm_settings_ring")}</Typography>}
              control={
                <Switch
                  checked={settings.ringUntilAnswered}
                  onChange={(_, on) => change({ ...settings, ringUntilAnswered: on })}
                  slotProps={{ input: { "aria-describedby": "ring-help" } }}
                />
              }
            />
            <Typography id="ring-help" variant="body2" sx={{ mt: 1, color: (t) => t.m3.onSurfaceVariant }}>
              {tr("alarm_settings_ring_help")}
            </Typography>
            <FormControl fullWidth sx={{ mt: 3 }} disabled={!settings.ringUntilAnswered}>
              <InputLabel id="max-ring-label">{tr("alarm_settings_max_ring")}</InputLabel>
              <Select
                labelId="max-ring-label"
                label={tr("alarm_settings_max_ring")}
                value={settings.maxRingMinutes}
                onChange={(e) => change({ ...settings, maxRingMinutes: Number(e.target.value) })}
                data-testid="max-ring"
              >
                {RING_MINUTES_CHOICES.map((n) => (
                  <MenuItem key={n} value={n}>
                    {minutesText(n)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <FormControl fullWidth sx={{ mt: 3 }}>
              <InputLabel id="escalate-label">{tr("alarm_settings_escalate")}</InputLabel>
              <Select
                labelId="escalate-label"
                label={tr("alarm_settings_escalate")}
                value={escalate}
                onChange={(e) => change({ ...settings, escalateMinutes: Number(e.target.value) })}
                data-testid="escalate"
                inputProps={{ "aria-describedby": "escalate-help" }}
              >
                {ESCALATE_MINUTES_CHOICES.map((n) => (
                  <MenuItem key={n} value={n}>
                    {n === 0
                      ? tr("alarm_settings_escalate_never")
                      : tr("alarm_settings_escalate_after", minutesText(n))}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <Typography
              id="escalate-help"
              variant="body2"
              sx={{ mt: 1, color: (t) => t.m3.onSurfaceVariant }}
            >
              {tr("alarm_settings_escalate_help")}{" "}
              {tr(scheduled ? "alarm_settings_escalate_phone" : "alarm_settings_escalate_browser")}
            </Typography>
          </Paper>
        )}
        {loaded.status === "failed" && <Alert severity="error">{errorText(loaded.error)}</Alert>}
        {failure && (
          <Alert severity="error" role="alert">
            {failure}
          </Alert>
        )}
        {tone && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<Icon icon={mi("volume_up")} />}
            onClick={() => tone.playOnce()}
            sx={{ alignSelf: "flex-start" }}
          >
            {tr("alarm_settings_play")}
          </Button>
        )}
        <DeveloperSection entries={developer} />
      </Box>
    </Screen>
  );
}

/**
 * Hands back the promise of the push untouched, so a failure is the caller's to handle. With the
 * second argument left out, the function fits the `open(stack)` shape that DeveloperEntry uses.
 */
export function openAlarmSettings(
  stack: ScreenStack,
  developer: readonly DeveloperEntry[] = [],
): Promise<unknown> {
  return stack.push(<AlarmSettingsPage developer={developer} />);
}
