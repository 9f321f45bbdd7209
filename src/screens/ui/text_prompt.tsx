// A modal text prompt: a title, one text field, "Cancel" and "OK". It closes only through its two
// buttons (not the backdrop, Escape or the system back action), so a half-typed text is never lost
// by a stray tap.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { useRefuseBack, useRoute, type ScreenStack } from "./navigator";
import { tr } from "./texts";

export interface TextPromptOptions {
  title: string;
  label?: string;
  /** Shown under the field while nothing is wrong. */
  helperText?: string;
  /** The error text for a text that cannot be accepted, or undefined to accept it. */
  check?(text: string): string | undefined;
  multiline?: boolean;
}

/**
 * Shows the prompt; answers the text (trimmed) after OK, or undefined after Cancel or OK on an
 * empty field.
 */
export function showTextPrompt(stack: ScreenStack, options: TextPromptOptions): Promise<string | undefined> {
  return stack.push<string>(<TextPromptRoute options={options} />, { opaque: false });
}

function TextPromptRoute({ options }: { options: TextPromptOptions }) {
  const route = useRoute();
  useRefuseBack();
  const [open, setOpen] = useState(true);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<string | undefined>(undefined);

  const finish = (r: string | undefined) => {
    setResult(r);
    setOpen(false);
  };
  const ok = () => {
    const t = text.trim();
    if (t === "") return finish(undefined);
    const problem = options.check?.(t);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    finish(t);
  };

  return (
    <Dialog
      open={open}
      fullWidth
      aria-labelledby="text-prompt-title"
      slotProps={{ transition: { onExited: () => route.close(result) } }}
    >
      <DialogTitle id="text-prompt-title">{options.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label={options.label ?? options.title}
          value={text}
          multiline={options.multiline}
          minRows={options.multiline ? 3 : undefined}
          error={error !== undefined}
          helperText={error ?? options.helperText}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: "none", autoCorrect: "off" } }}
          onChange={(e) => {
            setText(e.target.value);
            setError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              ok();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(undefined)}>{tr("button_cancel")}</Button>
        <Button variant="contained" onClick={ok}>
          {tr("button_ok")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
