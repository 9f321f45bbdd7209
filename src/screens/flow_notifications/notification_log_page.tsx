// The alert log: one tab per level (alerts, warnings, other) with the count of unread alerts as a
// badge, rebuilt whenever the store reports its alerts; a search and filters over the tabs, and the
// export of what a tab shows as a CSV file. Opened from the main page and by a tap on a
// notification. After a delete it offers, for a few seconds, to store the deleted alerts again.
import { Alert, Badge, Box, Button, IconButton, Snackbar, Tab, Tabs } from "@mui/material";
import {
  isValidElement,
  useDeferredValue,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type TouchEvent,
} from "react";
import {
  devicesNotifier,
  GenericNotifier,
  remoteEventsNotifier,
  remoteGatewaysNotifier,
} from "../../app/app_events";
import { errorText, log } from "../../app/utils";
import { shareSheet } from "../../platform/share";
import { foregroundStorage } from "../../store/foreground_storage";
import { toJsonText, type RemoteEvent } from "../../store/records";
import { Icon, mi, Screen, tr, useNotifier, type IconRef, type ScreenStack } from "../ui";
import { NoticeQueue, NoticeSnackbar } from "../ui/notices";
import { alertsCsv, csvFileName } from "./alert_csv";
import { AlertNames, filteredAlerts, NO_FILTER, type AlertFilter } from "./alert_filter";
import { AlertFilterBar } from "./alert_filter_bar";
import { ALERT_LEVELS, unreadCounts } from "./alert_list";
import { deletedAlerts } from "./deleted_alerts";
import { NotificationDetailsPage } from "./notification_details_page";
import { NotificationsTab } from "./notifications_tab";

const TAB_ICONS: readonly IconRef[] = [
  mi("new_releases", "sharp"),
  mi("warning_amber", "outlined"),
  mi("chat", "outlined"),
];

export const UNDO_SHOWN_MS = 6000;
// a horizontal swipe longer than this changes the tab
const SWIPE_PX = 60;

/** Counts the updates of a notifier; an update with an equal value counts too. */
function useUpdateCount(notifier: {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}) {
  const [count, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const fn = () => bump();
    notifier.addListener(fn);
    return () => notifier.removeListener(fn);
  }, [notifier]);
  return count;
}

// Asks an open log to show the tab of a level (an alert opened from its notification).
const tabRequests = new GenericNotifier<number>();

export function NotificationLogPage({ initialLevel = 0 }: { initialLevel?: number }) {
  const generation = useUpdateCount(remoteEventsNotifier());
  // a row names its device and gateway: a renamed one, or one whose record came in after the
  // alerts, redraws the rows (without emptying the selection, as a new list of alerts does)
  const devicesChanged = useUpdateCount(devicesNotifier());
  const gatewaysChanged = useUpdateCount(remoteGatewaysNotifier());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(() => tabOfLevel(initialLevel));
  const [filter, setFilter] = useState<AlertFilter>(NO_FILTER);
  // typing stays quick: the lists follow the field once they can
  const shownFilter = useDeferredValue(filter);
  const names = useMemo(
    () => new AlertNames(foregroundStorage()),
    // the counts stand for the store's new records
    [devicesChanged, gatewaysChanged],
  );
  const notices = useMemo(() => new NoticeQueue(), []);

  const exportShown = async () => {
    const store = foregroundStorage();
    const events = filteredAlerts(store.remoteEvents, ALERT_LEVELS[tab], filter, names);
    if (events.length === 0) return notices.post({ severity: "info", text: tr("alert_export_empty") });
    try {
      const name = csvFileName(new Date());
      const text = await alertsCsv(events, names, store.selfPublicKey);
      const outcome = await shareSheet.get().share({
        text,
        subject: tr("alert_export_subject"),
        file: { name, mimeType: "text/csv" },
      });
      log(`exported ${events.length} alerts: ${outcome}`);
      if (outcome === "saved")
        notices.post({ severity: "success", text: tr("alert_export_saved", events.length, name) });
      else if (outcome === "copied")
        notices.post({ severity: "success", text: tr("alert_export_copied", events.length) });
    } catch (e) {
      notices.post({ severity: "error", text: tr("alert_export_failed", errorText(e)) });
    }
  };
  useEffect(() => {
    const fn = () => setTab(tabOfLevel(tabRequests.value ?? 0));
    tabRequests.addListener(fn);
    return () => tabRequests.removeListener(fn);
  }, []);
  const counts = unreadCounts(foregroundStorage().remoteEvents);
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const s = swipe.current;
    const t = e.changedTouches[0];
    swipe.current = undefined;
    if (!s || !t) return;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setTab((i) => Math.max(0, Math.min(ALERT_LEVELS.length - 1, i + (dx < 0 ? 1 : -1))));
  };

  const tabs = (
    <Tabs
      value={tab}
      onChange={(_, v: number) => setTab(v)}
      variant="fullWidth"
      aria-label={tr("received_notifications")}
    >
      {ALERT_LEVELS.map((level) => {
        const label = tr(`alert_level_${level}`);
        const count = counts[level];
        return (
          <Tab
            key={level}
            id={`alert-tab-${level}`}
            aria-controls={`alert-panel-${level}`}
            data-testid={`alert-tab-${level}`}
            aria-label={count > 0 ? tr("alert_tab_unread", label, count) : label}
            label={label}
            iconPosition="top"
            sx={{ minHeight: 64 }}
            icon={
              <Badge
                badgeContent={count}
                max={999}
                color="error"
                data-testid={`alert-badge-${level}`}
                invisible={count === 0}
              >
                <Icon icon={TAB_ICONS[level]} size={26} />
              </Badge>
            }
          />
        );
      })}
    </Tabs>
  );

  return (
    <Screen below={tabs} bodySx={{ px: 0, minHeight: 0 }} actions={<ExportButton onExport={exportShown} />}>
      <AlertFilterBar filter={filter} onChange={setFilter} names={names} generation={generation} />
      <Box
        role="tabpanel"
        id={`alert-panel-${tab}`}
        aria-labelledby={`alert-tab-${tab}`}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <NotificationsTab
          key={tab}
          level={ALERT_LEVELS[tab]}
          generation={generation}
          onChanged={rebuild}
          filter={shownFilter}
          names={names}
        />
      </Box>
      <UndoDelete onUndone={rebuild} />
      <NoticeSnackbar queue={notices} />
    </Screen>
  );
}

/** Disabled while its export runs; its state is its own, so the log is not drawn again for it. */
function ExportButton({ onExport }: { onExport(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const run = () => {
    setBusy(true);
    onExport().finally(() => setBusy(false));
  };
  return (
    <IconButton
      edge="end"
      aria-label={tr("alert_export")}
      data-testid="alert-export"
      disabled={busy}
      onClick={run}
    >
      <Icon icon={mi("share")} />
    </IconButton>
  );
}

function UndoDelete({ onUndone }: { onUndone(): void }) {
  const notifier = deletedAlerts();
  const shown = useNotifier(notifier);
  // leaving the log lets the offer go: coming back later must not restore an old deletion
  useEffect(() => () => notifier.update(undefined), [notifier]);

  const close = () => notifier.update(undefined);
  const undo = () => {
    if (!shown) return;
    foregroundStorage().persistRemoteEvents([...shown.events]);
    close();
    onUndone();
  };
  const n = shown?.events.length ?? 0;
  return (
    <Snackbar
      open={shown !== undefined}
      // counted from the store's answer: a long delete must not use the offer's time up
      autoHideDuration={shown?.answered ? UNDO_SHOWN_MS : null}
      onClose={(_, reason) => reason !== "clickaway" && close()}
    >
      <Alert
        severity="info"
        variant="filled"
        icon={<Icon icon={mi("delete_outline")} />}
        // the scheme's snackbar colours: the text keeps its contrast
        sx={{
          bgcolor: (t) => t.m3.inverseSurface,
          color: (t) => t.m3.inverseOnSurface,
          "& .MuiAlert-icon": { color: "inherit" },
        }}
        action={
          <Button
            size="small"
            startIcon={<Icon icon={mi("undo")} />}
            onClick={undo}
            sx={{ color: (t) => t.m3.inversePrimary, fontWeight: 700 }}
          >
            {tr("undo")}
          </Button>
        }
      >
        {n === 1 ? tr("alert_deleted") : tr("alerts_deleted", n)}
      </Alert>
    </Snackbar>
  );
}

/**
 * Opens the alert log on top of the current screens; answers when it is closed. An open log stays
 * the only one: a tap on a notification while the log (or a page over it) is open goes back to it.
 */
export function openNotificationLog(stack: ScreenStack): Promise<unknown> {
  if (!backToLog(stack)) return stack.push(<NotificationLogPage />);
  return Promise.resolve(undefined);
}

/** Closes what lies over an open log; false when no log is open. */
function backToLog(stack: ScreenStack): boolean {
  const routes = stack.routes;
  const at = routes.findIndex((r) => isLog(r.page));
  if (at < 0) return false;
  for (const r of routes.slice(at + 1).reverse()) stack.remove(r.id);
  return true;
}

function tabOfLevel(level: number): number {
  const i = ALERT_LEVELS.indexOf(level as (typeof ALERT_LEVELS)[number]);
  return i < 0 ? 0 : i;
}

function isLog(page: unknown): boolean {
  return isValidElement(page) && page.type === NotificationLogPage;
}

/**
 * Opens an alert's details over the log, on the alert's tab; answers when the details are closed.
 * An open log is reused (what lies above it closes), so there is never a second log.
 */
export function openAlert(stack: ScreenStack, alert: RemoteEvent): Promise<unknown> {
  if (!backToLog(stack)) void stack.push(<NotificationLogPage initialLevel={alert.level} />);
  else tabRequests.update(alert.level);
  // opened is seen, as a tap on its row makes it
  if (!alert.read) {
    log("Mark read: " + toJsonText(alert.serialize()));
    alert.read = true;
    foregroundStorage().persistRemoteEvent(alert);
  }
  return stack.push(<NotificationDetailsPage event={alert} />);
}
