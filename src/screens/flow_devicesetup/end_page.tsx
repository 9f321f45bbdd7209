// The confirmation after a successful write, saying what the touch changed; the flow goes back to
// the main page on its own.
import { List, ListItem, ListItemText, Typography } from "@mui/material";
import { useEffect } from "react";
import type { TamrokTag } from "../../devices/tamrok/tag";
import { foregroundStorage } from "../../store/foreground_storage";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { StatusBody, useFlowNavigation } from "./flow_parts";
import { changeText } from "./parameter_labels";

export const END_PAGE_RETURN_MS = 5000;

/** `tag`: the device just written; every one of its pending values has reached it. */
export function DeviceSetupEndPage({ tag }: { tag?: TamrokTag }) {
  const nav = useFlowNavigation();
  useEffect(() => {
    // left earlier with back: the timer goes with the page
    const timer = setTimeout(() => nav.backToFirst(), END_PAGE_RETURN_MS);
    return () => clearTimeout(timer);
  }, [nav]);
  const self = foregroundStorage().selfPublicKey;
  const changes = tag
    ? [...tag.pendingWrites].map(([topic, value]) => changeText(tag, topic, value, self))
    : [];
  return (
    <Screen title={tr("setup_success")}>
      <StatusBody icon={mi("check_circle_outline")} text={tr("tamrok_parameter_saved")} tone="success">
        {tag && (
          <>
            <Typography sx={{ fontWeight: 600 }} component="h2">
              {changes.length === 0 ? tr("setup_changed_nothing") : tr("setup_changed_heading")}
            </Typography>
            {changes.length > 0 && (
              <List dense disablePadding data-testid="setup-changes" sx={{ width: "100%", maxWidth: 360 }}>
                {changes.map((text) => (
                  <ListItem key={text} disableGutters sx={{ justifyContent: "center" }}>
                    <ListItemText
                      primary={text}
                      slotProps={{
                        primary: { dir: "auto", sx: { textAlign: "center", overflowWrap: "anywhere" } },
                      }}
                    />
                  </ListItem>
                ))}
              </List>
            )}
          </>
        )}
        <Typography color="text.secondary">{tr("setup_returning")}</Typography>
      </StatusBody>
    </Screen>
  );
}
