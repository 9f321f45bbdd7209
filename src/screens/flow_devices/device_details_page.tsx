// One device for the person who looks after it: first whether all is well or what needs attention
// and since when, then its name, its readings with their units and the alert times it holds, each
// with a button that clears it (which re-arms the alerts those times hold back). The raw values
// the gateway reported stay under "Technical details", closed until asked for.
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useId, useRef, useState, type ReactNode } from "react";
import { devicesNotifier, remoteGatewaysNotifier } from "../../app/app_events";
import { epochUsToDateString, log } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";
import type { Device } from "../../store/records";
import { Icon, mi, Screen, tr, useNotifier } from "../ui";
import { LabelValueTable, type LabelValueRow } from "../ui/label_value_table";
import { MonoText, TechnicalDetails } from "../ui/technical_details";
import { useNow } from "../ui/relative_time";
import { DeviceAvatar } from "./device_avatar";
import { deviceAttention, isGatewayDevice } from "./fleet";
import {
  attentionText,
  batteryText,
  countText,
  floatText,
  intText,
  signalText,
  whenText,
} from "./number_forms";

/**
 * The time fields of a device that the page can clear, in the order of its rows: label key, field,
 * the key of its clear button, and of the line that says what clearing does.
 */
export const TIME_ROWS = [
  ["device_assistance_timestamp", "timestampAssistance", "clear_assistance", "clear_assistance_hint"],
  ["device_fall_timestamp", "timestampFall", "clear_fall", "clear_fall_hint"],
  [
    "device_battery_low_timestamp",
    "timestampNotifyBatteryLow",
    "clear_battery_low",
    "clear_battery_low_hint",
  ],
  ["device_comlost_timestamp", "timestampNotifyCommunicationLost", "clear_comlost", "clear_comlost_hint"],
  ["device_inactivity_timestamp", "timestampInactivity", "clear_inactivity", "clear_inactivity_hint"],
] as const satisfies ReadonlyArray<readonly [string, keyof Device, string, string]>;

/**
 * The union of the second entries of TIME_ROWS, such as "timestampFall". Because the table is `as
 * const`, a row added there widens this type, and `satisfies` rejects a row whose field is not a
 * key of Device.
 */
export type TimeField = (typeof TIME_ROWS)[number][1];

/**
 * The record to show and edit: the store's own record of this address once it has one. The store
 * replaces its records with fresh ones on every report, and an edit made on an older copy would
 * write that copy's old battery level, marks and counters back over what the gateway reported since.
 */
function currentRecord(held: Device): Device {
  // Matched by address, not by object identity. The held record serves as long as the store has
  // none with that address, so the page can still render and save it.
  return foregroundStorage().devices.find((d) => d.address === held.address) ?? held;
}

export function DeviceDetailsPage({ device }: { device: Device }) {
  // Both are needed: device reports change the record itself, while the status card takes the
  // gateway's name and the choice between gateway and unit from remoteGateways.
  useNotifier(devicesNotifier());
  useNotifier(remoteGatewaysNotifier());
  const now = useNow();
  // What the field shows while the user edits it; undefined shows the device's current name, so a
  // name reported or given elsewhere shows at once.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // The last non-empty text typed: it is the local nickname in memory until submitted, also on a
  // fresh record the store hands over meanwhile.
  const typed = useRef<string | undefined>(undefined);
  // Looked up on each render, so the handlers made below close over the record of the latest
  // render and not over the one the page was opened with.
  const record = currentRecord(device);
  // Carries an unsaved name over to a replaced record. Typing "Ann" sets it on the record of that
  // moment; when a report swaps in a fresh one, this line puts "Ann" on it, so a later persist
  // saves the name together with the newly reported values.
  if (typed.current !== undefined) record.localNickname = typed.current;
  log("rebuilding device");

  const persist = () => {
    // The pending name is dropped here because it is already on the record; if it stayed, each
    // later render would write it over a nickname given elsewhere. With the draft undefined the
    // field goes back to getNickname().
    typed.current = undefined;
    setDraft(undefined);
    foregroundStorage().persistDevice(record);
  };
  const clear = (key: TimeField) => {
    // Empty text is how a time field says that nothing is held. The save takes the whole record,
    // so a name typed but not yet submitted is saved along with the cleared time, and the field
    // leaves its editing state.
    record[key] = "";
    persist();
  };

  return (
    <Screen title={tr("device")}>
      <Stack spacing={2.5} sx={{ py: 2 }}>
        <StatusCard device={record} now={now} />
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field and the save button both end up here.
            e.preventDefault();
            persist();
          }}
        >
          <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            <TextField
              id="device-local-nickname"
              label={tr("device_local_nickname")}
              value={draft ?? record.getNickname()}
              helperText={record.nickname !== "" ? tr("device_reported_name", record.nickname) : undefined}
              fullWidth
              size="small"
              variant="outlined"
              slotProps={{
                htmlInput: { dir: "auto", enterKeyHint: "done", "data-testid": "local-nickname" },
              }}
              onChange={(e) => {
                // Draft and typed part ways at empty text: select all and delete gives the draft
                // "", which `??` lets through so the field stays empty, while typed and the record
                // keep the name they had. Submitting then resets the draft and that name shows
                // again.
                setDraft(e.target.value);
                // an edit that empties the field changes nothing: the last name typed stays
                if (e.target.value === "") return;
                typed.current = e.target.value;
                record.localNickname = e.target.value;
              }}
            />
            <Button type="submit" variant="outlined" sx={{ flexShrink: 0, minHeight: 40 }}>
              {tr("device_save_name")}
            </Button>
          </Box>
        </form>
        <Section title={tr("device_readings")}>
          <LabelValueTable label={tr("device_readings")} rows={readingRows(record, now)} />
        </Section>
        <Section title={tr("device_alert_times")}>
          <Stack spacing={1.5}>
            {TIME_ROWS.map(([labelKey, key, clearKey, hintKey]) => (
              <TimeRow
                key={key}
                id={key}
                label={tr(labelKey)}
                when={whenText(record[key], now)}
                held={record[key] !== ""}
                clearLabel={tr(clearKey)}
                hint={tr(hintKey)}
                onClear={() => clear(key)}
              />
            ))}
          </Stack>
        </Section>
        <DeviceTechnicalDetails device={record} />
      </Stack>
    </Screen>
  );
}

function StatusCard({ device, now }: { device: Device; now: Date }) {
  const store = foregroundStorage();
  const gateway = isGatewayDevice(device, store.remoteGateways);
  // A gateway gets a fixed line under its name, so no lookup is made for it. A unit gets the name
  // of its gateway, and the line stays blank when the store cannot tell it.
  const via = gateway ? undefined : gatewayName(device);
  // Attention is decided first and wins over silence: a device with an open item is in "attention"
  // whether or not it was ever heard, one with no items and no text for its last activity is
  // "unheard", and the rest are "ok".
  const items = deviceAttention(device);
  const heard = whenText(device.lastActivity, now);
  // nothing heard is no sign that all is well
  const state = items.length > 0 ? "attention" : heard ? "ok" : "unheard";
  // Ties the section to its heading, so assistive software can announce the card by the device's
  // name.
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      data-testid="device-status"
      data-attention={items.length > 0}
      sx={{
        borderRadius: 4,
        p: 2,
        // Background and text colour switch on the same test, so the text keeps the colour meant
        // for its background. An unheard device has the neutral pair and differs from a well one
        // by its icon and wording.
        bgcolor: (t) => (items.length > 0 ? t.m3.errorContainer : t.m3.surfaceContainerLow),
        color: (t) => (items.length > 0 ? t.m3.onErrorContainer : t.m3.onSurface),
        border: 1,
        borderColor: "divider",
      }}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <DeviceAvatar gateway={gateway} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            id={headingId}
            component="h2"
            variant="h6"
            dir="auto"
            data-testid="device-name"
            sx={{
              fontWeight: 700,
              lineHeight: 1.25,
              overflowWrap: "anywhere",
              // the whole of a very long name is in the field below
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {device.getNickname()}
          </Typography>
          <Typography variant="body2" dir="auto" sx={{ overflowWrap: "anywhere" }}>
            {gateway ? tr("fleet_gateway") : via !== undefined ? tr("device_through_gateway", via) : ""}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ mt: 1.5 }} data-testid="device-state">
        <Typography sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 0.75 }}>
          <Icon
            icon={STATE_ICONS[state]}
            size={22}
            sx={{ color: (t) => (state === "ok" ? t.m3.primary : undefined) }}
          />
          {tr(STATE_KEYS[state])}
        </Typography>
        {items.length > 0 && (
          <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, mt: 0.75 }}>
            {items.map((item) => {
              const { text, ago } = attentionText(item, device, now);
              return (
                <Box
                  component="li"
                  key={item.kind}
                  data-testid={`attention-${item.kind}`}
                  sx={{ display: "flex", gap: 1, alignItems: "flex-start", py: 0.25 }}
                >
                  <Icon icon={item.icon} size={20} sx={{ mt: 0.25 }} />
                  <span>
                    <Typography component="span" sx={{ fontWeight: 600 }}>
                      {text}
                    </Typography>
                    {ago && (
                      <Typography component="span" variant="body2">
                        {" · " + ago}
                      </Typography>
                    )}
                  </span>
                </Box>
              );
            })}
          </Box>
        )}
        <Typography variant="body2" sx={{ mt: 0.75 }}>
          {heard ? tr("device_last_heard", heard) : tr("device_never_heard_hint")}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Both maps need an entry for each state StatusCard can compute; a new state must get its text
 * here and its icon below.
 */
const STATE_KEYS = { attention: "device_needs_attention", ok: "device_ok", unheard: "fleet_never_heard" };
const STATE_ICONS = {
  attention: mi("warning_amber", "outlined"),
  ok: mi("check_circle"),
  unheard: mi("schedule"),
};

/** The name of the gateway that reports the device, if the store knows it. */
function gatewayName(device: Device): string | undefined {
  // Two steps: the device's gateway key finds the gateway record, and that record's deviceAddress
  // finds the gateway's own device, which carries the nickname. If the key leads to the address
  // "Home", the result is the nickname of that device, or the text "Home" while the store has no
  // such device. An unknown key or an empty address gives undefined.
  const store = foregroundStorage();
  const g = store.remoteGateways.find((x) => x.publicKeyHex === device.remoteGatewayPublicKeyHex);
  if (!g || g.deviceAddress === "") return undefined;
  return store.devices.find((d) => d.address === g.deviceAddress)?.getNickname() ?? g.deviceAddress;
}

function readingRows(d: Device, now: Date): LabelValueRow[] {
  // Missing values get words here instead of blanks. `||` is used for the plain text fields
  // because it also catches the empty text, which `??` would let through; whenText signals a
  // missing time with undefined, so `??` is enough there.
  return [
    {
      id: "battery",
      label: tr("device_battery"),
      value: <Plain>{batteryText(d.batteryLevel, d.batteryVoltage)}</Plain>,
    },
    { id: "rssi", label: tr("device_rssi"), value: <Plain>{signalText(d.rssi)}</Plain> },
    {
      id: "lastActivity",
      label: tr("device_last_heard_label"),
      value: <Plain>{whenText(d.lastActivity, now) ?? tr("fleet_never_heard")}</Plain>,
    },
    { id: "fallCount", label: tr("device_fall_count"), value: <Plain>{countText(d.fallCount)}</Plain> },
    {
      id: "assistanceCount",
      label: tr("device_assistance_count"),
      value: <Plain>{countText(d.assistanceCount)}</Plain>,
    },
    {
      id: "fallParameters",
      label: tr("device_fall_parameters"),
      value: <Plain>{d.fallParameters || tr("count_none")}</Plain>,
    },
    {
      id: "version",
      label: tr("device_version"),
      value: <Plain>{d.version || tr("value_not_reported")}</Plain>,
    },
  ];
}

/**
 * `held` and `when` are separate because a field can hold text for which there is no time to show.
 * If `when` is undefined though `held` is true, the row says the time is unknown and still offers
 * the button, so that mark can be cleared too. With `held` false it says there is none and shows
 * neither button nor hint.
 */
function TimeRow(props: {
  id: string;
  label: string;
  when: string | undefined;
  held: boolean;
  clearLabel: string;
  hint: string;
  onClear(): void;
}) {
  return (
    <Box data-testid={`row-${props.id}`} sx={{ borderBottom: 1, borderColor: "divider", pb: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Box sx={{ flex: "1 1 12rem", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.label}</Typography>
          <Typography variant="body2">
            {props.held ? (props.when ?? tr("time_unknown")) : tr("count_none")}
          </Typography>
        </Box>
        {props.held && (
          <Button
            size="small"
            variant="outlined"
            data-testid={`clear-${props.id}`}
            startIcon={<Icon icon={mi("cleaning_services")} size={18} />}
            onClick={props.onClear}
          >
            {props.clearLabel}
          </Button>
        )}
      </Box>
      {props.held && (
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
          {props.hint}
        </Typography>
      )}
    </Box>
  );
}

/** The values as the gateway reported them and the store holds them. */
function DeviceTechnicalDetails({ device: d }: { device: Device }) {
  // An empty text field shows empty here, with no words put in its place. The raw- prefix keeps
  // the ids apart from those of the readings, where rssi, version and fallCount occur too. The
  // rows from TIME_ROWS come last, in the same order as the clearable ones above, and get a date
  // under the stored text only when the field is not empty.
  const rows: LabelValueRow[] = [
    {
      id: "raw-key",
      label: tr("remote_gateway_public_key"),
      value: <MonoText>{d.remoteGatewayPublicKeyHex}</MonoText>,
    },
    { id: "raw-address", label: tr("device_address"), value: <Plain>{d.address}</Plain> },
    { id: "raw-nickname", label: tr("device_nickname"), value: <Plain>{d.nickname}</Plain> },
    { id: "raw-version", label: tr("device_version"), value: <Plain>{d.version}</Plain> },
    {
      id: "raw-lastActivity",
      label: tr("device_last_activity"),
      value: <MonoText>{d.lastActivity}</MonoText>,
    },
    {
      id: "raw-battery",
      label: tr("device_battery_level"),
      value: <Plain>{`${floatText(d.batteryLevel)} (${floatText(d.batteryVoltage)})`}</Plain>,
    },
    { id: "raw-rssi", label: tr("device_rssi"), value: <Plain>{intText(d.rssi)}</Plain> },
    {
      id: "raw-assistanceCount",
      label: tr("device_assistance_count"),
      value: <Plain>{intText(d.assistanceCount)}</Plain>,
    },
    { id: "raw-fallCount", label: tr("device_fall_count"), value: <Plain>{intText(d.fallCount)}</Plain> },
    {
      id: "raw-fallParameters",
      label: tr("device_fall_parameters"),
      value: <Plain>{d.fallParameters}</Plain>,
    },
    {
      id: "raw-inactivityDuration",
      label: tr("device_inactivity_duration"),
      value: <Plain>{floatText(d.inactivityDuration)}</Plain>,
    },
    ...TIME_ROWS.map(([labelKey, key]) => ({
      id: `raw-${key}`,
      label: tr(labelKey),
      value: (
        <>
          <MonoText>{d[key]}</MonoText>
          {d[key] !== "" && (
            <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
              {epochUsToDateString(d[key])}
            </Typography>
          )}
        </>
      ),
    })),
  ];
  return (
    <TechnicalDetails hint={tr("device_technical_details_hint")}>
      <LabelValueTable label={tr("device_technical_details")} rows={rows} />
    </TechnicalDetails>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // Each section gets an id of its own, so the two on the page are labelled by their own headings.
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Plain({ children }: { children: ReactNode }) {
  // The automatic direction is taken from the text itself, so a right-to-left name reads properly
  // on a left-to-right page. Long unbroken values may wrap at any character instead of widening
  // the table.
  return (
    <Typography component="span" variant="body2" dir="auto" sx={{ overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}
