// The pairing secret of a wrist unit: typed, or made by the sparkle button. An empty field leaves
// the secret as it was.
import { Box, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { checkFieldText } from "../../app/field_text";
import { useState } from "react";
import { generatePassword } from "../../app/utils";
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { Icon, mi } from "../ui/icon";
import { useRoute } from "../ui/navigator";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { SaveRefused } from "./flow_parts";

/**
 * Edits a copy of the pairing secret in component state and touches the tag only when the button
 * is pressed with a valid value. Typing and the generator both fill the same field, so a generated
 * secret can still be edited and passes the same check as a typed one. Going back without pressing
 * the button records nothing.
 */
export function DeviceSetupWristPairingPage({ tag }: { tag: TamrokTag }) {
  const route = useRoute();
  const [secret, setSecret] = useState(() => tag.getPairingSecret());

  // The limit comes from the tag, and the check is repeated on each render, so update always
  // judges the text now in the field.
  const check = checkFieldText(tr("pairing_secret"), secret, {
    maxChars: tag.maxTextLength(P.TOPIC_PAIRING),
  });
  // Remembers that a press was refused; the notice is shown only while the field also still has an
  // error.
  const [refused, setRefused] = useState(false);

  const update = () => {
    if (check.error !== undefined) {
      setRefused(true);
      return;
    }
    // With an empty field the setter is skipped but the page still closes, so clearing the field
    // cannot erase a secret, nor withdraw one recorded on an earlier visit.
    if (secret !== "") tag.setPairingSecret(secret);
    // Closing comes after the setter because the parameters page redraws once this page is
    // finished and then looks for a pending pairing write.
    route.close();
  };

  return (
    <Screen title={tr("setup_wrist_pairing")}>
      <Stack spacing={2.5} sx={{ py: 2 }}>
        <Typography color="text.secondary">{tr("setup_pairing_explained")}</Typography>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <TextField
            label={tr("pairing_secret")}
            value={secret}
            onChange={(e) => setSecret(e.target.value)}
            error={check.error !== undefined}
            helperText={check.error}
            autoComplete="off"
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: "none" } }}
            fullWidth
          />
          <Tooltip title={tr("generate_pairing_secret")}>
            <IconButton
              aria-label={tr("generate_pairing_secret")}
              onClick={() => setSecret(generatePassword())}
              sx={{ mt: 1 }}
            >
              <Icon icon={mi("auto_awesome")} />
            </IconButton>
          </Tooltip>
        </Box>
        <SaveRefused shown={refused && check.error !== undefined} />
        <ActionButton icon={mi("save")} text={tr("button_update_pairing")} onClick={update} />
      </Stack>
    </Screen>
  );
}
