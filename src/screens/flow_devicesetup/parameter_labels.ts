// The name under which the pages show each device parameter, for saying what a touch wrote.
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { tr } from "../ui/texts";
import { wristTables } from "./wrist_tables";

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
