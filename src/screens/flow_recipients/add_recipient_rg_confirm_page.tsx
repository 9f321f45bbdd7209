// The last step: the chosen gateway, and the button that sends the registration and goes back to
// the main page. The answer is told there later (see registration.ts).
import { Alert, Typography } from "@mui/material";
import { checkFieldText } from "../../app/field_text";
import type { ControllerData } from "../../relay/qrcode";
import type { RemoteGateway } from "../../store/records";
import { mi } from "../ui/icon";
import { useNavigator } from "../ui/navigator";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import type { RecipientsDeps } from "./deps";
import { KeyDetails, LabelledValue } from "./parts";
import { registerRecipient } from "./registration";

export interface AddRecipientRGConfirmPageProps {
  remoteGateway: RemoteGateway;
  /**
   * On the way from ScanControllerIDPage this was built by readRecipientCode, so its key is
   * already in the gateway's form and its nickname is stripped of control and direction
   * characters.
   */
  controllerData: ControllerData;
  deps: RecipientsDeps;
}

export function AddRecipientRGConfirmPage({
  remoteGateway,
  controllerData,
  deps,
}: AddRecipientRGConfirmPageProps) {
  const stack = useNavigator();
  // both names travel in the request: one that cannot is refused before it is sent
  const refusal =
    checkFieldText(tr("remote_gateway_nickname"), deps.gatewayName(remoteGateway)).error ??
    checkFieldText(tr("nickname_"), controllerData.nickname).error;
  // Reachable only when both names pass: with a refusal the page draws an alert where the button
  // would be. The gateway's name is checked first, so if both fail only its error shows.
  const confirm = () => {
    // Returns at once, and a throw from addController is turned into a failed request there, so
    // leaving the page below is not held up. The outcome goes to deps.notices because this page is
    // gone by then.
    registerRecipient(deps, remoteGateway, controllerData);
    stack.popToFirst();
  };
  // Without a nickname the explanation uses the unnamed text and the key row gets the plain label,
  // but the registration still sends "".
  return (
    <Screen title={tr("confirm_remote_gateway")}>
      <Typography sx={{ mt: 2, color: "text.secondary" }}>
        {tr("confirm_remote_gateway_explain", controllerData.nickname || tr("recipient_unnamed"))}
      </Typography>
      <LabelledValue label={tr("remote_gateway_nickname")} value={deps.gatewayName(remoteGateway)} />
      <KeyDetails
        rows={[
          ["gateway-key", tr("remote_gateway_public_key"), remoteGateway.publicKeyHex],
          [
            "person-key",
            controllerData.nickname ? tr("person_key", controllerData.nickname) : tr("person_public_key"),
            controllerData.publicKeyHex,
          ],
        ]}
      />
      {refusal !== undefined ? (
        <Alert severity="error" role="alert" sx={{ mt: 2, mb: 3 }}>
          {tr("registration_refused", refusal)}
        </Alert>
      ) : (
        <ActionButton
          icon={mi("done")}
          text={tr("button_confirm_remote_gateway")}
          onClick={confirm}
          sx={{ mt: 2, mb: 3 }}
        />
      )}
    </Screen>
  );
}
