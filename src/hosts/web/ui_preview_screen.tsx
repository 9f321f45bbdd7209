// A screen of the preview page only: the foundation's pieces side by side (both icon sets, the
// button styles, date patterns, a screen that refuses back).
import { Box, Button, FormControlLabel, Paper, Stack, Switch, Typography } from "@mui/material";
import { useState } from "react";
import {
  actionButtonStyle,
  formatDate,
  Icon,
  mi,
  Screen,
  useRefuseBack,
  useRoute,
  type IconRef,
} from "../../screens/ui";

/**
 * Two forms of icon reference stand side by side: `mi` takes an icon's name, the
 * "material-symbols" entries a code point. The row is drawn in this order with the index as React
 * key, which holds because the list never changes at run time.
 */
const kindIcons: IconRef[] = [
  mi("wrong_location", "outlined"),
  mi("signal_cellular_connected_no_internet_0_bar", "outlined"),
  { set: "material-symbols", style: "rounded", codePoint: 0xf60d },
  mi("emoji_people", "outlined"),
  mi("battery_alert", "outlined"),
  mi("device_unknown", "outlined"),
  { set: "material-symbols", style: "outlined", codePoint: 0xe741 },
];

export function UiPreviewScreen() {
  // The button's `route.close("done")` ends the awaited `stack.push`, so `window.preview.calls`
  // then gains "previewClosed:done".
  const route = useRoute();
  const [refuse, setRefuse] = useState(false);
  // Called on every render with the switch's value, not inside a condition, since React needs the
  // same hooks in the same order each time.
  useRefuseBack(refuse);
  // One instant per render, so the three formatted texts agree even across midnight; without a
  // timer they stay as drawn until the next render, such as a flip of the switch.
  const now = new Date();
  return (
    <Screen title="Screen preview">
      <Stack spacing={2} sx={{ py: 3 }}>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 4, bgcolor: (t) => t.m3.surfaceContainerHigh }}>
          <Typography variant="subtitle2" color="text.secondary">
            Event kind icons
          </Typography>
          <Box data-testid="kind-icons" sx={{ display: "flex", gap: 2, mt: 1, color: (t) => t.m3.primary }}>
            {kindIcons.map((icon, i) => (
              <Icon key={i} icon={icon} size={32} />
            ))}
          </Box>
        </Paper>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 4, bgcolor: (t) => t.m3.surfaceContainerHigh }}>
          <Typography variant="subtitle2" color="text.secondary">
            Date patterns
          </Typography>
          <Typography data-testid="dates">
            {formatDate(now, "dateformat_dMy")} · {formatDate(now, "dateformat_hour_minute")}
          </Typography>
          <Typography>{formatDate(now, "dateformat_full")}</Typography>
        </Paper>
        <FormControlLabel
          control={<Switch checked={refuse} onChange={(e) => setRefuse(e.target.checked)} />}
          label="Refuse the system back action"
        />
        <Button
          variant="contained"
          sx={actionButtonStyle}
          startIcon={<Icon icon={mi("done")} />}
          onClick={() => route.close("done")}
        >
          Close with a result
        </Button>
      </Stack>
    </Screen>
  );
}
