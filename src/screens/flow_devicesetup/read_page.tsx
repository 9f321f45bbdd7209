// The first touch: reads the device's identity and parameters, then opens its parameter page.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { LocalizedError } from "../../app/i18n";
import { errorText, log } from "../../app/utils";
import { readTamrokTag } from "../../devices/tamrok/tag";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { usePending } from "../ui/use_pending";
import { NFCReadErrorPage } from "./error_pages";
import { pendingLogForm, StatusBody, useFlowNavigation } from "./flow_parts";
import { DeviceSetupGWParametersPage } from "./gw_parameters_page";
import { DeviceSetupWristParametersPage } from "./wrist_parameters_page";

/** What the read error page opens on retry: a fresh read, without the NFC check. */
export const NFCErrorOnValidate = () => <DeviceSetupReadPage />;

export function DeviceSetupReadPage() {
  const nav = useFlowNavigation();
  const [tagDetected, setTagDetected] = useState(false);
  // drawn at once, so "communicating" is on screen before the first command goes out
  // leaving the page ends its reader session: a later touch reads nothing for it
  const read = usePending((signal) => readTamrokTag(() => flushSync(() => setTagDetected(true)), signal));
  log("Read future ended: " + pendingLogForm(read));

  useEffect(() => {
    if (read.status === "waiting") return;
    if (read.status === "failed") {
      nav.replaceWith(<NFCReadErrorPage error={errorText(read.error)} onValidate={NFCErrorOnValidate} />);
    } else if (read.value.isGateway) {
      nav.replaceWith(<DeviceSetupGWParametersPage tag={read.value} />);
    } else if (read.value.isWrist) {
      nav.replaceWith(<DeviceSetupWristParametersPage tag={read.value} />);
    } else {
      // the read itself refuses other products; this only guards a product table grown alone
      const text = new LocalizedError("st25dv_error_unsupported_product").message;
      nav.replaceWith(<NFCReadErrorPage error={text} onValidate={NFCErrorOnValidate} />);
    }
  }, [read, nav]);

  return (
    <Screen title={tr("setup")}>
      {tagDetected ? (
        <StatusBody icon={mi("contactless")} text={tr("communicating")} progress />
      ) : (
        <StatusBody icon={mi("nfc")} text={tr("tap_device_with_nfc")} progress />
      )}
    </Screen>
  );
}
