// The hub of the application: the relay connection state, the test alert and the ways into the
// other flows. Each flow adds its own button through `MainPageDeps.menu`.
import { Alert, Box, Button, CircularProgress, Paper, Snackbar, Typography } from "@mui/material";
import { useContext, useEffect, useReducer, useRef, useState } from "react";
import { remoteGatewaysNotifier } from "../../app/app_events";
import { errorText, log, logError } from "../../app/utils";
import { notificationPermission } from "../../platform/permissions";
import { emptyPackageInfo, packageInfoSource, type PackageInfo } from "../../platform/package_info";
import { tutorialButtonStyle } from "../ui/button_styles";
import { Icon, mi, type IconRef } from "../ui/icon";
import { NoticeSnackbar, type NoticeQueue } from "../ui/notices";
import { useNavigator, useRefuseBack, type ScreenStack } from "../ui/navigator";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { useNotifier, type Listenable } from "../ui/use_notifier";
import { connectionStateDisplay } from "./connection_state";
import { runMainPageChecks } from "./main_page_checks";
import { StoreWritesBanner } from "./store_writes_banner";
import { launchFlag, recordMainPageContext, setLaunchFlag } from "./main_page_context";
import { showNotificationRationale } from "./permission_dialogs";
import { SafetyContext } from "./safety_banner";
import { watchingLine, type SafetyWatch } from "./safety_state";

/** A button of the main page that opens another flow; the page rebuilds when that flow closes. */
export interface MainPageEntry {
  textKey: string;
  icon: IconRef;
  open(stack: ScreenStack): Promise<unknown>;
  /** Read at every build; the button is left out while it answers false. */
  visible?(): boolean;
  /** Counts shown beside the button's text (unread alerts), read at every build. */
  counts?(): readonly EntryCount[];
  /** The page rebuilds when this changes, for `counts`. */
  changes?: Listenable<unknown>;
}

export interface EntryCount {
  count: number;
  /** Text key with one "%s" for the count, for screen readers. */
  labelKey: string;
  tone: "urgent" | "warning";
}

/** What the main page needs from the foreground side; the host wires in the real objects. */
export interface MainPageDeps {
  connectionState: Listenable<unknown>;
  hasNotificationLaunchedApp(): Promise<boolean>;
  sendTestNotification(): Promise<unknown>;
  /** Opens the notification log; without it a launch by notification opens nothing. */
  openNotificationLog?(stack: ScreenStack): Promise<unknown>;
  /** The big buttons, top to bottom. */
  menu?: readonly MainPageEntry[];
  /** Small buttons in the status row, after the test alert button. */
  statusActions?: readonly MainPageEntry[];
  /** Outcomes of work the other flows left running (a recipient's registration), told here. */
  notices?: NoticeQueue;
  /** Whether the store writes ("ok", "full", "failed"): a banner stays while it does not. */
  storeWrites?: Listenable<unknown>;
  /** How many devices the application watches (the wrist units of the fleet), for the first line. */
  watchedDevices?(): number;
  /** The page's first line follows this, for `watchedDevices`. */
  devicesChanges?: Listenable<unknown>;
}

export function MainPage({ deps }: { deps: MainPageDeps }) {
  const stack = useNavigator();
  useRefuseBack();
  const [launchCheck] = useState(() => {
    log("mainpage: init state: check notification launch");
    return deps.hasNotificationLaunchedApp();
  });
  const [info, setInfo] = useState<PackageInfo>(() => {
    log("mainpage: init state: get package info");
    return emptyPackageInfo();
  });
  // A page build in the lifecycle's sense: first show, return from a screen, package information.
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const [launched, setLaunched] = useState(false);
  const checking = useRef(false);
  const safety = useContext(SafetyContext);
  // a button may show only once a gateway is known (`visible`): a gateway that introduces itself
  // shows it without waiting for the page's next build
  useNotifier(remoteGatewaysNotifier());

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const p = await packageInfoSource.get().packageInfo();
        if (!live) return;
        setInfo(p);
        rebuild();
      } catch (e) {
        logError(e);
      }
    })();
    launchCheck.then(
      (v) => live && setLaunched(v === true),
      (e) => logError(e),
    );
    return () => {
      live = false;
    };
  }, [launchCheck]);

  useEffect(() => {
    recordMainPageContext(stack);
    log("mainpage: check permission and battery optimization");
    // A build while a check still waits (its dialog open) starts none: one prompt at a time.
    if (!checking.current) {
      checking.current = true;
      void runMainPageChecks(() => showNotificationRationale(stack)).finally(() => {
        checking.current = false;
        // what the user answered shows in the banner at once
        safety?.recheck();
      });
    }
    log("mainpage: connection state builder");
  }, [build, stack, safety]);

  useEffect(() => {
    if (!launched || launchFlag() || !deps.openNotificationLog) return;
    setLaunchFlag();
    void deps
      .openNotificationLog(stack)
      .catch(logError)
      .finally(() => rebuild());
  }, [launched, deps, stack]);

  const open = (entry: MainPageEntry) => {
    void entry
      .open(stack)
      .catch(logError)
      .finally(() => rebuild());
  };

  return (
    // a wide window gets a wider page with the hub buttons side by side, not a narrow column
    <Screen title={tr("appTitle")} bodyMaxWidth={{ xs: 640, md: 960 }}>
      {safety ? <WatchingLine watch={safety} deps={deps} /> : <Box sx={{ height: 32, flexShrink: 0 }} />}
      {deps.storeWrites && <StoreWritesBanner state={deps.storeWrites} />}
      <Intro />
      <Box
        sx={{
          mt: 2,
          display: "grid",
          gap: 2,
          gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
        }}
      >
        {(deps.menu ?? [])
          .filter((e) => e.visible?.() ?? true)
          .map((e) => (
            <MenuButton key={e.textKey} entry={e} onOpen={open} />
          ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <StatusRow deps={deps} info={info} onOpen={open} />
      {deps.notices && <NoticeSnackbar queue={deps.notices} />}
    </Screen>
  );
}

const NO_CHANGES: Listenable<unknown> = { value: undefined, addListener: () => {}, removeListener: () => {} };

function MenuButton({ entry, onOpen }: { entry: MainPageEntry; onOpen(entry: MainPageEntry): void }) {
  useNotifier(entry.changes ?? NO_CHANGES);
  const counts = (entry.counts?.() ?? []).filter((c) => c.count > 0);
  return (
    <Button
      variant="contained"
      fullWidth
      sx={tutorialButtonStyle}
      startIcon={<Icon icon={entry.icon} />}
      onClick={() => onOpen(entry)}
    >
      {tr(entry.textKey)}
      {counts.map((c) => (
        <Box
          key={c.tone}
          component="span"
          data-testid={`unread-${c.tone}`}
          sx={{
            ml: 1,
            minWidth: 26,
            height: 26,
            px: 0.75,
            borderRadius: 13,
            display: "inline-grid",
            placeItems: "center",
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1,
            bgcolor: (t) => (c.tone === "urgent" ? t.m3.error : t.m3.tertiaryContainer),
            color: (t) => (c.tone === "urgent" ? t.m3.onError : t.m3.onTertiaryContainer),
          }}
        >
          <span aria-hidden="true">{c.count}</span>
          <Box component="span" sx={visuallyHidden}>
            {tr(c.labelKey, c.count)}
          </Box>
        </Box>
      ))}
    </Button>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The page's first line: whether alerts reach the user now, and how many devices they come from. */
function WatchingLine({ watch, deps }: { watch: SafetyWatch; deps: MainPageDeps }) {
  useNotifier(deps.devicesChanges ?? NO_CHANGES);
  const line = watchingLine(useNotifier(watch), deps.watchedDevices?.() ?? 0);
  const watching = line.key.startsWith("watching_") && line.key !== "watching_connecting";
  return (
    <Box
      data-testid="watching-line"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 32,
        my: 1.5,
        color: (t) =>
          watching ? t.m3.primary : line.key === "watching_connecting" ? t.m3.onSurfaceVariant : t.m3.error,
      }}
    >
      <Icon icon={mi(watching ? "visibility" : "link_off", "outlined")} size={24} />
      <Typography component="p" sx={{ fontWeight: 700, fontSize: 18, color: "inherit" }}>
        {tr(line.key, ...line.args)}
      </Typography>
    </Box>
  );
}

function Intro() {
  return (
    <Paper
      elevation={0}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2.5,
        borderRadius: 4,
        bgcolor: (t) => t.m3.primaryContainer,
        color: (t) => t.m3.onPrimaryContainer,
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          width: 64,
          height: 64,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: (t) => t.m3.surfaceContainerLowest,
          color: (t) => t.m3.primary,
        }}
      >
        <Icon icon={mi("health_and_safety", "outlined")} size={40} />
      </Box>
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600, lineHeight: 1.25 }}>
          {tr("main_intro_title")}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {tr("main_intro_text")}
        </Typography>
      </Box>
    </Paper>
  );
}

interface Outcome {
  severity: "success" | "warning" | "error";
  text: string;
}

interface StatusRowProps {
  deps: MainPageDeps;
  info: PackageInfo;
  onOpen(entry: MainPageEntry): void;
}

function StatusRow({ deps, info, onOpen }: StatusRowProps) {
  const state = connectionStateDisplay(useNotifier(deps.connectionState));
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // the snackbar sits just above this row, which it must not hide: connection state and version
  const row = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(0);
  useEffect(() => {
    const element = row.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setRowHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const sendTest = async () => {
    setSending(true);
    try {
      await deps.sendTestNotification();
      // the alert goes round all the same; say so when it cannot show as a notification
      const shown = await notificationPermission
        .get()
        .isGranted()
        .catch(() => false);
      setOutcome(
        shown
          ? { severity: "success", text: tr("test_notification_sent") }
          : { severity: "warning", text: tr("test_notification_sent_blocked") },
      );
    } catch (e) {
      logError(e);
      setOutcome({ severity: "error", text: tr("test_notification_failed", errorText(e)) });
    } finally {
      setSending(false);
    }
  };

  return (
    <Box ref={row} sx={{ pb: 2, pt: 1 }}>
      <Paper
        elevation={0}
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1.5,
          borderRadius: 4,
          bgcolor: (t) => t.m3.surfaceContainerHigh,
        }}
      >
        <Box
          role="status"
          data-testid="connection-state"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            color: (t) => (state.authenticated ? t.m3.primary : t.m3.onSurfaceVariant),
          }}
        >
          <Icon icon={state.icon} size={24} />
          <Typography sx={{ fontWeight: 600, color: "inherit" }}>{tr(state.textKey)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        {state.authenticated && (
          <Button
            variant="outlined"
            disabled={sending}
            startIcon={
              sending ? <CircularProgress size={18} /> : <Icon icon={mi("notification_add", "outlined")} />
            }
            onClick={() => void sendTest()}
          >
            {tr("send_test_notification")}
          </Button>
        )}
        {(deps.statusActions ?? [])
          .filter((e) => e.visible?.() ?? true)
          .map((e) => (
            <Button
              key={e.textKey}
              variant="outlined"
              startIcon={<Icon icon={e.icon} />}
              onClick={() => onOpen(e)}
            >
              {tr(e.textKey)}
            </Button>
          ))}
      </Paper>
      <Typography
        data-testid="version-line"
        sx={{
          mt: 1,
          px: 1,
          textAlign: "right",
          fontSize: 16,
          color: (t) => (t.palette.mode === "dark" ? t.m3.onSurface : "#000"),
        }}
      >
        {`${info.appName} ${info.version}-${info.buildNumber}`}
      </Typography>
      <Snackbar
        open={outcome !== null}
        autoHideDuration={outcome?.severity === "success" ? 4000 : 8000}
        onClose={() => setOutcome(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: rowHeight + 8, sm: rowHeight + 8 } }}
      >
        <Alert
          severity={outcome?.severity ?? "success"}
          variant="filled"
          onClose={() => setOutcome(null)}
          data-testid="test-alert-outcome"
        >
          {outcome?.text}
        </Alert>
      </Snackbar>
    </Box>
  );
}
