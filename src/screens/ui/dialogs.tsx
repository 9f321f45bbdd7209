// Dialogs are routes on the screen stack, so the system back action closes them like a page.
import { Dialog } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { ScreenStack } from "./navigator";
import { useRoute } from "./navigator";

/** Draws the dialog's content; `close` ends the dialog with a result. */
export type DialogContent<T> = (close: (result?: T) => void) => ReactNode;

/** Shows a modal dialog over the current screens; answers when it is closed (undefined if dismissed). */
export function showDialog<T = unknown>(
  stack: ScreenStack,
  content: DialogContent<T>,
): Promise<T | undefined> {
  return stack.push<T>(<DialogRoute content={content as DialogContent<unknown>} />, { opaque: false });
}

function DialogRoute({ content }: { content: DialogContent<unknown> }) {
  const route = useRoute();
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState<unknown>(undefined);
  const close = (r?: unknown) => {
    setResult(r);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => route.close(result) } }}
    >
      {content(close)}
    </Dialog>
  );
}
