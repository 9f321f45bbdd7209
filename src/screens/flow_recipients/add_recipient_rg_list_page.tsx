// The choice of the gateway whose alerts the recipient is to receive.
import { Card, CardActionArea, CardContent, Stack, Typography } from "@mui/material";
import { useNavigator } from "../ui/navigator";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import type { RecipientPageProps } from "./add_recipient_confirm_page";
import { AddRecipientRGConfirmPage } from "./add_recipient_rg_confirm_page";

/**
 * Opened by AddRecipientConfirmPage when there is not exactly one gateway, so it has to cope with
 * none as well as with several.
 */
export function AddRecipientRGListPage({ controllerData, deps }: RecipientPageProps) {
  const stack = useNavigator();
  // Read again at each render. An empty result changes the text above and leaves the list without
  // cards.
  const gateways = deps.remoteGateways();
  // The public key serves as the React key, so it must be unique among the gateways, while two of
  // them may share a name. That is also why each card shows the key under the name. A tap pushes
  // the last step on top of this page, so going back from there returns to the choice.
  return (
    <Screen title={tr("confirm_recipient")}>
      <Typography sx={{ mt: 2 }}>
        {gateways.length ? tr("choose_remote_gateway") : tr("recipients_no_gateway")}
      </Typography>
      <Stack component="ul" spacing={2} sx={{ listStyle: "none", p: 0, mt: 2, mb: 3 }}>
        {gateways.map((g) => (
          <Card component="li" key={g.publicKeyHex} variant="outlined" sx={{ borderRadius: 3 }}>
            <CardActionArea
              onClick={() =>
                void stack.push(
                  <AddRecipientRGConfirmPage remoteGateway={g} controllerData={controllerData} deps={deps} />,
                )
              }
            >
              <CardContent>
                <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
                  {deps.gatewayName(g)}
                </Typography>
                <Typography
                  sx={{ mt: 0.5, fontFamily: "monospace", fontSize: 13, overflowWrap: "anywhere" }}
                  color="text.secondary"
                >
                  {g.publicKeyHex}
                </Typography>
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
      </Stack>
    </Screen>
  );
}
