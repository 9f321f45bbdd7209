// Pieces the recipients pages share: a label over its value, and the page's main action.
import { Box, Button, Typography } from "@mui/material";
import { actionButtonStyle } from "../ui/button_styles";
import { Icon, type IconRef } from "../ui/icon";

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

export interface ActionButtonProps {
  icon: IconRef;
  text: string;
  onClick(): void;
}

/** A page's main action: full width, `actionButtonStyle`. */
export function ActionButton({ icon, text, onClick }: ActionButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ ...actionButtonStyle, mt: 2, mb: 3 }}
      startIcon={<Icon icon={icon} />}
      onClick={onClick}
    >
      {text}
    </Button>
  );
}
