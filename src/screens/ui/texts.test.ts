import { describe, expect, it } from "vitest";
import en from "../../../lib/i18n/en.json";
import { loadLocale } from "../../app/i18n";
import { formatDate } from "./texts";

describe("locale date patterns", () => {
  // 2026-03-08 14:05:09 in New York, an hour after the switch to daylight saving time.
  const t = new Date(2026, 2, 8, 14, 5, 9);

  it("formats local time with the patterns of the screen texts", () => {
    loadLocale("en_US");
    expect(formatDate(t, "dateformat_dMy")).toBe("3/8/2026");
    expect(formatDate(t, "dateformat_hour_minute")).toBe("2:05 PM");
    expect(formatDate(t, "dateformat_full")).toBe("Sun, Mar 8, 2026 2:05:09 PM");
    // The patterns really come from the table.
    expect((en as Record<string, string>).dateformat_dMy).toBe("M/d/yyyy");
  });

  it("shows an invalid date as empty text instead of failing the screen", () => {
    expect(formatDate(new Date(NaN), "dateformat_full")).toBe("");
    expect(formatDate(Date.UTC(2026, 0, 1), "dateformat_dMy")).toBe("12/31/2025");
  });
});
