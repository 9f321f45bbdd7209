// A label over its value, as the recipients pages show names, and the keys beneath under
// "Technical details".
import { Box, Typography } from "@mui/material";
import { LabelValueTable } from "../ui/label_value_table";
import { MonoText, TechnicalDetails } from "../ui/technical_details";
import { tr } from "../ui/texts";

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

/** The keys a page is about (id, label, key text), closed until asked for. */
export function KeyDetails({ rows }: { rows: readonly (readonly [string, string, string])[] }) {
  return (
    <Box sx={{ mt: 1 }}>
      <TechnicalDetails hint={tr("recipient_technical_details_hint")}>
        <LabelValueTable
          label={tr("device_technical_details")}
          rows={rows.map(([id, label, key]) => ({ id, label, value: <MonoText>{key}</MonoText> }))}
        />
      </TechnicalDetails>
    </Box>
  );
}
