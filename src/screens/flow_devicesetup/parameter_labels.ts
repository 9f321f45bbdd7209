// The name under which the pages show each device parameter, for saying what a touch wrote.
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { tr } from "../ui/texts";
import { entryKeyOf, wristTables } from "./wrist_tables";

function labelKey(tag: TamrokTag, parameter: string): string | undefined {
  switch (parameter) {
    case P.TOPIC_NAME:
      return tag.isWrist ? "nickname" : "gateway_nickname";
    case P.TOPIC_GW_WIFI_ID:
      return "wifi_essid";
    case P.TOPIC_GW_WIFI_PW:
      return "wifi_password";
    case P.TOPIC_GW_OWNER:
      return "setup_owner_label";
    case P.TOPIC_PAIRING:
      return "pairing_secret";
  }
  return wristTables.find((t) => t.parameter === parameter)?.labelKey;
}

/** The label of a "/set" topic as its page shows it; the topic itself for one no page offers. */
export function parameterLabel(tag: TamrokTag, setTopic: string): string {
  const key = labelKey(tag, setTopic.replace(/\/set$/, ""));
  return key === undefined ? setTopic : tr(key);
}

/**
 * One written value as the end page says it: its label and what it now holds, in the words of its
 * page. Secrets are named, never shown; the owner is this phone or no one.
 */
export function changeText(tag: TamrokTag, setTopic: string, value: string, selfPublicKey: string): string {
  const label = parameterLabel(tag, setTopic);
  const parameter = setTopic.replace(/\/set$/, "");
  switch (parameter) {
    case P.TOPIC_GW_WIFI_PW:
    case P.TOPIC_PAIRING:
      return tr("setup_changed_secret", label);
    case P.TOPIC_GW_OWNER:
      return tr("setup_changed_value", label, value === selfPublicKey ? tr("setup_owner_this_phone") : value);
  }
  const table = wristTables.find((t) => t.parameter === parameter);
  const key = table && entryKeyOf(table, value);
  const shown = key !== undefined ? tr(key) : value === "" ? tr("setup_changed_empty") : value;
  return tr("setup_changed_value", label, shown);
}
