// The log's search field, and the filters behind one button: device, kind and a range of days.
// The search stays in sight; the filters fold away, and their button is marked while one is set.
import { Badge, Box, Button, IconButton, InputAdornment, TextField } from "@mui/material";
import { Fragment, useEffect, useId, useState } from "react";
import { foregroundStorage } from "../../store/foreground_storage";
import { subscriptionTexts } from "../flow_configuration/subscription_texts";
import { Icon, mi, tr } from "../ui";
import {
  alertDevices,
  alertKinds,
  NO_FILTER,
  OTHER_KIND,
  type AlertFilter,
  type AlertNames,
} from "./alert_filter";

export interface AlertFilterBarProps {
  filter: AlertFilter;
  onChange(filter: AlertFilter): void;
  names: AlertNames;
  /** Counts the store's reports, for the list of devices the alerts name. */
  generation: number;
}

/** A kind's name as its alerts and the subscriptions call it, without a value. */
export function kindName(kind: string): string {
  return kind === OTHER_KIND
    ? tr("alert_filter_other_kind")
    : subscriptionTexts({ topic: kind, description: "" }).name;
}

export function AlertFilterBar({ filter, onChange, names, generation }: AlertFilterBarProps) {
  const panelId = useId();
  const [open, setOpen] = useState(false);
  const set = (change: Partial<AlertFilter>) => onChange({ ...filter, ...change });
  const narrowed = filter.device !== "" || filter.kind !== "" || filter.from !== "" || filter.to !== "";
  const store = foregroundStorage();
  const [devices, setDevices] = useState<readonly { address: string; name: string }[]>([]);
  useEffect(() => {
    if (!open) return;
    // in a task after the one that draws the fields: going through a year's alerts in that one
    // too made the panel's first opening one long task
    const later = setTimeout(() => setDevices(alertDevices(store.remoteEvents, names)), 0);
    return () => clearTimeout(later);
    // the store changes its list in place: the report count stands for it
  }, [open, names, generation, store.remoteEvents]);
  // a device chosen earlier stays listed, also once its alerts are gone
  const deviceChoices =
    filter.device !== "" && !devices.some((d) => d.address === filter.device)
      ? [...devices, { address: filter.device, name: names.deviceName(filter.device) }]
      : devices;

  // the panel's first drawing (the first of these components on the page, with their styles)
  // is spread over a few frames, so that none of them is a long task; later ones are drawn at once
  const parts = [
    <Fragment key={0}>
      <FilterSelect
        field="device"
        label={tr("alert_filter_device")}
        value={filter.device}
        onChange={(device) => set({ device })}
        choices={[
          { value: "", text: tr("alert_filter_any_device") },
          ...deviceChoices.map((d) => ({ value: d.address, text: d.name })),
        ]}
      />
    </Fragment>,
    <Fragment key={1}>
      <FilterSelect
        field="kind"
        label={tr("alert_filter_kind")}
        value={filter.kind}
        onChange={(kind) => set({ kind })}
        choices={[
          { value: "", text: tr("alert_filter_any_kind") },
          ...[...alertKinds(), OTHER_KIND].map((k) => ({ value: k, text: kindName(k) })),
        ]}
      />
    </Fragment>,
    <Fragment key={2}>
      <DateField
        field="from"
        label={tr("alert_filter_from")}
        value={filter.from}
        onChange={(from) => set({ from })}
        bound={{ max: filter.to || undefined }}
      />
      <DateField
        field="to"
        label={tr("alert_filter_to")}
        value={filter.to}
        onChange={(to) => set({ to })}
        bound={{ min: filter.from || undefined }}
      />
    </Fragment>,
    <Fragment key={3}>
      <Box sx={{ gridColumn: "1 / -1", display: "flex", justifyContent: "flex-end" }}>
        <Button
          size="small"
          disabled={!narrowed && filter.search === ""}
          onClick={() => onChange(NO_FILTER)}
          startIcon={<Icon icon={mi("close")} />}
        >
          {tr("alert_filter_clear")}
        </Button>
      </Box>
    </Fragment>,
  ];
  const drawn = useFirstDrawing(open, parts.length);

  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1, borderBottom: 1, borderColor: "divider" }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <TextField
          size="small"
          fullWidth
          type="search"
          value={filter.search}
          onChange={(e) => set({ search: e.target.value })}
          placeholder={tr("alert_search")}
          slotProps={{
            htmlInput: {
              "aria-label": tr("alert_search"),
              "data-testid": "alert-search",
              enterKeyHint: "search",
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Icon icon={mi("search")} size={20} />
                </InputAdornment>
              ),
              endAdornment: filter.search !== "" && (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    edge="end"
                    aria-label={tr("alert_search_clear")}
                    onClick={() => set({ search: "" })}
                  >
                    <Icon icon={mi("close")} size={20} />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          sx={{ "& input::-webkit-search-cancel-button": { display: "none" } }}
        />
        <IconButton
          aria-label={tr("alert_filters")}
          aria-expanded={open}
          aria-controls={panelId}
          data-testid="alert-filters"
          onClick={() => setOpen((o) => !o)}
          sx={{ bgcolor: (t) => (open ? t.m3.secondaryContainer : "transparent") }}
        >
          <Badge variant="dot" color="primary" invisible={!narrowed}>
            <Icon icon={mi("tune", "outlined")} />
          </Badge>
        </IconButton>
      </Box>
      {/* drawn at once, without a folding animation: that would lay the long list out again */}
      {open && (
        <Box
          id={panelId}
          role="group"
          aria-label={tr("alert_filters")}
          sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5, pt: 1.5 }}
        >
          {parts.slice(0, drawn)}
        </Box>
      )}
    </Box>
  );
}

/** A first or last day; `bound` keeps it on its side of the other one. */
function DateField(props: {
  field: string;
  label: string;
  value: string;
  onChange(value: string): void;
  bound: { min?: string; max?: string };
}) {
  return (
    <TextField
      type="date"
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { "data-testid": `alert-filter-${props.field}`, ...props.bound },
      }}
    />
  );
}

function FilterSelect(props: {
  field: string;
  label: string;
  value: string;
  onChange(value: string): void;
  choices: readonly { value: string; text: string }[];
}) {
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      // the platform's own picker: on a phone it is the one people know, and it opens at once
      slotProps={{
        inputLabel: { shrink: true },
        select: { native: true },
        htmlInput: { "data-testid": `alert-filter-${props.field}` },
      }}
    >
      {props.choices.map((c) => (
        <option key={c.value} value={c.value} dir="auto">
          {c.text}
        </option>
      ))}
    </TextField>
  );
}

/**
 * How many of `count` parts to draw: while `open`, one more a frame until all are drawn once, and
 * all of them from then on.
 */
function useFirstDrawing(open: boolean, count: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (!open || drawn >= count) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [open, drawn, count]);
  return drawn;
}
