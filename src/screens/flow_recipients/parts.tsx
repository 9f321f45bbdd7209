// A label over its value, as the recipients pages show names and keys.
import { Box, Typography } from "@mui/material";

export interface LabelledValueProps {
  label: string;
  value: string;
  /** Shown dimmed in place of an empty value. */
  emptyText?: string;
  /** Long keys: fixed-width digits that wrap anywhere. */
  code?: boolean;
}

export function LabelledValue({ label, value, emptyText, code }: LabelledValueProps) {
  const empty = value === "";
  return (
    <Box sx={{ py: 1.5 }}>
      <Typography component="div" variant="overline" sx={{ color: "text.secondary", lineHeight: 1.6 }}>
        {label}
      </Typography>
      <Typography
        component="div"
        sx={{
          fontSize: code ? 15 : 20,
          fontFamily: code ? "monospace" : undefined,
          overflowWrap: "anywhere",
          fontStyle: empty ? "italic" : undefined,
          color: empty ? "text.secondary" : "text.primary",
        }}
      >
        {empty ? (emptyText ?? "") : value}
      </Typography>
    </Box>
  );
}
