// A QR code drawn as SVG: the smallest version that holds the text, error correction level L,
// dark square modules on a transparent ground with the standard quiet zone of four modules.
import { Box, Typography } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";
import { themeOf } from "./theme_root";

const QUIET_ZONE = 4;

/** The SVG path of the dark modules and the side of the symbol in modules, quiet zone included. */
export function qrCodePath(text: string): { path: string; side: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const n = modules.size;
  let path = "";
  for (let row = 0; row < n; row++) {
    // one rectangle per run of dark modules in a row keeps the path short
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      path += `M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h${start - col}z`;
    }
  }
  return { path, side: n + 2 * QUIET_ZONE };
}

export interface QrCodeImageProps {
  text: string;
  /** Read out by screen readers. */
  label: string;
  /** Largest side in pixels; the code shrinks to fit narrower space. */
  maxSize?: number;
  /** Shown instead of the code when the text is more than a QR code holds. */
  tooLongText: string;
}

export function QrCodeImage({ text, label, maxSize = 320, tooLongText }: QrCodeImageProps) {
  const drawn = useMemo(() => {
    try {
      return qrCodePath(text);
    } catch {
      return undefined; // more than a QR code holds
    }
  }, [text]);
  if (!drawn)
    return (
      // on the code's light ground, which stays light in the dark scheme too: the light scheme's red
      <Typography
        role="alert"
        sx={{ py: 4, textAlign: "center", color: themeOf("light").palette.error.main }}
      >
        {tooLongText}
      </Typography>
    );
  const { path, side } = drawn;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="qr-code"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      sx={{ display: "block", width: "100%", maxWidth: maxSize, aspectRatio: "1", mx: "auto" }}
    >
      {/* black on the light ground the caller keeps in every scheme: scanners read dark on light */}
      <path d={path} fill="#000" />
    </Box>
  );
}
