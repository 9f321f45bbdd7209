// The way into the recipients flow: add a recipient (once a gateway is known) or show this
// application's own identity code so that someone else can add it.
import { Button, Stack, Typography } from "@mui/material";
import { tutorialButtonStyle } from "../ui/button_styles";
import { Icon, mi } from "../ui/icon";
import { useNavigator } from "../ui/navigator";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import type { RecipientsDeps } from "./deps";
import { ScanControllerIDPage } from "./scan_controller_id_page";
import { SelfIDPage } from "./self_id_page";

export function RecipientsPage({ deps }: { deps: RecipientsDeps }) {
  const stack = useNavigator();
  // read at each build; store changes alone do not rebuild this page
  const hasGateway = deps.remoteGateways().length > 0;
  return (
    <Screen>
      <Typography variant="h5" component="h2" sx={{ mt: 3, fontWeight: 600 }}>
        {tr("manage_recipients")}
      </Typography>
      <Typography sx={{ mt: 1, color: "text.secondary" }}>{tr("recipients_explain")}</Typography>
      <Stack spacing={2} sx={{ mt: 3, pb: 3 }}>
        {hasGateway && (
          <Button
            variant="contained"
            fullWidth
            sx={tutorialButtonStyle}
            startIcon={<Icon icon={mi("group_add")} />}
            onClick={() => void stack.push(<ScanControllerIDPage deps={deps} />)}
          >
            {tr("add_recipient")}
          </Button>
        )}
        <Button
          variant="contained"
          fullWidth
          sx={tutorialButtonStyle}
          startIcon={<Icon icon={mi("badge")} />}
          onClick={() => void stack.push(<SelfIDPage icon={mi("content_copy")} deps={deps} />)}
        >
          {tr("show_recipient_id")}
        </Button>
        {!hasGateway && (
          <Typography sx={{ color: "text.secondary" }}>{tr("recipients_no_gateway")}</Typography>
        )}
      </Stack>
    </Screen>
  );
}
