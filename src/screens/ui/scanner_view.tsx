// The square camera view of the barcode scanner. The camera runs only while `active` is true and
// the view is mounted; it is released when either ends. Without a camera, a permission or a
// scanner the view says so in place of the picture.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { errorText, log, logError } from "../../app/utils";
import { barcodeScanner, ScannerUnavailable, type ScanSession } from "../../platform/barcode_scanner";
import { Icon, mi } from "./icon";
import { tr } from "./texts";

type ViewState = "starting" | "running" | "paused" | "no_camera" | "permission_denied" | "unsupported";

export interface ScannerViewProps {
  active: boolean;
  onBarcodes(rawValues: string[]): void;
}

export function ScannerView({ active, onBarcodes }: ScannerViewProps) {
  const view = useRef<HTMLDivElement>(null);
  const handler = useRef(onBarcodes);
  handler.current = onBarcodes;
  const [state, setState] = useState<ViewState>(active ? "starting" : "paused");

  useEffect(() => {
    const element = view.current;
    if (!active || !element) {
      setState("paused");
      return;
    }
    let session: ScanSession | undefined;
    let ended = false;
    setState("starting");
    (async () => {
      try {
        if (!barcodeScanner.isSet()) throw new ScannerUnavailable("unsupported", "no barcode scanner here");
        const s = await barcodeScanner.get().start(element, (codes) => {
          if (!ended) handler.current(codes);
        });
        if (ended) s.stop();
        else {
          session = s;
          setState("running");
        }
      } catch (e) {
        if (ended) return;
        if (e instanceof ScannerUnavailable) {
          log("barcode scanner unavailable: " + errorText(e));
          setState(e.reason);
        } else {
          logError(e);
          setState("no_camera");
        }
      }
    })();
    return () => {
      ended = true;
      session?.stop();
    };
  }, [active]);

  const message =
    state === "running"
      ? undefined
      : state === "starting"
        ? tr("scanner_starting")
        : state === "paused"
          ? tr("scanner_paused")
          : tr(`scanner_${state}`);
  return (
    <Box
      role="region"
      aria-label={tr("scanner_view_label")}
      data-scanner-state={state}
      sx={{
        position: "relative",
        width: "100%",
        maxWidth: 360,
        mx: "auto",
        aspectRatio: "1",
        borderRadius: 4,
        overflow: "hidden",
        // a camera's dark ground in both schemes: the inverse surface of the dark one is a glaring
        // light square on a dark screen
        bgcolor: (t) => (t.palette.mode === "dark" ? t.m3.surfaceContainerHighest : t.m3.inverseSurface),
      }}
    >
      <Box ref={view} sx={{ position: "absolute", inset: 0 }} />
      {message && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            alignContent: "center",
            gap: 2,
            p: 3,
            textAlign: "center",
            color: (t) => (t.palette.mode === "dark" ? t.m3.onSurface : t.m3.inverseOnSurface),
          }}
        >
          {state === "starting" ? (
            <CircularProgress color="inherit" size={40} />
          ) : state !== "paused" ? (
            <Icon icon={mi("warning_amber", "outlined")} size={40} />
          ) : null}
          <Typography sx={{ color: "inherit" }}>{message}</Typography>
        </Box>
      )}
    </Box>
  );
}
