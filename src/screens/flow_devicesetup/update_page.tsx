// The second touch: checks it is the same device and writes the pending values into it. A gateway
// written successfully is recorded as a remote gateway, with the pairing secret it was given.
import { Typography } from "@mui/material";
import { useEffect } from "react";
import { errorText, log, logError } from "../../app/utils";
import { FlushError, updateTamrokTag, type TamrokTag } from "../../devices/tamrok/tag";
import { foregroundStorage } from "../../store/foreground_storage";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { usePending } from "../ui/use_pending";
import { DeviceSetupEndPage } from "./end_page";
import { NFCUpdateErrorPage } from "./error_pages";
import { pendingLogForm, StatusBody, useFlowNavigation } from "./flow_parts";
import { parametersPageFor } from "./parameters_page";

/** What the update error page opens on retry: a new update page writing all of the tag's values again. */
export const NFCUpdateErrorOnvalidate = (tag: TamrokTag) => <DeviceSetupUpdatePage tag={tag} />;

/** Stores (or updates) the remote gateway record of a gateway tag, with the tag's pairing secret. */
export function recordGateway(tag: TamrokTag): void {
  const key = tag.getGWPublicKey();
  if (key === "") {
    // a record without a key could never be reached, and every such gateway would share it
    log("gateway read without its key: no remote gateway recorded");
    return;
  }
  const store = foregroundStorage();
  const gateway = store.getRemoteGateway(key);
  gateway.pairingSecret = tag.getPairingSecret();
  store.persistRemoteGateway(gateway);
}

function writeCountText(n: number): string {
  if (n === 0) return tr("setup_write_count_none");
  return n === 1 ? tr("setup_write_count_one") : tr("setup_write_count", n);
}

export function DeviceSetupUpdatePage({ tag }: { tag: TamrokTag }) {
  const nav = useFlowNavigation();
  // leaving the page ends its reader session: nothing is written to a device unseen
  const update = usePending((signal) => updateTamrokTag(() => undefined, tag, signal));
  log("Update future ended: " + pendingLogForm(update));

  useEffect(() => {
    if (update.status === "waiting") return;
    if (update.status === "failed") {
      const flush = update.error instanceof FlushError ? update.error : undefined;
      nav.replaceWith(
        <NFCUpdateErrorPage
          error={errorText(update.error)}
          tag={tag}
          onValidate={NFCUpdateErrorOnvalidate}
          written={flush?.written}
          onChangeSettings={flush?.permanent ? parametersPageFor : undefined}
        />,
      );
      return;
    }
    if (tag.isGateway) {
      try {
        recordGateway(tag);
      } catch (e) {
        // the device holds the values already; the record is made again at the next read
        logError(e);
      }
    }
    nav.replaceWith(<DeviceSetupEndPage tag={tag} />);
  }, [update, tag, nav]);

  return (
    <Screen title={tr("setup")} backArrow={false}>
      <StatusBody icon={mi("nfc")} text={tr("tap_again_with_nfc")} progress>
        <Typography data-testid="write-count" color="text.secondary">
          {writeCountText(tag.pendingWrites.size)}
        </Typography>
      </StatusBody>
    </Screen>
  );
}
