// The confirmation after a successful write; the flow goes back to the main page on its own.
import { Typography } from "@mui/material";
import { useEffect } from "react";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { StatusBody, useFlowNavigation } from "./flow_parts";

export const END_PAGE_RETURN_MS = 5000;

export function DeviceSetupEndPage() {
  const nav = useFlowNavigation();
  useEffect(() => {
    // left earlier with back: the timer goes with the page
    const timer = setTimeout(() => nav.backToFirst(), END_PAGE_RETURN_MS);
    return () => clearTimeout(timer);
  }, [nav]);
  return (
    <Screen title={tr("setup_success")}>
      <StatusBody icon={mi("check_circle_outline")} text={tr("tamrok_parameter_saved")} tone="success">
        <Typography color="text.secondary">{tr("setup_returning")}</Typography>
      </StatusBody>
    </Screen>
  );
}
