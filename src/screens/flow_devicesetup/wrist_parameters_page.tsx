// A wrist unit's parameters: nickname, the six fall detection values, and the way to the pairing
// page. Each drop-down records its change in the tag at once; the nickname is recorded at save.
import { Button, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useReducer, useState } from "react";
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { Icon, mi } from "../ui/icon";
import { useNavigator } from "../ui/navigator";
import { ActionButton } from "../ui/action_button";
import { Screen } from "../ui/screen";
import { tr } from "../ui/texts";
import {
  DeviceIdentity,
  DeviceTextField,
  deviceTextCheck,
  HelperLines,
  readText,
  SaveRefused,
  useFlowNavigation,
} from "./flow_parts";
import { DeviceSetupUpdatePage } from "./update_page";
import { DeviceSetupWristPairingPage } from "./wrist_pairing_page";
import {
  DEFAULT_ENTRY,
  dropdownChoice,
  entryKeyOf,
  wristTables,
  type WristEntry,
  type WristTable,
} from "./wrist_tables";

/**
 * Shows a wrist unit's parameters as one drop-down per table, with the tag itself holding the
 * chosen values. Choosing an entry sets it in the tag and then redraws the page, which works out
 * the selection and the helper text again from the tag. The nickname is kept in component state
 * until save, and the pairing secret is edited on a page pushed on top. This label function names
 * an entry, wrapping the default one as in "Default (0.25 g)".
 */
export function entryLabel(entry: WristEntry): string {
  return entry.isDefault ? tr(DEFAULT_ENTRY, tr(entry.key)) : tr(entry.key);
}

/** A device value as the installer knows it: its entry's label with the unit, or the number itself. */
function valueLabel(table: WristTable, value: string): string {
  const key = entryKeyOf(table, value);
  return key === undefined ? value : tr(key);
}

/**
 * A pending write is looked at first, since the text must then name the value being replaced.
 * Without one, a free fall threshold read as 250 is reported as the device's value, while 300,
 * which no entry has, is reported as not in the list although the drop-down shows 250.
 */
function dropdownHelper(table: WristTable, tag: TamrokTag): string {
  const read = tag.readValues.get(P.state(table.parameter));
  if (tag.pendingWrites.has(P.set(table.parameter)))
    return read === undefined
      ? tr("setup_value_changed_from_empty")
      : tr("setup_value_changed", valueLabel(table, read));
  if (read === undefined) return tr("setup_value_unread");
  return dropdownChoice(table, read).inTable
    ? tr("setup_value_on_device")
    : tr("setup_value_not_in_list", read);
}

function WristDropdown({ table, tag, onChosen }: { table: WristTable; tag: TamrokTag; onChosen(): void }) {
  // The selection is an index and not the value, because a device value may match no entry: a
  // threshold of 300 yields the index of the default entry, 250, which is 2.
  const choice = dropdownChoice(table, table.get(tag));
  const id = "wrist-" + table.labelKey;
  return (
    <TextField
      select
      fullWidth
      id={id}
      label={tr(table.labelKey)}
      value={String(choice.shownIndex)}
      helperText={<HelperLines status={dropdownHelper(table, tag)} help={tr(table.helpKey)} />}
    >
      {/* each entry sets its value when chosen, the one already shown included: a device value in
          no table shows the default entry, and choosing that entry must record it */}
      {table.entries.map((entry, i) => (
        <MenuItem
          key={i}
          value={String(i)}
          onClick={() => {
            // The tag must be changed before the redraw is asked for, as the redraw takes both the
            // selection and the helper text from it.
            table.set(tag, entry.value);
            onChosen();
          }}
        >
          {entryLabel(entry)}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function DeviceSetupWristParametersPage({ tag }: { tag: TamrokTag }) {
  const stack = useNavigator();
  const nav = useFlowNavigation();
  // Choices and the pairing secret change the tag in place, which React cannot notice, so a
  // counter forces the new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [nickname, setNickname] = useState(() => tag.getNickname());
  // Read afresh on each render, so the redraw after the pairing page closes is enough to bring the
  // line under the button up to date.
  const pairingPending = tag.pendingWrites.has(P.set(P.TOPIC_PAIRING));

  const managePairing = () => {
    // The redraw runs however the pairing page ends, whether a secret was recorded or the user
    // simply went back.
    void stack.push(<DeviceSetupWristPairingPage tag={tag} />).finally(redraw);
  };
  const nicknameCheck = deviceTextCheck(tr("nickname"), nickname, readText(tag, P.TOPIC_NAME), {
    maxChars: tag.maxTextLength(P.TOPIC_NAME),
  });
  const [refused, setRefused] = useState(false);
  const save = () => {
    // Only the nickname can block saving here, since the drop-downs offer nothing but table
    // entries. Their choices are already in the tag, so a refused save does not lose them.
    if (nicknameCheck.error !== undefined) {
      setRefused(true);
      return;
    }
    tag.setNickname(nickname);
    // The update page takes this page's place and receives the same tag, whose pending writes now
    // include the drop-down choices.
    nav.replaceWith(<DeviceSetupUpdatePage tag={tag} />);
  };

  return (
    <Screen title={tr("setup_wrist")}>
      <Stack spacing={2.5} sx={{ py: 2 }}>
        <DeviceIdentity tag={tag} />
        <DeviceTextField
          label={tr("nickname")}
          value={nickname}
          onChange={setNickname}
          onDevice={readText(tag, P.TOPIC_NAME)}
          check={nicknameCheck}
          help={tr("setup_wrist_name_help")}
        />
        {wristTables.map((table) => (
          <WristDropdown key={table.labelKey} table={table} tag={tag} onChosen={redraw} />
        ))}
        <Stack spacing={1}>
          <Button
            variant="outlined"
            fullWidth
            size="large"
            startIcon={<Icon icon={mi("key")} />}
            onClick={managePairing}
          >
            {tr("manage_pairing")}
          </Button>
          <Typography variant="body2" color="text.secondary" data-testid="pairing-state">
            {tr(pairingPending ? "setup_pairing_pending" : "setup_pairing_unchanged")}
          </Typography>
        </Stack>
        <SaveRefused shown={refused && nicknameCheck.error !== undefined} />
        <ActionButton icon={mi("save")} text={tr("button_save")} onClick={save} />
      </Stack>
    </Screen>
  );
}
