// A page's main action: a full-width button in the action style, with its icon.
import { Button } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { actionButtonStyle } from "./button_styles";
import { Icon, type IconRef } from "./icon";

export interface ActionButtonProps {
  icon: IconRef;
  text: string;
  onClick(): void;
  /** Added to the action style, e.g. the space around the button. */
  sx?: SxProps<Theme>;
}

export function ActionButton({ icon, text, onClick, sx }: ActionButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ ...(actionButtonStyle as object), ...(sx as object) }}
      startIcon={<Icon icon={icon} />}
      onClick={onClick}
    >
      {text}
    </Button>
  );
}
