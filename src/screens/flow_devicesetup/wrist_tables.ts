// The allowed fall detection values of a wrist unit, one table per parameter: entry label keys and
// the value each sends, in the order shown. One entry per value: the default one (the value used
// when the device holds none of the table's values) is marked and labelled "Default (…)", rather
// than shown twice under two labels.
import type { TamrokTag } from "../../devices/tamrok/tag";
import * as P from "../../devices/tamrok/tag_protocol";
import { i18nKey } from "../../app/i18n";

/** Localization key of the default entry's label, which holds the entry's own label as "%s". */
export const DEFAULT_ENTRY = "default";

export interface WristEntry {
  /** Localization key of the entry's label (with its unit). */
  readonly key: string;
  readonly value: string;
  /** The value used when the device holds none of the table's values. */
  readonly isDefault?: true;
}

export interface WristTable {
  /** Localization key of the drop-down's label. */
  readonly labelKey: string;
  /** Localization key of the line saying what the value does and which way is more sensitive. */
  readonly helpKey: string;
  /** The device parameter: read from its "/state" topic, written to its "/set" topic. */
  readonly parameter: string;
  readonly entries: readonly WristEntry[];
  get(tag: TamrokTag): string | undefined;
  set(tag: TamrokTag, value: string): void;
}

const same = (...values: string[]): WristEntry[] => values.map((v) => ({ key: v, value: v }));
const dflt = (value: string): WristEntry => ({ key: value, value, isDefault: true });
const g = (label: string, value: string): WristEntry => ({ key: label, value });

export const wristTables: readonly WristTable[] = [
  {
    labelKey: "freefall_threshold",
    helpKey: i18nKey("freefall_threshold_help"),
    parameter: P.TOPIC_FF_THS,
    entries: [...same("156", "219"), dflt("250"), ...same("312", "344", "406", "469", "500")],
    get: (t) => t.getWristFreeFallThreshold(),
    set: (t, v) => t.setWristFreeFallThreshold(v),
  },
  {
    labelKey: "freefall_duration",
    helpKey: i18nKey("freefall_duration_help"),
    parameter: P.TOPIC_FF_DUR,
    entries: [...same("10", "20"), dflt("30"), ...same("40", "50", "60", "70", "80")],
    get: (t) => t.getWristFreeFallDuration(),
    set: (t, v) => t.setWristFreeFallDuration(v),
  },
  {
    labelKey: "shock_threshold",
    helpKey: i18nKey("shock_threshold_help"),
    parameter: P.TOPIC_TAP_THS,
    entries: [
      g("1 g", "1000"),
      g("1.5 g", "1500"),
      g("2 g", "2000"),
      { ...g("2.5 g", "2500"), isDefault: true },
      g("3 g", "3000"),
      g("4 g", "4000"),
      g("6 g", "6000"),
      g("8 g", "8000"),
      g("10 g", "10000"),
      g("12 g", "12000"),
    ],
    get: (t) => t.getWristTapThreshold(),
    set: (t, v) => t.setWristTapThreshold(v),
  },
  {
    labelKey: "shock_timeout",
    helpKey: i18nKey("shock_timeout_help"),
    parameter: P.TOPIC_TAP_DUR,
    entries: [...same("10", "20", "40"), dflt("60")],
    get: (t) => t.getWristTapTimeout(),
    set: (t, v) => t.setWristTapTimeout(v),
  },
  {
    labelKey: "freefall_to_shock_delay",
    helpKey: i18nKey("freefall_to_shock_delay_help"),
    parameter: P.TOPIC_TAP_DELAY,
    entries: [...same("0"), dflt("200"), ...same("400", "600", "800")],
    get: (t) => t.getWristFreeFallToTapDelay(),
    set: (t, v) => t.setWristFreeFallToTapDelay(v),
  },
  {
    labelKey: "freefall_to_shock_timeout",
    helpKey: i18nKey("freefall_to_shock_timeout_help"),
    parameter: P.TOPIC_FF_TIMEOUT,
    entries: [
      ...same("200", "400", "600", "800"),
      dflt("1000"),
      ...same("1200", "1400", "1600", "1800", "2000"),
    ],
    get: (t) => t.getWristFreeFallToTapTimeout(),
    set: (t, v) => t.setWristFreeFallToTapTimeout(v),
  },
];

export interface DropdownChoice {
  /** The entry that carries the selection. */
  readonly shownIndex: number;
  /** The current value when an entry carries it, else the table's default value. */
  readonly selection: string;
  /** The device's (or pending) value is one the table offers. */
  readonly inTable: boolean;
}

/** What a drop-down shows for the tag's current value (absent when nothing was read or set). */
export function dropdownChoice(table: WristTable, current: string | undefined): DropdownChoice {
  const inTable = current !== undefined && table.entries.some((e) => e.value === current);
  const selection = inTable ? current : defaultValue(table);
  return { shownIndex: table.entries.findIndex((e) => e.value === selection), selection, inTable };
}

export function defaultValue(table: WristTable): string {
  const d = table.entries.find((e) => e.isDefault);
  if (!d) throw new Error(`table ${table.labelKey} has no default entry`);
  return d.value;
}

/** The label key of the entry that sends `value`, for naming a device value as the list does. */
export function entryKeyOf(table: WristTable, value: string): string | undefined {
  return table.entries.find((e) => e.value === value)?.key;
}
