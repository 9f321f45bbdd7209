// This application's own identity: a nickname that is stored at each keystroke, and the controller
// code made of the public key and that nickname, as a QR code and as text to share or copy.
import { Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { checkFieldText } from "../../app/field_text";
import { errorText, logError } from "../../app/utils";
import { clipboard } from "../../platform/clipboard";
import { shareSheet } from "../../platform/share";
import { encodeControllerData } from "../../relay/qrcode";
import { actionButtonStyle } from "../ui/button_styles";
import { Icon, mi, type IconRef } from "../ui/icon";
import { NoticeQueue, NoticeSnackbar } from "../ui/notices";
import { QrCodeImage } from "../ui/qr_code";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import type { RecipientsDeps } from "./deps";

/**
 * How long, in milliseconds, the copy button keeps its check mark after the last successful copy.
 */
export const COPIED_MARK_MS = 5000;

export interface SelfIDPageProps {
  /** The copy button's icon at opening. */
  icon: IconRef;
  deps: RecipientsDeps;
}

export function SelfIDPage({ icon, deps }: SelfIDPageProps) {
  // The store is read only when the page opens. From then on this holds the typed text, which
  // differs from the stored nickname while the text is refused.
  const [nickname, setNickname] = useState(() => deps.selfNickname());
  const [copied, setCopied] = useState(false);
  // Kept in a ref because a new timer must outlive renders without causing one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The page's own queue, separate from deps.notices, created once and drawn by the snackbar at
  // the bottom.
  const [notices] = useState(() => new NoticeQueue());
  // Leaving within the five seconds cancels the timer, so it does not fire for a closed page.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // a nickname that cannot travel to a gateway is neither stored nor put in the code
  const check = checkFieldText(tr("my_nickname"), nickname);
  // While the typed text is refused, the code falls back to the last nickname stored. If "Anna"
  // was stored and the next keystroke is refused, the field shows the new text with its error, but
  // the QR code, share and copy still carry "Anna".
  const code = encodeControllerData(deps.selfPublicKey(), check.error ? deps.selfNickname() : nickname);

  const change = (text: string) => {
    // Set even for a refused text; otherwise the field would swallow the keystroke and the user
    // would never see the error.
    setNickname(text);
    if (checkFieldText(tr("my_nickname"), text).error === undefined) deps.setSelfNickname(text);
  };

  const share = async () => {
    try {
      const outcome = await shareSheet.get().share({ text: code });
      // Only a share that ended as a copy gets a notice here; other outcomes pass without a word.
      if (outcome === "copied") notices.post({ severity: "success", text: tr("code_copied") });
    } catch (e) {
      logError(e);
      notices.post({ severity: "error", text: tr("code_share_failed", errorText(e)) });
    }
  };

  const copy = async () => {
    try {
      await clipboard.get().writeText(code);
    } catch (e) {
      logError(e);
      notices.post({ severity: "error", text: tr("code_share_failed", errorText(e)) });
      // Stops here so that a failed copy never shows the check mark.
      return;
    }
    setCopied(true);
    // Restarts the five seconds at each copy. With presses at 0 s and 3 s the mark goes at 8 s; if
    // the first timer were left running, it would go at 5 s, two seconds after the second press.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };

  return (
    <Screen title={tr("my_identifiers")}>
      <TextField
        sx={{ mt: 3 }}
        label={tr("my_nickname")}
        placeholder={tr("set_my_nickname")}
        value={nickname}
        onChange={(e) => change(e.target.value)}
        error={check.error !== undefined}
        helperText={check.error}
        fullWidth
        slotProps={{ htmlInput: { "data-testid": "self-nickname" } }}
      />
      <Typography sx={{ mt: 2, color: "text.secondary" }}>{tr("self_id_explain")}</Typography>
      {/* white in the dark scheme too, on purpose: the code scans only as dark modules on light */}
      <Paper variant="outlined" sx={{ mt: 2, p: 2, borderRadius: 4, bgcolor: "#fff" }}>
        <QrCodeImage text={code} label={tr("self_id_qr_label")} tooLongText={tr("self_id_too_long")} />
      </Paper>
      <Typography
        data-testid="self-code"
        sx={{ mt: 2, fontFamily: "monospace", fontSize: 14, overflowWrap: "anywhere", userSelect: "all" }}
      >
        {code}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ mt: 3, pb: 3 }}>
        <Box sx={{ flex: 1 }}>
          <Button
            variant="contained"
            fullWidth
            sx={actionButtonStyle}
            startIcon={<Icon icon={mi("share")} />}
            onClick={() => void share()}
          >
            {tr("button_share")}
          </Button>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Button
            variant="contained"
            fullWidth
            sx={actionButtonStyle}
            data-copied={copied ? "true" : "false"}
            startIcon={<Icon icon={copied ? mi("check") : icon} />}
            onClick={() => void copy()}
          >
            {tr("button_copy_to_clipboard")}
          </Button>
        </Box>
      </Stack>
      <NoticeSnackbar queue={notices} />
    </Screen>
  );
}
