// What a screen shows while it waits for a remote party: a progress indicator, and once the wait
// has gone on for a while, a line saying that no answer has come yet and that the screen keeps
// waiting, so that a silent gateway does not look like a frozen application.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";

const DEFAULT_HINT_DELAY_MS = 10_000;
let hintDelayMs = DEFAULT_HINT_DELAY_MS;

/** How long a wait lasts before its hint shows; tests shorten it (undefined restores the default). */
export function setAnswerHintDelay(ms: number | undefined): void {
  hintDelayMs = ms ?? DEFAULT_HINT_DELAY_MS;
}

export interface AnswerWaitProps {
  /** Shown from the start, beside the indicator. */
  label?: string;
  /** Shown once the wait has lasted the hint delay. */
  hint: string;
  /** A small indicator on one line, for a wait that is not the whole page. */
  inline?: boolean;
}

export function AnswerWait({ label, hint, inline }: AnswerWaitProps) {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLate(true), hintDelayMs);
    return () => clearTimeout(t);
  }, []);
  return (
    <Box
      role="status"
      data-testid="answer-wait"
      sx={{
        display: "flex",
        flexDirection: inline ? "row" : "column",
        alignItems: "center",
        gap: inline ? 1.5 : 2,
        py: inline ? 1 : 4,
        textAlign: inline ? "left" : "center",
      }}
    >
      <CircularProgress
        size={inline ? 20 : 40}
        // an arc that only turns: the growing arc repaints on the page's thread at every frame,
        // which slows the handling of the very answer the screen waits for
        disableShrink
        aria-label={label ?? hint}
        sx={{ flexShrink: 0 }}
      />
      <Box>
        {label && <Typography color="text.secondary">{label}</Typography>}
        {late && (
          <Typography data-testid="answer-wait-hint" sx={{ mt: label ? 0.5 : 0, maxWidth: 360 }}>
            {hint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
