// What the pages of the device set-up flow share: the way they replace one another on the stack,
// the body of a page that waits for a touch, and how a tag and a pending result read in the log.
import { Alert, Box, CircularProgress, TextField, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useMemo, type ReactNode } from "react";
import { checkFieldText, type FieldTextCheck, type FieldTextRule } from "../../app/field_text";
import { errorText } from "../../app/utils";
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { Icon, type IconRef } from "../ui/icon";
import { useNavigator, useRoute } from "../ui/navigator";
import { tr } from "../ui/texts";
import type { PendingState } from "../ui/use_pending";

export interface FlowNavigation {
  /** Puts `page` in this screen's place; nothing when the screen is no longer the top one (left with back). */
  replaceWith(page: ReactNode): void;
  /** Removes every screen above the main page. */
  backToFirst(): void;
  /** Back to the main page, then `page` on it. */
  restartWith(page: ReactNode): void;
}

export function useFlowNavigation(): FlowNavigation {
  const stack = useNavigator();
  const route = useRoute();
  return useMemo(
    () => ({
      replaceWith: (page) => {
        if (stack.top.id === route.id) void stack.replace(page);
      },
      backToFirst: () => stack.popToFirst(),
      restartWith: (page) => {
        stack.popToFirst();
        void stack.push(page);
      },
    }),
    [stack, route.id],
  );
}

export interface StatusBodyProps {
  icon: IconRef;
  /** The main line, read out by screen readers when it changes. */
  text?: string;
  progress?: boolean;
  /** Colour role of the big icon. */
  tone?: "primary" | "error" | "success";
  children?: ReactNode;
}

/** A large icon, a line of text and a progress indicator: a page that waits for a touch or a result. */
export function StatusBody({ icon, text, progress, tone = "primary", children }: StatusBodyProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        py: 4,
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          width: 160,
          height: 160,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: (t) =>
            tone === "error"
              ? t.m3.errorContainer
              : tone === "success"
                ? alpha(t.palette.success.main, 0.16)
                : t.m3.primaryContainer,
          color: (t) =>
            tone === "error"
              ? t.m3.onErrorContainer
              : tone === "success"
                ? t.palette.success.main
                : t.m3.onPrimaryContainer,
        }}
      >
        <Icon icon={icon} size={96} />
      </Box>
      {text !== undefined && (
        <Typography variant="h6" component="p" role="status" sx={{ maxWidth: 320 }}>
          {text}
        </Typography>
      )}
      {progress && <CircularProgress aria-hidden />}
      {children}
    </Box>
  );
}

export interface DeviceTextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** What the device holds now; the helper line says whether the text differs from it. */
  onDevice: string;
  /** What the text must be to be written (see `deviceTextCheck`). */
  check?: FieldTextCheck;
  /** A line on what the value does on the device. */
  help?: string;
}

/**
 * A text field for a device value, saying whether its text is the device's or a change to write,
 * or why it cannot be written.
 */
export function DeviceTextField({ label, value, onChange, onDevice, check, help }: DeviceTextFieldProps) {
  return (
    <>
      <TextField
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={check?.error !== undefined}
        helperText={<HelperLines status={check?.error ?? changedText(value, onDevice)} help={help} />}
        fullWidth
      />
      <FieldWarning check={check} />
    </>
  );
}

/** A field's helper: whether its value is the device's or a change (or why it is refused), then its help line. */
export function HelperLines({ status, help }: { status: string; help?: string }) {
  return (
    <>
      <span style={{ display: "block" }}>{status}</span>
      {help !== undefined && (
        <span style={{ display: "block", marginTop: 2 }} data-testid="field-help">
          {help}
        </span>
      )}
    </>
  );
}

/** The warning of a field's check, when it has one. */
export function FieldWarning({ check }: { check?: FieldTextCheck }) {
  if (check?.warning === undefined || check.error !== undefined) return null;
  return (
    <Alert severity="warning" role="status" data-testid="field-warning">
      {check.warning}
    </Alert>
  );
}

/**
 * The check of a device field's text: only a change is written, so the device's own value (which
 * came in one byte per character) passes as it stands.
 */
export function deviceTextCheck(
  label: string,
  text: string,
  onDevice: string,
  rule: FieldTextRule,
): FieldTextCheck {
  return text === onDevice ? {} : checkFieldText(label, text, rule);
}

/** Says that a save was refused because of the fields marked; nothing when it was not. */
export function SaveRefused({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <Alert severity="error" role="alert">
      {tr("setup_save_refused")}
    </Alert>
  );
}

/**
 * The text read from the device for `parameter` ("" when none), whatever change is pending: a page
 * opened again on the same tag still tells the device's value from a change to write.
 */
export function readText(tag: TamrokTag, parameter: string): string {
  return tag.readValues.get(P.state(parameter)) ?? "";
}

/** What was read as the device's identity: product version and identifier. */
export function DeviceIdentity({ tag }: { tag: TamrokTag }) {
  const info = tag.deviceInfo;
  return (
    <Typography data-testid="device-identity" color="text.secondary">
      {info ? tr("setup_device_identity", info.identifier, info.version) : tr("setup_no_device_read")}
    </Typography>
  );
}

/** The helper line of a text field: whether its text is what the device holds or a change still to write. */
export function changedText(text: string, onDevice: string): string {
  if (text === onDevice) return tr("setup_value_on_device");
  return onDevice === "" ? tr("setup_value_changed_from_empty") : tr("setup_value_changed", onDevice);
}

/** A tag as the log may show it: product and identifier, never a value read from it. */
export function tagLogForm(tag: TamrokTag): string {
  const info = tag.deviceInfo;
  return info ? `${info.kind || "?"} ${info.identifier}` : "no identity";
}

/** The state of a pending tag contact for the "... future ended: " log lines. */
export function pendingLogForm(state: PendingState<TamrokTag>): string {
  switch (state.status) {
    case "waiting":
      return "false (waiting)";
    case "done":
      return "true (done: " + tagLogForm(state.value) + ")";
    case "failed":
      return "true (failed: " + errorText(state.error) + ")";
  }
}
