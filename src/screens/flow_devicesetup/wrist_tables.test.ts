// The wrist drop-downs: which entry a device value shows, and what choosing one records.
import { describe, expect, it } from "vitest";
import { loadLocale } from "../../app/i18n";
import { TamrokTag } from "../../devices/tamrok/tag";
import { tr } from "../ui/texts";
import { entryLabel } from "./wrist_parameters_page";
import { dropdownChoice, wristTables } from "./wrist_tables";

/**
 * Pins down the drop-down tables from three sides: which entry a device value shows, what choosing
 * an entry leaves in the tag's pending writes, and which values and labels each table offers.
 * Tables are looked up by label key, and tags are filled by hand with read values, so no device is
 * needed. An unknown label key gives undefined here, and the test then fails at its first use.
 */
const table = (labelKey: string) => wristTables.find((t) => t.labelKey === labelKey)!;

/**
 * Fills only the read values, under "/state" topics, so the tag looks freshly read and starts with
 * no pending writes.
 */
function wristTag(values: Record<string, string>): TamrokTag {
  const tag = new TamrokTag();
  for (const [topic, value] of Object.entries(values)) tag.readValues.set(topic, value);
  return tag;
}

describe("wrist parameter drop-downs", () => {
  it.each([
    // label key, device value, entry shown (* the default one), selection, value offered by the table
    ["freefall_threshold", "250", "250*", "250", true],
    ["freefall_threshold", "312", "312", "312", true],
    ["freefall_threshold", "300", "250*", "250", false],
    ["freefall_duration", "45", "30*", "30", false],
    ["freefall_duration", "30", "30*", "30", true],
    ["shock_threshold", "2500", "2.5 g*", "2500", true],
    ["freefall_to_shock_delay", "200", "200*", "200", true],
    ["freefall_to_shock_timeout", undefined, "1000*", "1000", false],
  ] as const)("%s holding %s shows the %s entry", (labelKey, value, shownKey, selection, inTable) => {
    // A value in no table falls back to the default, not to the nearest entry: 45 ms lies between
    // 40 and 50 but shows 30. A value that was not read at all is treated the same way.
    const t = table(labelKey);
    const choice = dropdownChoice(t, value);
    const shown = t.entries[choice.shownIndex];
    // Joins the key and a star for the default, so one string checks both which entry is shown and
    // whether it is the default.
    expect(shown.key + (shown.isDefault ? "*" : "")).toBe(shownKey);
    expect(choice.selection).toBe(selection);
    expect(choice.inTable).toBe(inTable);
  });

  it("records the entry's value under the parameter's set topic, and nothing for the device's own value", () => {
    const tag = wristTag({ "tamrok/@/tap/ths/state": "2500", "tamrok/@/ff/dur/state": "45" });
    const shock = table("shock_threshold");
    // The device already holds 2500, so choosing 2.5 g must leave nothing to write.
    shock.set(tag, shock.entries.find((e) => e.key === "2.5 g")!.value);
    expect([...tag.pendingWrites]).toEqual([]);
    shock.set(tag, shock.entries.find((e) => e.key === "1.5 g")!.value);
    // The value was read under "/state" but is written under "/set", and the full comparison also
    // proves that no other topic was touched.
    expect([...tag.pendingWrites]).toEqual([["tamrok/@/tap/ths/set", "1500"]]);
    // a value in no table is kept: showing the default entry records nothing
    expect(dropdownChoice(table("freefall_duration"), tag.getWristFreeFallDuration()).inTable).toBe(false);
    // Merely working out what to show for 45 must not queue the default 30, or saving would change
    // a setting the installer never chose.
    expect(tag.pendingWrites.has("tamrok/@/ff/dur/set")).toBe(false);
  });

  // what each entry sends is what the device takes: one value off is a wrong setting on a wrist
  it.each([
    ["freefall_threshold", "tamrok/@/ff/ths", "156 219 250* 312 344 406 469 500"],
    ["freefall_duration", "tamrok/@/ff/dur", "10 20 30* 40 50 60 70 80"],
    [
      "shock_threshold",
      "tamrok/@/tap/ths",
      "1 g=1000 1.5 g=1500 2 g=2000 2.5 g=2500* 3 g=3000 4 g=4000 6 g=6000 8 g=8000 10 g=10000 12 g=12000",
    ],
    ["shock_timeout", "tamrok/@/tap/dur", "10 20 40 60*"],
    ["freefall_to_shock_delay", "tamrok/@/tap/delay", "0 200* 400 600 800"],
    ["freefall_to_shock_timeout", "tamrok/@/ff/timeout", "200 400 600 800 1000* 1200 1400 1600 1800 2000"],
  ])("%s (%s) offers its entries in order", (labelKey, parameter, entries) => {
    const t = table(labelKey);
    expect(t.parameter).toBe(parameter);
    // Writes each entry as its key, adding "=value" only where the two differ, and a star on the
    // default: "250*" for the threshold, "2.5 g=2500*" for shock. Comparing the joined text checks
    // order, values and default together.
    const shown = t.entries.map(
      (e) => (e.key === e.value ? e.key : `${e.key}=${e.value}`) + (e.isDefault ? "*" : ""),
    );
    // the list is split where a label does not go on ("1 g" holds a space)
    expect(shown.join(" ")).toBe(entries);
  });

  it("choosing the entry shown for a value in no table records that entry's value", () => {
    const tag = wristTag({ "tamrok/@/ff/ths/state": "300" });
    const t = table("freefall_threshold");
    // A device value of 300 shows the default entry, 250, and setting that very entry must count
    // as a change, because 250 differs from what was read.
    const shown = t.entries[dropdownChoice(t, tag.getWristFreeFallThreshold()).shownIndex];
    expect(shown.isDefault).toBe(true);
    t.set(tag, shown.value);
    expect([...tag.pendingWrites]).toEqual([["tamrok/@/ff/ths/set", "250"]]);
  });

  it("gives every table one default entry and one entry per value", () => {
    for (const t of wristTables) {
      // A value in no table needs exactly one entry to fall back on. The label key is passed as
      // the message so that a failure names the table.
      expect(t.entries.filter((e) => e.isDefault).length, t.labelKey).toBe(1);
      // The set drops duplicates, so equal sizes mean that no two entries share a value; with a
      // shared one, a device value could not be tied to a single entry.
      expect(new Set(t.entries.map((e) => e.value)).size, t.labelKey).toBe(t.entries.length);
    }
  });

  // what the installer reads: the unit on every entry, the default named once, a help line each
  it.each([
    ["freefall_threshold", "0.156 g, 0.219 g, Default (0.25 g), 0.312 g", "Higher is more sensitive"],
    ["freefall_duration", "10 ms, 20 ms, Default (30 ms), 40 ms", "Shorter is more sensitive"],
    ["shock_threshold", "1 g, 1.5 g, 2 g, Default (2.5 g)", "Lower is more sensitive"],
    ["shock_timeout", "10 ms, 20 ms, 40 ms, Default (60 ms)", "Longer is more sensitive"],
    ["freefall_to_shock_delay", "0 ms, Default (200 ms), 400 ms, 600 ms", "Shorter is more sensitive"],
    [
      "freefall_to_shock_timeout",
      "200 ms, 400 ms, 600 ms, 800 ms, Default (1 s), 1.2 s",
      "Longer is more sensitive",
    ],
  ])("%s reads %s…", (labelKey, firstLabels, sensitive) => {
    // Labels and help lines are translated text, so the locale has to be loaded before they are
    // built; the tests above compare keys and values and do without it.
    loadLocale("en_US");
    const t = table(labelKey);
    const labels = t.entries.map(entryLabel);
    // Only the beginning of each list is compared here. The next check goes through the whole
    // list, so a second "Default" further down would still be caught.
    expect(labels.join(", ").startsWith(firstLabels)).toBe(true);
    expect(labels.filter((l) => l.startsWith("Default"))).toHaveLength(1);
    expect(tr(t.helpKey)).toContain(sensitive);
  });
});
