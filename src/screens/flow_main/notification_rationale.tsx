// Why notifications matter, shown before the system is asked again after a refusal: "settings"
// opens the application's page in the system settings, or says where to go on a host without one.
import { Alert, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useState, type ReactNode } from "react";
import { logError } from "../../app/utils";
import { appSettings } from "../../platform/app_settings";
import { showDialog } from "../ui/dialogs";
import type { ScreenStack } from "../ui/navigator";
import { tr } from "../ui/texts";

export function showNotificationRationale(stack: ScreenStack): Promise<void> {
  return showDialog(stack, () => <RationaleDialog />).then(() => undefined);
}

/** Explains why notifications matter; "settings" opens the system's page, or says where to go. */
function RationaleDialog(): ReactNode {
  const helpKey = appSettings.get().notificationHelpKey;
  const [help, setHelp] = useState(false);
  const openSettings = () => {
    if (helpKey) {
      setHelp(true);
      return;
    }
    try {
      void appSettings.get().openAppSettings().catch(logError);
    } catch (e) {
      logError(e);
    }
  };
  return (
    <>
      <DialogTitle>{tr("permission_notification_rationale_title")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr("permission_notification_rationale_content")}</DialogContentText>
        {help && helpKey && (
          <Alert severity="info" role="status" sx={{ mt: 2 }}>
            {tr(helpKey)}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={openSettings}>{tr("settings")}</Button>
      </DialogActions>
    </>
  );
}
