// The two big button styles shared by the hub and the set-up screens. Both are filled with the
// seed colour; the pressed overlay has the same colour, so a press shows as the lift, not a tint.
import type { SxProps, Theme } from "@mui/material/styles";
import { cssColor, SEED_COLOR } from "./color_scheme";

const seed = cssColor(SEED_COLOR);

function seedButton(minHeight: number, fontSize: number, iconSize?: number): SxProps<Theme> {
  return {
    minWidth: 100,
    minHeight,
    fontSize,
    lineHeight: 1.2,
    backgroundColor: seed,
    color: (t: Theme) => t.m3.onPrimaryContainer,
    border: `0 solid ${seed}`,
    borderRadius: "10px",
    boxShadow: 1,
    "&:hover": { backgroundColor: seed, boxShadow: 3 },
    "&:active": { backgroundColor: seed },
    "& .MuiTouchRipple-root": { color: seed },
    ...(iconSize === undefined
      ? {}
      : {
          "& .MuiButton-startIcon": { marginRight: "16px" },
          "& .MuiButton-startIcon > *:nth-of-type(1)": { fontSize: iconSize },
        }),
  };
}

/** Minimum 100 × 72, text 20, default icon size. */
export const actionButtonStyle: SxProps<Theme> = seedButton(72, 20);

/** Minimum 100 × 100, text 28, icon 72. */
export const tutorialButtonStyle: SxProps<Theme> = seedButton(100, 28, 72);
