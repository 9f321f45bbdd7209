// Everything known about one device: identity, what its gateway last reported, counters, the times
// of its last alerts. The user gives it a local nickname here and clears recorded alert times,
// which re-arms the alerts those times hold back.
import { Box, IconButton, TextField, Typography } from "@mui/material";
import { useReducer, useRef, type ReactNode } from "react";
import { devicesNotifier } from "../../app/app_events";
import { epochUsToDateString, log } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";
import type { Device } from "../../store/records";
import { Icon, mi, Screen, tr, useNotifier } from "../ui";
import { LabelValueTable, type LabelValueRow } from "../ui/label_value_table";
import { dateOfMicrosText, timeAgo, useNow } from "../ui/relative_time";
import { floatText, intText } from "./number_forms";

/** The time fields of a device that the page can clear, in the order of its rows. */
export const TIME_ROWS = [
  ["device_assistance_timestamp", "timestampAssistance"],
  ["device_fall_timestamp", "timestampFall"],
  ["device_battery_low_timestamp", "timestampNotifyBatteryLow"],
  ["device_comlost_timestamp", "timestampNotifyCommunicationLost"],
  ["device_inactivity_timestamp", "timestampInactivity"],
] as const satisfies ReadonlyArray<readonly [string, keyof Device]>;

export type TimeField = (typeof TIME_ROWS)[number][1];

/**
 * The record to show and edit: the store's own record of this address once it has one. The store
 * replaces its records with fresh ones on every report, and an edit made on an older copy would
 * write that copy's old battery level, marks and counters back over what the gateway reported since.
 */
function currentRecord(held: Device): Device {
  return foregroundStorage().devices.find((d) => d.address === held.address) ?? held;
}

export function DeviceDetailsPage({ device }: { device: Device }) {
  useNotifier(devicesNotifier());
  const now = useNow();
  // Own rebuilds (submit, clear) make the nickname field anew; a report from the store does not,
  // so that it never takes the text from under the user's fingers.
  const [field, remakeField] = useReducer((n: number) => n + 1, 0);
  const typed = useRef<string | undefined>(undefined);
  const record = currentRecord(device);
  if (typed.current !== undefined) record.localNickname = typed.current;
  log("rebuilding device");

  const persist = () => {
    typed.current = undefined;
    remakeField();
    foregroundStorage().persistDevice(record);
  };
  const clear = (key: TimeField) => {
    record[key] = "";
    persist();
  };

  const time = (labelKey: string, key: TimeField): LabelValueRow => ({
    id: key,
    label: tr(labelKey),
    value: (
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
        <IconButton
          size="small"
          aria-label={tr("clear_time", tr(labelKey))}
          data-testid={`clear-${key}`}
          onClick={() => clear(key)}
          sx={{ mt: -0.5 }}
        >
          <Icon icon={mi("cleaning_services")} size={20} />
        </IconButton>
        <TimeText text={record[key]} now={now} />
      </Box>
    ),
  });

  const rows: LabelValueRow[] = [
    {
      id: "key",
      label: tr("remote_gateway_public_key"),
      value: <Mono>{record.remoteGatewayPublicKeyHex}</Mono>,
    },
    { id: "address", label: tr("device_address"), value: <Plain>{record.address}</Plain> },
    { id: "nickname", label: tr("device_nickname"), value: <Plain>{record.nickname}</Plain> },
    {
      id: "localNickname",
      label: <label htmlFor="device-local-nickname">{tr("device_local_nickname")}</label>,
      value: (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            persist();
          }}
        >
          <TextField
            key={field}
            id="device-local-nickname"
            defaultValue={record.getNickname()}
            autoFocus
            fullWidth
            size="small"
            variant="outlined"
            slotProps={{ htmlInput: { dir: "auto", enterKeyHint: "done", "data-testid": "local-nickname" } }}
            onChange={(e) => {
              // an edit that empties the field changes nothing: the last name typed stays
              if (e.target.value === "") return;
              typed.current = e.target.value;
              record.localNickname = e.target.value;
            }}
          />
        </form>
      ),
    },
    { id: "version", label: tr("device_version"), value: <Plain>{record.version}</Plain> },
    {
      id: "lastActivity",
      label: tr("device_last_activity"),
      value: (
        <>
          <Plain>{record.lastActivity}</Plain>
          <Ago text={record.lastActivity} now={now} />
        </>
      ),
    },
    {
      id: "battery",
      label: tr("device_battery_level"),
      value: <Plain>{`${floatText(record.batteryLevel)} (${floatText(record.batteryVoltage)})`}</Plain>,
    },
    { id: "rssi", label: tr("device_rssi"), value: <Plain>{intText(record.rssi)}</Plain> },
    {
      id: "assistanceCount",
      label: tr("device_assistance_count"),
      value: <Plain>{intText(record.assistanceCount)}</Plain>,
    },
    { id: "fallCount", label: tr("device_fall_count"), value: <Plain>{intText(record.fallCount)}</Plain> },
    {
      id: "fallParameters",
      label: tr("device_fall_parameters"),
      value: <Plain>{record.fallParameters}</Plain>,
    },
    {
      id: "inactivityDuration",
      label: tr("device_inactivity_duration"),
      value: <Plain>{floatText(record.inactivityDuration)}</Plain>,
    },
    ...TIME_ROWS.map(([labelKey, key]) => time(labelKey, key)),
  ];

  return (
    <Screen title={tr("device")}>
      <Box sx={{ py: 2 }}>
        <LabelValueTable rows={rows} label={tr("device")} />
      </Box>
    </Screen>
  );
}

function Plain({ children }: { children: ReactNode }) {
  return (
    <Typography component="span" variant="body2" dir="auto" sx={{ overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

function Mono({ children }: { children: string }) {
  return (
    <Typography
      component="span"
      variant="body2"
      sx={{ fontFamily: "monospace", fontSize: 12, overflowWrap: "anywhere", wordBreak: "break-all" }}
    >
      {children}
    </Typography>
  );
}

function Ago({ text, now }: { text: string; now: Date }) {
  const date = dateOfMicrosText(text);
  if (!date) return null;
  return (
    <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
      {timeAgo(date, now)}
    </Typography>
  );
}

function TimeText({ text, now }: { text: string; now: Date }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Plain>{epochUsToDateString(text)}</Plain>
      <Ago text={text} now={now} />
    </Box>
  );
}
