// What the end page says a touch changed, in the words of the parameter pages.
import { beforeAll, describe, expect, it } from "vitest";
import { loadLocale } from "../../app/i18n";
import { TamrokTag } from "../../devices/tamrok/tag";
import { DeviceInfo } from "../../store/records";
import { changeText } from "./parameter_labels";

/**
 * Builds tags whose device info differs only in the product field, because the kind decides the
 * label: the same name topic reads "Name" on a wrist unit and "Gateway name" on a gateway. Each
 * case passes a "/set" topic and a value through changeText and compares the finished English
 * sentence.
 */
function tagOf(kind: "wrist" | "gateway"): TamrokTag {
  const tag = new TamrokTag();
  tag.deviceInfo = new DeviceInfo(`1,${kind}-2.1,hw1,fw1,ID1`);
  return tag;
}

/**
 * A 130-character key, given both as the written owner and as this phone's own key, so the owner
 * case must read "this phone" and not the key itself.
 */
const SELF = "04" + "ab".repeat(64);

describe("the end page's list of changes", () => {
  beforeAll(() => loadLocale("en_US"));

  // The cases cover each way a value is worded: by its table entry (1500 becomes 1.5 g), as typed,
  // as "(empty)", or hidden for secrets. The last one has a topic without a label, so the topic
  // stands in for it.
  it.each([
    ["wrist", "tamrok/@/tap/ths/set", "1500", "Shock threshold: 1.5 g"],
    ["wrist", "tamrok/@/ff/ths/set", "250", "Free fall threshold: 0.25 g"],
    ["wrist", "tamrok/@/ff/timeout/set", "1200", "Free fall to shock timeout: 1.2 s"],
    ["wrist", "tamrok/@/name/set", "Grandma", "Name: Grandma"],
    ["wrist", "tamrok/@/name/set", "", "Name: (empty)"],
    ["wrist", "tamrok/@/pairing/set", "s3cret-pair", "Pairing secret: changed (not shown)"],
    ["gateway", "tamrok/@/name/set", "Home", "Gateway name: Home"],
    ["gateway", "tamrok/@/gwwifipw/set", "hunter22", "Wi-Fi password: changed (not shown)"],
    ["gateway", "tamrok/@/gwowner/set", SELF, "Owner: this phone"],
    ["gateway", "tamrok/@/other/set", "7", "tamrok/@/other/set: 7"],
  ] as const)("%s %s = %s reads %s", (kind, topic, value, text) => {
    expect(changeText(tagOf(kind), topic, value, SELF)).toBe(text);
  });
});
