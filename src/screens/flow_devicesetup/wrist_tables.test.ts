// The wrist drop-downs: which entry a device value shows, and what choosing one records.
import { describe, expect, it } from "vitest";
import { TamrokTag } from "../../devices/tamrok/tag";
import { dropdownChoice, wristTables } from "./wrist_tables";

const table = (labelKey: string) => wristTables.find((t) => t.labelKey === labelKey)!;

function wristTag(values: Record<string, string>): TamrokTag {
  const tag = new TamrokTag();
  for (const [topic, value] of Object.entries(values)) tag.readValues.set(topic, value);
  return tag;
}

describe("wrist parameter drop-downs", () => {
  it.each([
    // label key, device value, entry shown, selection, value offered by the table
    ["freefall_threshold", "250", "default", "250", true],
    ["freefall_threshold", "312", "312", "312", true],
    ["freefall_threshold", "300", "default", "250", false],
    ["freefall_duration", "45", "30", "30", false],
    ["freefall_duration", "30", "30", "30", true],
    ["shock_threshold", "2500", "default", "2500", true],
    ["freefall_to_shock_delay", "200", "default", "200", true],
    ["freefall_to_shock_timeout", undefined, "default", "1000", false],
  ] as const)("%s holding %s shows the %s entry", (labelKey, value, shownKey, selection, inTable) => {
    const t = table(labelKey);
    const choice = dropdownChoice(t, value);
    expect(t.entries[choice.shownIndex].key).toBe(shownKey);
    expect(choice.selection).toBe(selection);
    expect(choice.inTable).toBe(inTable);
  });

  it("records the entry's value under the parameter's set topic, and nothing for the device's own value", () => {
    const tag = wristTag({ "tamrok/@/tap/ths/state": "2500", "tamrok/@/ff/dur/state": "45" });
    const shock = table("shock_threshold");
    shock.set(tag, shock.entries.find((e) => e.key === "2.5 g")!.value);
    expect([...tag.pendingWrites]).toEqual([]);
    shock.set(tag, shock.entries.find((e) => e.key === "1.5 g")!.value);
    expect([...tag.pendingWrites]).toEqual([["tamrok/@/tap/ths/set", "1500"]]);
    // a value in no table is kept: showing the default entry records nothing
    expect(dropdownChoice(table("freefall_duration"), tag.getWristFreeFallDuration()).inTable).toBe(false);
    expect(tag.pendingWrites.has("tamrok/@/ff/dur/set")).toBe(false);
  });

  it("gives every table one default entry that another entry also carries", () => {
    for (const t of wristTables) {
      const defaults = t.entries.filter((e) => e.key === "default");
      expect(defaults, t.labelKey).toHaveLength(1);
      expect(
        t.entries.filter((e) => e.value === defaults[0].value),
        t.labelKey,
      ).toHaveLength(2);
    }
  });
});
