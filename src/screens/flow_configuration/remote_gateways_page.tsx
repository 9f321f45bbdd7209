// The gateways this application knows: open one, remove one, or add one by its public key.
import { Fab, Stack, Tooltip, Typography } from "@mui/material";
import { useReducer } from "react";
import { devicesNotifier, remoteGatewaysNotifier } from "../../app/app_events";
import { logError } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";
import type { RemoteGateway } from "../../store/records";
import { confirmAction } from "../ui/confirm_dialog";
import { Icon, mi, Screen, tr, useNavigator, useNotifier, type ScreenStack } from "../ui";
import { showTextPrompt } from "../ui/text_prompt";
import { gatewayName } from "./gateway_name";
import { publicKeyTextOf } from "./public_key_text";
import { RecordCard } from "./record_card";
import { RemoteGatewayPage } from "./remote_gateway_page";

export function RemoteGatewaysPage() {
  const stack = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // names and the list itself arrive from the service side after each save
  useNotifier(remoteGatewaysNotifier());
  useNotifier(devicesNotifier());
  const store = foregroundStorage();

  const open = (gateway: RemoteGateway) => {
    void stack
      .push(<RemoteGatewayPage gateway={gateway} />)
      .catch(logError)
      .finally(rebuild);
  };

  const remove = async (gateway: RemoteGateway) => {
    const name = gatewayName(gateway);
    const sure = await confirmAction(stack, {
      title: tr("confirm_remove_gateway_title"),
      text: tr("confirm_remove_gateway_text", name),
      confirmText: tr("button_remove"),
      destructive: true,
    });
    if (!sure) return;
    // the list may have been reported anew while the user was deciding: remove the record it holds now
    store.deleteRemoteGateway(store.getRemoteGateway(gateway.publicKeyHex));
    rebuild();
  };

  const add = () => {
    // after the current frame, so the tap that opened it is over
    requestAnimationFrame(() => void addByKey(stack).then(rebuild, logError));
  };

  return (
    <Screen
      title={tr("remote_gateways")}
      fab={
        <Tooltip title={tr("new_")}>
          <Fab color="primary" aria-label={tr("new_")} onClick={add}>
            <Icon icon={mi("add")} />
          </Fab>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ py: 2, pb: 12 }}>
        {store.remoteGateways.length === 0 && (
          <Typography color="text.secondary" sx={{ py: 2 }}>
            {tr("no_remote_gateways")}
          </Typography>
        )}
        {store.remoteGateways.map((g) => (
          <RecordCard
            key={g.publicKeyHex}
            testId="gateway-card"
            title={gatewayName(g)}
            subtitle={g.publicKeyHex}
            onOpen={() => open(g)}
            onDelete={() => void remove(g).catch(logError)}
            deleteLabel={tr("remove_named", gatewayName(g))}
          />
        ))}
      </Stack>
    </Screen>
  );
}

/** Why a text cannot be added as a gateway's key, or undefined when it can. */
export function gatewayKeyProblem(text: string, selfPublicKey: string): string | undefined {
  const key = publicKeyTextOf(text);
  if (key === undefined) return tr("invalid_public_key");
  // a record for its own key would have the application send its requests to itself
  if (key === selfPublicKey) return tr("own_key_not_gateway");
  return undefined;
}

/** The add prompt; a key already stored stores that same record again, so no second card appears. */
async function addByKey(stack: ScreenStack): Promise<void> {
  const store = foregroundStorage();
  const text = await showTextPrompt(stack, {
    title: tr("public_key"),
    helperText: tr("public_key_prompt_hint"),
    multiline: true,
    check: (t) => gatewayKeyProblem(t, store.selfPublicKey),
  });
  const key = text === undefined ? undefined : publicKeyTextOf(text);
  if (key === undefined || key === store.selfPublicKey) return;
  store.persistRemoteGateway(store.getRemoteGateway(key));
}
