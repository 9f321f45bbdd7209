// Stays on the main page while the store cannot write: alerts that arrive then are not kept, so the
// user must hear of it and know what to do, until writes succeed again.
import { Alert, AlertTitle } from "@mui/material";
import { Icon, mi } from "../ui/icon";
import { tr } from "../ui/texts";
import { useNotifier, type Listenable } from "../ui/use_notifier";

export function StoreWritesBanner({ state }: { state: Listenable<unknown> }) {
  const value = useNotifier(state);
  if (value !== "full" && value !== "failed") return null;
  const full = value === "full";
  return (
    <Alert
      severity="error"
      variant="outlined"
      role="alert"
      data-testid="store-writes-banner"
      icon={<Icon icon={mi("error", "outlined")} />}
      sx={{
        mb: 2,
        borderRadius: 4,
        bgcolor: (t) => t.m3.errorContainer,
        color: (t) => t.m3.onErrorContainer,
      }}
    >
      <AlertTitle sx={{ fontWeight: 700 }}>{tr(full ? "storage_full" : "storage_write_failed")}</AlertTitle>
      {tr(full ? "storage_full_what_to_do" : "storage_write_failed_what_to_do")}
    </Alert>
  );
}
