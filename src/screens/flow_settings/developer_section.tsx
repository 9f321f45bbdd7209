// The settings page's developer section: ways into a flow that a developer uses to try it out,
// kept off the main page so that the people it watches over never meet them there.
import { Box, Button, Paper, Typography } from "@mui/material";
import { logError } from "../../app/utils";
import { Icon, tr, useNavigator, type IconRef, type ScreenStack } from "../ui";

/** A button of the developer section; the host gives them, as it gives the main page's. */
export interface DeveloperEntry {
  textKey: string;
  icon: IconRef;
  open(stack: ScreenStack): Promise<unknown>;
}

export function DeveloperSection({ entries }: { entries: readonly DeveloperEntry[] }) {
  const stack = useNavigator();
  if (entries.length === 0) return null;
  return (
    <Paper
      component="section"
      aria-labelledby="developer-title"
      elevation={0}
      sx={{ p: 2, borderRadius: 4, bgcolor: (t) => t.m3.surfaceContainerHigh }}
    >
      <Typography id="developer-title" variant="h6" component="h2" sx={{ fontWeight: 600 }}>
        {tr("settings_developer")}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, color: (t) => t.m3.onSurfaceVariant }}>
        {tr("settings_developer_help")}
      </Typography>
      <Box sx={{ mt: 2, display: "flex", flexWrap: "wrap", gap: 1 }}>
        {entries.map((e) => (
          <Button
            key={e.textKey}
            variant="outlined"
            startIcon={<Icon icon={e.icon} />}
            onClick={() => void e.open(stack).catch(logError)}
          >
            {tr(e.textKey)}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
