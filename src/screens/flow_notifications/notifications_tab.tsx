// One level's alerts that pass the log's filter: last stored first, under date headers that stay
// pinned while their alerts scroll under them, with selection by long press and the bulk actions.
// The list is virtualized, so a log of many thousands of alerts draws only the rows on screen.
import { Box, Button, IconButton, Typography } from "@mui/material";
import { memo, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { GroupedVirtuoso } from "react-virtuoso";
import { log, logError } from "../../app/utils";
import { getNotificationIcon, getRemoteEventHumanReadable } from "../../devices/tamrok/event_kinds";
import { foregroundStorage } from "../../store/foreground_storage";
import { toJsonText, type RemoteEvent } from "../../store/records";
import { formatDate, Icon, mi, tr, useNavigator, type IconRef } from "../ui";
import { usePress } from "../ui/long_press";
import { answerLines, ANSWERED_BY_ICON } from "./alert_source";
import { filteredAlerts, isFiltering, type AlertFilter, type AlertNames } from "./alert_filter";
import { dayRuns } from "./alert_list";
import { offerUndo } from "./deleted_alerts";
import { NotificationDetailsPage } from "./notification_details_page";
import { useSeenOnScreen } from "./seen_alerts";

export interface NotificationsTabProps {
  level: number;
  /** Counts the store's reports. */
  generation: number;
  /** Told after the tab changed alerts itself, before the store reports back. */
  onChanged?(): void;
  filter: AlertFilter;
  names: AlertNames;
}

interface Selection {
  /** The store's report and the filter the selection was made under. */
  generation: number;
  filter: AlertFilter;
  keys: ReadonlySet<string>;
}

/** Whether every selected alert is still in the list. */
function allListed(keys: ReadonlySet<string>, list: readonly RemoteEvent[]): boolean {
  if (keys.size === 0) return true;
  const listed = new Set<string>();
  for (const e of list) listed.add(e.identityKey());
  for (const k of keys) if (!listed.has(k)) return false;
  return true;
}

// Drawn again only when its own inputs change: not for each key typed in the search (the filter
// it gets follows the field once the page has time) nor for the page's export state.
export const NotificationsTab = memo(function NotificationsTab({
  level,
  generation,
  onChanged,
  filter,
  names,
}: NotificationsTabProps) {
  const store = foregroundStorage();
  const stack = useNavigator();
  const [own, rebuild] = useReducer((n: number) => n + 1, 0);
  const [selection, setSelection] = useState<Selection>({ generation, filter, keys: emptyKeys });

  // The store changes its list in place for the tab's own actions, hence `own`.
  const list = useMemo(
    () => filteredAlerts(store.remoteEvents, level, filter, names),
    // `own` and `generation` stand for changes of the list in place
    [store.remoteEvents, level, own, generation, filter, names],
  );
  const runs = useMemo(() => dayRuns(list), [list]);

  // A new alert keeps the selection, so that the toolbar (and its Delete) stays where the finger
  // is; a report that took a selected alert away ends it, as does another filter.
  let selected = selection.keys;
  if (selection.generation !== generation || selection.filter !== filter) {
    const keep = selection.filter === filter && allListed(selection.keys, list);
    selected = keep ? selection.keys : emptyKeys;
    setSelection({ generation, filter, keys: selected });
  }

  const changed = () => {
    rebuild();
    onChanged?.();
  };
  const select = (keys: ReadonlySet<string>) => setSelection({ generation, filter, keys });
  const toggle = (event: RemoteEvent) => {
    const keys = new Set(selected);
    const key = event.identityKey();
    if (keys.has(key)) keys.delete(key);
    else keys.add(key);
    select(keys);
  };
  const chosen = () => list.filter((e) => selected.has(e.identityKey()));

  const actions: RowActions = {
    tap: (event) => {
      if (selected.size > 0) return toggle(event);
      log("Mark read: " + toJsonText(event.serialize()));
      event.read = true;
      store.persistRemoteEvent(event);
      changed();
      void stack
        .push(<NotificationDetailsPage event={event} />)
        .catch(logError)
        .finally(changed);
    },
    longPress: (event) => {
      const key = event.identityKey();
      if (!selected.has(key)) select(new Set([...selected, key]));
    },
  };

  const selectAll = () => select(new Set([...selected, ...list.map((e) => e.identityKey())]));
  const markRead = () => {
    const events = chosen();
    if (events.length === 0) return;
    for (const e of events) e.read = true;
    store.persistRemoteEvents(events);
    // the action is done: the selection ends with it
    select(emptyKeys);
    changed();
  };
  const remove = () => {
    const events = chosen();
    if (events.length === 0) return;
    offerUndo(events, store.deleteRemoteEvents(events));
    select(emptyKeys);
    changed();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {selected.size > 0 && (
        <SelectionToolbar
          count={selected.size}
          onSelectAll={selectAll}
          onDeselect={() => select(new Set())}
          onMarkRead={markRead}
          onDelete={remove}
        />
      )}
      {isFiltering(filter) && <FilterCount shown={list.length} level={level} />}
      {list.length === 0 ? (
        <EmptyTab level={level} filtered={isFiltering(filter)} />
      ) : (
        <GroupedVirtuoso
          data-testid="alert-list"
          style={{ flex: 1 }}
          groupCounts={runs.counts}
          groupContent={(i) => <DateHeader date={runs.dates[i]} />}
          itemContent={(i) => {
            const event = list[i];
            return (
              <AlertRow
                event={event}
                read={event.read}
                answers={event.answers.length}
                selecting={selected.size > 0}
                selected={selected.has(event.identityKey())}
                actions={actions}
                names={names}
              />
            );
          }}
          increaseViewportBy={200}
        />
      )}
    </Box>
  );
});

const emptyKeys: ReadonlySet<string> = new Set();

interface RowActions {
  tap(event: RemoteEvent): void;
  longPress(event: RemoteEvent): void;
}

function DateHeader({ date }: { date: Date }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        py: 0.75,
        fontWeight: 700,
        fontSize: 15,
        bgcolor: (t) => t.m3.surfaceContainerHigh,
        color: (t) => t.m3.onSurface,
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      {formatDate(date, "dateformat_dMy")}
    </Typography>
  );
}

interface AlertRowProps {
  event: RemoteEvent;
  /** Passed on its own, so that a row redraws when only the flag changed on the same record. */
  read: boolean;
  /** How many answered, for the same reason. */
  answers: number;
  selecting: boolean;
  selected: boolean;
  actions: RowActions;
  names: AlertNames;
}

const AlertRow = memo(function AlertRow({ event, read, selecting, selected, actions, names }: AlertRowProps) {
  const press = usePress(
    () => actions.tap(event),
    () => actions.longPress(event),
  );
  const kind = getRemoteEventHumanReadable(event, foregroundStorage().selfPublicKey);
  const answers = answerLines(event, foregroundStorage().selfPublicKey);
  const row = useRef<HTMLDivElement>(null);
  useSeenOnScreen(row, event);
  return (
    <Box
      ref={row}
      role="button"
      tabIndex={0}
      data-testid="alert-row"
      data-read={read ? "true" : "false"}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: (t) => (selected ? t.m3.secondaryContainer : read ? t.m3.surface : t.m3.primaryContainer),
        color: (t) =>
          selected ? t.m3.onSecondaryContainer : read ? t.m3.onSurface : t.m3.onPrimaryContainer,
        "&:focus-visible": { outline: (t) => `2px solid ${t.m3.primary}`, outlineOffset: -2 },
      }}
    >
      {selecting && (
        <Icon
          icon={mi(selected ? "check_circle" : "radio_button_unchecked")}
          size={24}
          sx={{ flexShrink: 0, color: (t) => (selected ? t.m3.primary : t.m3.onSurfaceVariant) }}
        />
      )}
      <Box sx={{ width: 64, flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, whiteSpace: "nowrap" }}>
          {formatDate(event.date.toDate(), "dateformat_hour_minute")}
        </Typography>
        <Icon icon={getNotificationIcon(event)} size={28} sx={{ mt: 0.5 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography dir="auto" sx={{ fontWeight: read ? 400 : 700, overflowWrap: "anywhere" }}>
          {kind}
          {!read && <VisuallyHidden>{", " + tr("alert_unread")}</VisuallyHidden>}
        </Typography>
        <Typography dir="auto" variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {/* from the names looked up once per device, so that a row of an unknown one logs nothing */}
          {names.gatewayOf(event) + " / " + names.deviceOf(event)}
        </Typography>
        {answers.length > 0 && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.25 }} data-testid="alert-answers">
            <Icon icon={ANSWERED_BY_ICON} size={18} />
            <Typography variant="body2" dir="auto" sx={{ overflowWrap: "anywhere" }}>
              {answers.join(", ")}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
});

function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}
    >
      {children}
    </Box>
  );
}

interface SelectionToolbarProps {
  count: number;
  onSelectAll(): void;
  onDeselect(): void;
  onMarkRead(): void;
  onDelete(): void;
}

function SelectionToolbar({ count, onSelectAll, onDeselect, onMarkRead, onDelete }: SelectionToolbarProps) {
  const iconButton = (key: string, icon: IconRef, onClick: () => void) => (
    <IconButton aria-label={tr(key)} onClick={onClick}>
      <Icon icon={icon} />
    </IconButton>
  );
  return (
    <Box
      role="toolbar"
      aria-label={tr("selected_count", count)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.5,
        bgcolor: (t) => t.m3.secondaryContainer,
        color: (t) => t.m3.onSecondaryContainer,
      }}
    >
      {iconButton("select_all", mi("select_all"), onSelectAll)}
      {iconButton("deselect", mi("deselect"), onDeselect)}
      <Typography data-testid="selected-count" sx={{ flex: 1, px: 1, fontWeight: 600 }}>
        {tr("selected_count", count)}
      </Typography>
      {iconButton("mark_as_read", mi("mark_email_read"), onMarkRead)}
      <Box sx={{ width: 8 }} />
      <Button color="inherit" startIcon={<Icon icon={mi("delete_outline")} />} onClick={onDelete}>
        {tr("delete")}
      </Button>
    </Box>
  );
}

const EMPTY_ICONS: Record<number, IconRef> = {
  0: mi("new_releases", "sharp"),
  1: mi("warning_amber", "outlined"),
  2: mi("chat", "outlined"),
};

/** "12 of 340 shown": how much of the tab the filter lets through. */
function FilterCount({ shown, level }: { shown: number; level: number }) {
  let all = 0;
  for (const e of foregroundStorage().remoteEvents) if (e.level === level) all++;
  return (
    <Typography
      role="status"
      data-testid="alert-filter-count"
      variant="body2"
      sx={{ px: 2, py: 0.75, color: (t) => t.m3.onSurfaceVariant, borderBottom: 1, borderColor: "divider" }}
    >
      {tr("alert_filter_count", shown, all)}
    </Typography>
  );
}

function EmptyTab({ level, filtered }: { level: number; filtered: boolean }) {
  return (
    <Box
      data-testid="alert-list-empty"
      sx={{ flex: 1, display: "grid", placeItems: "center", px: 4, textAlign: "center" }}
    >
      <Box sx={{ color: (t) => t.m3.onSurfaceVariant }}>
        <Icon icon={EMPTY_ICONS[level] ?? mi("inbox", "outlined")} size={56} />
        <Typography sx={{ mt: 1.5 }}>
          {filtered ? tr("alerts_none_match") : tr(`alerts_empty_${level}`)}
        </Typography>
      </Box>
    </Box>
  );
}
