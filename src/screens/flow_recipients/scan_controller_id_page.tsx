// Reads another controller's identity code with the camera or from a pasted text and, for a valid
// code, opens its confirmation. The camera is stopped while a confirmation opened from here is
// open and starts afresh when the last one closes.
import { Alert, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { checkFieldText } from "../../app/field_text";
import { log } from "../../app/utils";
import { mi } from "../ui/icon";
import { useNavigator } from "../ui/navigator";
import { ScannerView } from "../ui/scanner_view";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { AddRecipientConfirmPage } from "./add_recipient_confirm_page";
import type { RecipientsDeps } from "./deps";
import { readRecipientCode } from "./recipient_code";

export function ScanControllerIDPage({ deps }: { deps: RecipientsDeps }) {
  const stack = useNavigator();
  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  // confirmation pages opened from here and still open; the camera runs only at zero
  const [confirming, setConfirming] = useState(0);
  const confirmingNow = useRef(0);

  /** Opens the confirmation for a valid code; answers whether it did. */
  const parseRecipientIDContent = (content: string): boolean => {
    const data = readRecipientCode(content);
    if (!data) return false;
    // the nickname travels to the gateway with the registration: refused here, not mangled there
    const check = checkFieldText(tr("recipient_nickname_code"), data.nickname);
    setRefusal(check.error === undefined ? undefined : tr("recipient_code_refused", check.error));
    if (check.error !== undefined) return true;
    confirmingNow.current++;
    setConfirming(confirmingNow.current);
    void stack.push(<AddRecipientConfirmPage controllerData={data} deps={deps} />).finally(() => {
      confirmingNow.current--;
      setConfirming(confirmingNow.current);
    });
    return true;
  };

  const onBarcodes = (codes: string[]) => {
    // a frame that arrives after a confirmation opened, before the camera is stopped, is dropped
    if (confirmingNow.current > 0) return;
    for (const raw of codes) {
      log("Barcode read: " + raw);
      parseRecipientIDContent(raw);
    }
  };

  const submit = () => {
    if (text === "") return;
    // the camera stays silent about other codes it sees; a pasted text is worth a word
    setInvalid(!parseRecipientIDContent(text));
  };

  return (
    <Screen title={tr("identify_recipient")}>
      <Typography sx={{ mt: 2, mb: 2 }}>{tr("scan_or_enter_id")}</Typography>
      <ScannerView active={confirming === 0} onBarcodes={onBarcodes} />
      {refusal !== undefined && (
        <Alert severity="error" role="alert" sx={{ mt: 2 }} data-testid="code-refused">
          {refusal}
        </Alert>
      )}
      <TextField
        sx={{ mt: 3 }}
        label={tr("recipient_id")}
        placeholder={tr("paste_recipient_id")}
        value={text}
        error={invalid}
        helperText={invalid ? tr("recipient_id_invalid") : undefined}
        onChange={(e) => {
          setText(e.target.value);
          setInvalid(false);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
        fullWidth
        slotProps={{ htmlInput: { "data-testid": "recipient-id", autoCapitalize: "off", spellCheck: false } }}
      />
      <ActionButton icon={mi("add")} text={tr("button_continue")} onClick={submit} sx={{ mt: 2, mb: 3 }} />
    </Screen>
  );
}
