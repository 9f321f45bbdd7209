// Under the top bar of every screen while alerts cannot arrive or cannot be noticed: the relay out
// of reach or refusing the application, notifications off, urgent alerts unable to ring through.
// Each line says what to do, with a button where the application can lead there. The urgent-alert
// banner, which floats over any screen, stands below this one (--safety-banner-bottom): while an
// alert rings, the user still sees that an answer may not get through.
import { Alert, AlertTitle, Box, Button } from "@mui/material";
import { createContext, useContext, useLayoutEffect, useRef } from "react";
import { logError } from "../../app/utils";
import { notificationPermission } from "../../platform/permissions";
import { Icon, mi } from "../ui/icon";
import { useNavigator, type ScreenStack } from "../ui/navigator";
import { tr } from "../ui/texts";
import { useNotifier } from "../ui/use_notifier";
import { explainUrgentPermission, showNotificationRationale } from "./permission_dialogs";
import { safetyProblems, type SafetyProblem, type SafetyWatch } from "./safety_state";

/** The user interface's one watch; none outside the application's root (previews, tests of a screen). */
export const SafetyContext = createContext<SafetyWatch | null>(null);

interface ProblemText {
  severity: "error" | "warning";
  icon: string;
  title: string;
  what?: string;
  /** Kept from the main page's notices, which the tests and the phone's checks know by these ids. */
  testId: string;
  action?: (stack: ScreenStack) => Promise<unknown>;
}

const PROBLEMS: Record<SafetyProblem, ProblemText> = {
  relay_unreachable: {
    severity: "error",
    icon: "cloud_off",
    title: "safety_relay_unreachable",
    what: "safety_relay_unreachable_what",
    testId: "safety-relay-unreachable",
  },
  relay_refused: {
    severity: "error",
    icon: "gpp_bad",
    title: "safety_relay_refused",
    what: "safety_relay_refused_what",
    testId: "safety-relay-refused",
  },
  notifications_off: {
    severity: "warning",
    icon: "notifications_off",
    title: "safety_notifications_off",
    what: "safety_notifications_off_what",
    testId: "safety-notifications-off",
    action: askForNotifications,
  },
  urgent_dnd: {
    severity: "warning",
    icon: "do_not_disturb_on",
    title: "urgent_dnd_refused",
    testId: "urgent-permission-policyAccess",
    action: (stack) => explainUrgentPermission(stack, "policyAccess"),
  },
  urgent_fullscreen: {
    severity: "warning",
    icon: "lock",
    title: "urgent_fullscreen_refused",
    testId: "urgent-permission-fullScreen",
    action: (stack) => explainUrgentPermission(stack, "fullScreen"),
  },
};

/**
 * Asks the system where it still can; where the user refused for good, explains and leads to the
 * settings (or says where they are, on a host without such a page).
 */
async function askForNotifications(stack: ScreenStack): Promise<void> {
  const permission = notificationPermission.get();
  if (await permission.isPermanentlyDenied()) await showNotificationRationale(stack);
  else await permission.request();
}

export function SafetyBanner() {
  const watch = useContext(SafetyContext);
  if (!watch) return null;
  return <Problems watch={watch} />;
}

/** Keeps `--safety-banner-bottom` on the document at the shown banner's lower edge. */
function useBottomEdge(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el) return;
    const root = document.documentElement.style;
    const put = () =>
      root.setProperty("--safety-banner-bottom", `${Math.ceil(el.getBoundingClientRect().bottom)}px`);
    put();
    const resized = new ResizeObserver(put);
    resized.observe(el);
    window.addEventListener("resize", put);
    return () => {
      resized.disconnect();
      window.removeEventListener("resize", put);
      root.removeProperty("--safety-banner-bottom");
    };
  }, [shown]);
  return ref;
}

function Problems({ watch }: { watch: SafetyWatch }) {
  const stack = useNavigator();
  const problems = safetyProblems(useNotifier(watch));
  const ref = useBottomEdge(problems.length > 0);
  if (problems.length === 0) return null;
  return (
    <Box
      ref={ref}
      data-testid="safety-banner"
      sx={{ flexShrink: 0, display: "flex", flexDirection: "column", gap: 0.5, px: 1, pt: 1 }}
    >
      {problems.map((p) => {
        const t = PROBLEMS[p];
        const action = t.action;
        return (
          <Alert
            key={p}
            severity={t.severity}
            role={t.severity === "error" ? "alert" : "status"}
            data-testid={t.testId}
            icon={<Icon icon={mi(t.icon, "outlined")} />}
            sx={{
              py: 0.25,
              borderRadius: 3,
              alignItems: "center",
              // the scheme's own containers, so that light and dark keep their contrast
              bgcolor: (th) => (t.severity === "error" ? th.m3.errorContainer : th.m3.tertiaryContainer),
              color: (th) => (t.severity === "error" ? th.m3.onErrorContainer : th.m3.onTertiaryContainer),
              "& .MuiAlert-icon": { color: "inherit" },
            }}
            action={
              action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() =>
                    void action(stack)
                      .catch(logError)
                      .finally(() => watch.recheck())
                  }
                >
                  {tr("urgent_permission_allow")}
                </Button>
              )
            }
          >
            <AlertTitle sx={{ mb: t.what ? 0.25 : 0, fontWeight: 700, fontSize: 15 }}>
              {tr(t.title)}
            </AlertTitle>
            {t.what && <Box sx={{ fontSize: 14 }}>{tr(t.what)}</Box>}
          </Alert>
        );
      })}
    </Box>
  );
}
