// The pages shown when a touch fails: the failure's own text and the way to try again.
import { Alert, Button, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { TamrokTag } from "../../devices/tamrok/tag";
import { mi } from "../ui/icon";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import { StatusBody, useFlowNavigation } from "./flow_parts";
import { parameterLabel } from "./parameter_labels";

/** Makes the page a read error retries with. */
export type NFCErrorOnValidate = () => ReactNode;
/** Makes the page an update error retries with, for the same tag. */
export type NFCUpdateErrorOnvalidate = (tag: TamrokTag) => ReactNode;

function ErrorBody({ lead, error, children }: { lead: string; error: string; children: ReactNode }) {
  return (
    <StatusBody icon={mi("link_off")} tone="error">
      <Typography variant="h6" component="p">
        {lead}
      </Typography>
      <Alert severity="error" icon={false} sx={{ width: "100%", justifyContent: "center" }}>
        <span data-testid="nfc-error-text">{error}</span>
      </Alert>
      <Stack spacing={2} sx={{ width: "100%" }}>
        {children}
      </Stack>
    </StatusBody>
  );
}

export function NFCReadErrorPage({ error, onValidate }: { error: string; onValidate: NFCErrorOnValidate }) {
  const nav = useFlowNavigation();
  return (
    <Screen title={tr("nfc_read_error")}>
      <ErrorBody lead={tr("nfc_could_not_read_device")} error={error}>
        <ActionButton icon={mi("nfc")} text={tr("button_ok")} onClick={() => nav.restartWith(onValidate())} />
      </ErrorBody>
    </Screen>
  );
}

export interface NFCUpdateErrorPageProps {
  error: string;
  tag: TamrokTag;
  onValidate: NFCUpdateErrorOnvalidate;
  /** The "/set" topics this contact wrote before it failed; absent when it wrote none or never began. */
  written?: readonly string[];
  /**
   * A value cannot be written as it stands, so a retry would fail alike: the page offers the
   * tag's parameter page, made by this function, instead of the retry.
   */
  onChangeSettings?: (tag: TamrokTag) => ReactNode;
}

export function NFCUpdateErrorPage(props: NFCUpdateErrorPageProps) {
  const { error, tag, onValidate, written, onChangeSettings } = props;
  const nav = useFlowNavigation();
  const writtenText =
    written === undefined
      ? undefined
      : written.length === 0
        ? tr("setup_written_nothing")
        : tr("setup_written_before_failure", written.map((t) => parameterLabel(tag, t)).join(", "));
  return (
    <Screen title={tr("nfc_update_error")}>
      <ErrorBody
        lead={tr(onChangeSettings ? "nfc_cannot_write_value" : "nfc_could_not_store_parameters")}
        error={error}
      >
        {writtenText !== undefined && <Typography data-testid="written-before">{writtenText}</Typography>}
        {onChangeSettings ? (
          <ActionButton
            icon={mi("tune_outlined")}
            text={tr("button_change_settings")}
            onClick={() => nav.replaceWith(onChangeSettings(tag))}
          />
        ) : (
          <ActionButton
            icon={mi("nfc")}
            text={tr("button_retry")}
            onClick={() => nav.restartWith(onValidate(tag))}
          />
        )}
        <Button variant="outlined" fullWidth size="large" onClick={() => nav.backToFirst()}>
          {tr("button_cancel")}
        </Button>
      </ErrorBody>
    </Screen>
  );
}
