// Shows whom a scanned or pasted code names, before a gateway is chosen for them.
import { Typography } from "@mui/material";
import type { ControllerData } from "../../relay/qrcode";
import { mi } from "../ui/icon";
import { useNavigator } from "../ui/navigator";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { AddRecipientRGConfirmPage } from "./add_recipient_rg_confirm_page";
import { AddRecipientRGListPage } from "./add_recipient_rg_list_page";
import type { RecipientsDeps } from "./deps";
import { KeyDetails, LabelledValue } from "./parts";

/**
 * AddRecipientRGListPage takes these same props, so a new required field must be supplied both
 * where the scan page opens this page and where this page opens the list.
 */
export interface RecipientPageProps {
  controllerData: ControllerData;
  deps: RecipientsDeps;
}

export function AddRecipientConfirmPage({ controllerData, deps }: RecipientPageProps) {
  const stack = useNavigator();
  const next = () => {
    // Read at the press rather than at render, so a gateway stored while this page was open still
    // counts. Exactly one gateway leaves nothing to choose and skips the list. Zero also goes to
    // the list page, which then shows its no-gateway text.
    const gateways = deps.remoteGateways();
    void stack.push(
      gateways.length === 1 ? (
        <AddRecipientRGConfirmPage remoteGateway={gateways[0]} controllerData={controllerData} deps={deps} />
      ) : (
        <AddRecipientRGListPage controllerData={controllerData} deps={deps} />
      ),
    );
  };
  // An empty nickname is allowed here: LabelledValue shows the emptyText for "", and the user can
  // still go on.
  return (
    <Screen title={tr("confirm_recipient")}>
      <Typography sx={{ mt: 2, color: "text.secondary" }}>{tr("confirm_recipient_explain")}</Typography>
      <LabelledValue
        label={tr("nickname_")}
        value={controllerData.nickname}
        emptyText={tr("nickname_none")}
      />
      <KeyDetails rows={[["person-key", tr("person_public_key"), controllerData.publicKeyHex]]} />
      <ActionButton
        icon={mi("how_to_reg")}
        text={tr("button_confirm")}
        onClick={next}
        sx={{ mt: 2, mb: 3 }}
      />
    </Screen>
  );
}
