// On the phone: what keeps an urgent alert from ringing through Do Not Disturb or filling a locked
// screen is said by the banner of every screen (safety_banner.tsx), whose button explains why here,
// then leads to the system's page.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { urgentPermissions } from "../../platform/alarm";
import { showDialog } from "../ui/dialogs";
import type { ScreenStack } from "../ui/navigator";
import { tr } from "../ui/texts";

export type Refused = "policyAccess" | "fullScreen";

const TEXTS: Record<Refused, { title: string; content: string }> = {
  policyAccess: {
    title: "urgent_dnd_rationale_title",
    content: "urgent_dnd_rationale_content",
  },
  fullScreen: {
    title: "urgent_fullscreen_rationale_title",
    content: "urgent_fullscreen_rationale_content",
  },
};

function openSettings(which: Refused): Promise<void> {
  const p = urgentPermissions.get();
  return which === "policyAccess" ? p.openPolicyAccessSettings() : p.openFullScreenSettings();
}

/** Explains the permission; "Open settings" leads to the system's page for it. */
export async function explainUrgentPermission(stack: ScreenStack, which: Refused): Promise<void> {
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
