// The second touch: checks it is the same device and writes the pending values into it. A gateway
// written successfully is recorded as a remote gateway, with the pairing secret it was given.
import { Typography } from "@mui/material";
import { useEffect } from "react";
import { errorText, log, logError } from "../../app/utils";
import { updateTamrokTag, type TamrokTag } from "../../devices/tamrok/tag";
import { foregroundStorage } from "../../store/foreground_storage";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { usePending } from "../ui/use_pending";
import { DeviceSetupEndPage } from "./end_page";
import { NFCUpdateErrorPage } from "./error_pages";
import { pendingLogForm, StatusBody, useFlowNavigation } from "./flow_parts";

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
  const update = usePending(() => updateTamrokTag(() => undefined, tag));
  log("Update future ended: " + pendingLogForm(update));

  useEffect(() => {
    if (update.status === "waiting") return;
    if (update.status === "failed") {
      nav.replaceWith(
        <NFCUpdateErrorPage
          error={errorText(update.error)}
          tag={tag}
          onValidate={NFCUpdateErrorOnvalidate}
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
    nav.replaceWith(<DeviceSetupEndPage />);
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
