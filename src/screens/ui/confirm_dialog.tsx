// Asks before an action that cannot be taken back. Dismissing the dialog (backdrop, Escape, the
// system back action) answers no.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog } from "./dialogs";
import type { ScreenStack } from "./navigator";
import { tr } from "./texts";

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The label of the button that goes ahead. */
  confirmText: string;
  /** The action removes or ends something: the button is drawn in the error colour. */
  destructive?: boolean;
}

/** Answers true when the user chose to go ahead. */
export async function confirmAction(stack: ScreenStack, options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(stack, (close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>{options.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr("button_cancel")}</Button>
        <Button
          variant="contained"
          color={options.destructive ? "error" : "primary"}
          onClick={() => close(true)}
        >
          {options.confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
