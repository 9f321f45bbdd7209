// First screen of the set-up flow: is NFC there and switched on? If so, straight on to the read.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect } from "react";
import { i18nKey } from "../../app/i18n";
import { errorText, log, logError } from "../../app/utils";
import { nfcReader } from "../../platform/nfc";
import { nfcSettings, type NfcSettingsOutcome } from "../../platform/nfc_settings";
import { showDialog } from "../ui/dialogs";
import { mi } from "../ui/icon";
import { useNavigator, type ScreenStack } from "../ui/navigator";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { usePending } from "../ui/use_pending";
import { StatusBody, useFlowNavigation } from "./flow_parts";
import { DeviceSetupReadPage } from "./read_page";

/**
 * Asks the NFC reader once whether it can be used and lets the answer choose what happens. A
 * positive answer replaces this screen with the read page; a negative answer or a failed query
 * shows a button for the system settings. Taking that button leaves the flow first, and a dialog
 * appears only if the settings could not be opened.
 */
export function DeviceSetupNFCCheckPage() {
  const stack = useNavigator();
  const nav = useFlowNavigation();
  const check = usePending(() => nfcReader.get().isAvailable());
  const available = check.status === "done" && check.value === true;
  // a failed query counts as NFC unavailable
  const unavailable = check.status === "failed" || (check.status === "done" && check.value !== true);

  // Logged from an effect so that it happens once per result and not on each render. A plain "not
  // available" answer leaves no log line.
  useEffect(() => {
    if (check.status === "failed") log("NFC availability query failed: " + errorText(check.error));
  }, [check]);
  useEffect(() => {
    if (available) nav.replaceWith(<DeviceSetupReadPage />);
  }, [available, nav]);

  const openSettings = () => {
    // The flow is left before the settings open, so this page is gone by the time a hint may be
    // needed. That is why the stack, and not the page, is passed on to host the dialog.
    nav.backToFirst();
    void openNfcSettings(stack);
  };

  return (
    <Screen title={tr("nfc_check")}>
      {unavailable ? (
        <StatusBody icon={mi("link_off")} text={tr("nfc_unavailable")} tone="error">
          <ActionButton icon={mi("nfc")} text={tr("open_nfc_settings")} onClick={openSettings} />
        </StatusBody>
      ) : (
        <StatusBody icon={mi("contactless")} text={tr("nfc_checking")} progress />
      )}
    </Screen>
  );
}

/** Opens the system's NFC settings; where the host has none, says how its reader becomes available. */
async function openNfcSettings(stack: ScreenStack): Promise<void> {
  let outcome: NfcSettingsOutcome;
  try {
    outcome = await nfcSettings.get().openNfcSettings();
  } catch (e) {
    // A thrown error is turned into an ordinary "not opened" outcome, so the failure text reaches
    // the user through the same dialog as a host's own hint. The caller does not wait for this
    // function, so nobody else would report it.
    logError(e);
    outcome = { opened: false, hintKey: i18nKey("nfc_settings_failed"), hintArgs: [errorText(e)] };
  }
  if (outcome.opened) return;
  const hint = tr(outcome.hintKey, ...outcome.hintArgs);
  await showDialog(stack, (close) => (
    <>
      <DialogTitle>{tr("nfc_settings_title")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{hint}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("button_ok")}</Button>
      </DialogActions>
    </>
  ));
}
