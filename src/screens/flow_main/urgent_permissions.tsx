// On the phone: what keeps an urgent alert from ringing through Do Not Disturb or filling a locked
// screen, said on the main page with a button that explains why, then leads to the system's page.
// The state is read again at every build of the page and when the application comes back to the
// front (the user returns from the settings).
import {
  Alert,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import { logError } from "../../app/utils";
import { urgentPermissions } from "../../platform/alarm";
import { showDialog } from "../ui/dialogs";
import type { ScreenStack } from "../ui/navigator";
import { tr } from "../ui/texts";

type Refused = "policyAccess" | "fullScreen";

const TEXTS: Record<Refused, { notice: string; title: string; content: string }> = {
  policyAccess: {
    notice: "urgent_dnd_refused",
    title: "urgent_dnd_rationale_title",
    content: "urgent_dnd_rationale_content",
  },
  fullScreen: {
    notice: "urgent_fullscreen_refused",
    title: "urgent_fullscreen_rationale_title",
    content: "urgent_fullscreen_rationale_content",
  },
};

function openSettings(which: Refused): Promise<void> {
  const p = urgentPermissions.get();
  return which === "policyAccess" ? p.openPolicyAccessSettings() : p.openFullScreenSettings();
}

/** Explains the permission; "Open settings" leads to the system's page for it. */
async function explain(stack: ScreenStack, which: Refused): Promise<void> {
  const t = TEXTS[which];
  const go = await showDialog<boolean>(stack, (close) => (
    <>
      <DialogTitle>{tr(t.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(t.content)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr("not_now")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr("open_settings")}
        </Button>
      </DialogActions>
    </>
  ));
  if (go) await openSettings(which);
}

export function UrgentPermissionNotices({ stack, build }: { stack: ScreenStack; build: number }) {
  const [refused, setRefused] = useState<readonly Refused[]>([]);
  const [seen, again] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const back = () => document.visibilityState === "visible" && again();
    document.addEventListener("visibilitychange", back);
    return () => document.removeEventListener("visibilitychange", back);
  }, []);
  useEffect(() => {
    if (!urgentPermissions.isSet()) return;
    let live = true;
    urgentPermissions
      .get()
      .state()
      .then(
        (s) => {
          if (!live) return;
          const now: Refused[] = [];
          if (!s.policyAccess) now.push("policyAccess");
          if (!s.fullScreen) now.push("fullScreen");
          setRefused(now);
        },
        (e: unknown) => logError(e),
      );
    return () => {
      live = false;
    };
  }, [build, seen]);
  if (refused.length === 0) return null;
  return (
    <Box sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      {refused.map((which) => (
        <Alert
          key={which}
          severity="warning"
          data-testid={`urgent-permission-${which}`}
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() =>
                void explain(stack, which)
                  .catch(logError)
                  .finally(() => again())
              }
            >
              {tr("urgent_permission_allow")}
            </Button>
          }
        >
          {tr(TEXTS[which].notice)}
        </Alert>
      ))}
    </Box>
  );
}
