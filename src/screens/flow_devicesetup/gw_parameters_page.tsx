// A gateway's parameters: nickname, Wi-Fi network and password, and whether this application
// becomes its owner. The gateway is recorded as a remote gateway as soon as it has been read.
import { Box, Checkbox, FormControlLabel, Stack, Typography } from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import { logError } from "../../app/utils";
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { foregroundStorage } from "../../store/foreground_storage";
import { ActionButton } from "../ui/action_button";
import { mi } from "../ui/icon";
import { Screen } from "../ui/screen";
import { SecretTextField } from "../ui/secret_field";
import { tr } from "../ui/texts";
import {
  DeviceIdentity,
  DeviceTextField,
  deviceTextCheck,
  FieldWarning,
  HelperLines,
  readText,
  SaveRefused,
  useFlowNavigation,
} from "./flow_parts";
import { DeviceSetupUpdatePage, recordGateway } from "./update_page";

/**
 * Holds two kinds of edits to one tag. The three text fields live in component state and reach the
 * tag only when save passes its checks, while the ownership checkbox changes the tag at once.
 * Rendering reads the tag's read values and pending writes directly, so a change made in the tag
 * needs a forced redraw to show. Saving hands the same tag object to the update page, which is how
 * the edits travel on to the device.
 */
const KEY_SHOWN = 12;

/**
 * An empty owner is settled before any comparison, so an empty own key can't match it. While the
 * own key is still empty, a gateway that has an owner is reported as someone else's, shown as the
 * first 12 characters of that key plus an ellipsis.
 */
function ownerText(owner: string, self: string): string {
  if (owner === "") return tr("gateway_owner_none");
  if (self !== "" && owner === self) return tr("gateway_owner_self");
  return tr("gateway_owner_other", owner.slice(0, KEY_SHOWN) + "…");
}

export function DeviceSetupGWParametersPage({ tag }: { tag: TamrokTag }) {
  const nav = useFlowNavigation();
  // The tag is a mutable object that React does not watch; raising this counter is what makes the
  // page read it again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialisers run on the first render only, so a later redraw keeps what has been typed
  // instead of going back to the tag's values.
  const [nickname, setNickname] = useState(() => tag.getNickname());
  const [wifiId, setWifiId] = useState(() => tag.getWifiId());
  const [wifiPw, setWifiPw] = useState(() => tag.getWifiPw());
  const self = foregroundStorage().selfPublicKey;

  useEffect(() => {
    // the store knows the gateway from its first read on, saved or not
    if (!tag.isGateway) return;
    // An error thrown out of an effect would take the page down with it. It is logged instead,
    // since the parameters can still be edited, and the update page records the gateway again
    // after a successful write.
    try {
      recordGateway(tag);
    } catch (e) {
      logError(e);
    }
  }, [tag]);

  // This is the owner as read from the device, with a topic that was not read counting as no
  // owner. The checkbox below asks the tag's getter instead, so the two can differ while a change
  // is waiting.
  const readOwner = tag.readValues.get(P.state(P.TOPIC_GW_OWNER)) ?? "";
  const owned = self !== "" && tag.getOwnerPublicKey() === self;
  const onOwnership = (checked: boolean) => {
    // without its own key loaded, the application has no key to give the gateway
    if (checked && self !== "") tag.setOwnerPublicKey(self);
    else if (!checked) tag.unsetOwnerPublicKey();
    // Needed in every case: the checkbox is controlled by the tag, not by its own click. With no
    // own key, ticking it records nothing and it stays unticked.
    redraw();
  };

  // The checks are worked out anew on each render from the text on screen, so save and the field
  // messages judge the same values.
  const nicknameCheck = deviceTextCheck(tr("gateway_nickname"), nickname, readText(tag, P.TOPIC_NAME), {
    maxChars: tag.maxTextLength(P.TOPIC_NAME),
  });
  const wifiIdCheck = deviceTextCheck(tr("wifi_essid"), wifiId, readText(tag, P.TOPIC_GW_WIFI_ID), {
    maxChars: tag.maxTextLength(P.TOPIC_GW_WIFI_ID),
    wifi: "essid",
  });
  const wifiPwCheck = deviceTextCheck(tr("wifi_password"), wifiPw, readText(tag, P.TOPIC_GW_WIFI_PW), {
    maxChars: tag.maxTextLength(P.TOPIC_GW_WIFI_PW),
    wifi: "password",
  });
  // Set by a refused save and not cleared again; the message also requires a current error, so it
  // disappears once the last faulty field is corrected.
  const [refused, setRefused] = useState(false);

  const save = () => {
    // nothing is recorded while a field holds what cannot be written
    if ([nicknameCheck, wifiIdCheck, wifiPwCheck].some((c) => c.error !== undefined)) {
      setRefused(true);
      return;
    }
    // The setters run only after all three checks have passed, so one faulty field cannot leave
    // the other two recorded.
    tag.setNickname(nickname);
    tag.setWifiId(wifiId);
    tag.setWifiPw(wifiPw);
    nav.replaceWith(<DeviceSetupUpdatePage tag={tag} />);
  };

  return (
    <Screen title={tr("setup_gateway")}>
      <Stack spacing={2.5} sx={{ py: 2 }}>
        <DeviceIdentity tag={tag} />
        <DeviceTextField
          label={tr("gateway_nickname")}
          value={nickname}
          onChange={setNickname}
          onDevice={readText(tag, P.TOPIC_NAME)}
          check={nicknameCheck}
          help={tr("setup_gateway_name_help")}
        />
        <DeviceTextField
          label={tr("wifi_essid")}
          value={wifiId}
          onChange={setWifiId}
          onDevice={readText(tag, P.TOPIC_GW_WIFI_ID)}
          check={wifiIdCheck}
          help={tr("setup_wifi_essid_help")}
        />
        <SecretTextField
          label={tr("wifi_password")}
          value={wifiPw}
          onChange={(e) => setWifiPw(e.target.value)}
          error={wifiPwCheck.error !== undefined}
          helperText={
            <HelperLines
              status={
                wifiPwCheck.error ??
                (wifiPw === readText(tag, P.TOPIC_GW_WIFI_PW)
                  ? tr("setup_value_on_device")
                  : tr("setup_secret_changed"))
              }
              help={tr("setup_wifi_password_help")}
            />
          }
          fullWidth
        />
        <FieldWarning check={wifiPwCheck} />
        <Box>
          <Typography sx={{ fontWeight: 600 }} data-testid="gateway-owner-now">
            {ownerText(readOwner, self)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {readOwner !== "" && readOwner !== self && self !== ""
              ? tr("setup_owner_other_takeover") + " "
              : ""}
            {tr("setup_owner_help")}
          </Typography>
          <FormControlLabel
            control={<Checkbox checked={owned} onChange={(e) => onOwnership(e.target.checked)} />}
            label={tr("take_ownership")}
          />
          {tag.pendingWrites.has(P.set(P.TOPIC_GW_OWNER)) && (
            <Typography variant="body2" color="text.secondary" sx={{ pl: 4 }}>
              {tr("gateway_owner_pending")}
            </Typography>
          )}
        </Box>
        <SaveRefused shown={refused && [nicknameCheck, wifiIdCheck, wifiPwCheck].some((c) => c.error)} />
        <ActionButton icon={mi("save")} text={tr("button_save")} onClick={save} />
      </Stack>
    </Screen>
  );
}
