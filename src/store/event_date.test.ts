/*
 * Checks that event dates survive the trip to local text and back to the microsecond, and that
 * malformed texts throw.
 */
import { describe, expect, it } from "vitest";
import { EventDate } from "./event_date";

describe("EventDate", () => {
  it("keeps microseconds through the local text", () => {
    const d = EventDate.parse("2026-03-08 12:00:00.123456");
    expect(d.toLocalText()).toBe("2026-03-08 12:00:00.123456");
    expect(EventDate.parse(d.toLocalText()).equals(d)).toBe(true);
    expect(EventDate.parse("2026-03-08 12:00:00.123").toLocalText()).toBe("2026-03-08 12:00:00.123");
  });

  it("round-trips microsecond counts, also across a daylight-saving change", () => {
    // The last count is 2025-03-09 07:00:00.000001 UTC, just after New York's clocks jump from
    // 2:00 to 3:00.
    for (const us of [0n, 1741413600123456n, 1741415400000001n, 1741503600000001n]) {
      const d = EventDate.fromMicros(us);
      expect(EventDate.parse(d.toLocalText()).micros).toBe(us);
    }
  });

  it("reads offsets and rejects what is not a date-time", () => {
    expect(EventDate.parse("1970-01-01T00:00:00Z").micros).toBe(0n);
    expect(EventDate.parse("1970-01-01T01:00:00+01:00").micros).toBe(0n);
    // February 30 has the right shape but rolls over to March 2, which the month comparison in the
    // parser catches.
    for (const bad of ["", "yesterday", "2026-02-30 10:00:00", "2026-01-01 25:00:00", "12"]) {
      expect(() => EventDate.parse(bad)).toThrow(SyntaxError);
    }
    expect(() => EventDate.fromMicrosText("12.5")).toThrow(SyntaxError);
  });
});
