// What a tab of the alert log lists and where its date headers fall, in the suite's time zone
// (America/New_York), so that local days differ from UTC days.
import { beforeAll, describe, expect, it } from "vitest";
import { loadLocale } from "../../app/i18n";
import { EventDate } from "../../store/event_date";
import { RemoteEvent } from "../../store/records";
import { formatDate } from "../ui/texts";
import { alertsOfLevel, dayRuns, unreadCounts } from "./alert_list";

// Headers are compared as formatted text, which needs the en_US locale loaded first. Stored alerts
// pass through `alertsOfLevel`, which picks and reverses them, then through `dayRuns`, which
// returns run lengths and dates; `headed` joins both back into one readable line per alert. The
// badge counts are checked directly on the stored list.
beforeAll(() => loadLocale("en_US"));

/**
 * A text ending in Z is an instant in UTC, one without a zone is local time. The same text is kept
 * as the alert's value, so that expected lists can name alerts by it.
 */
function alert(localOrUtc: string, level = 0, read = false): RemoteEvent {
  const e = new RemoteEvent(
    "04ab",
    "tamrok/W1/falldetection/state",
    localOrUtc,
    EventDate.parse(localOrUtc),
    level,
  );
  e.read = read;
  return e;
}

/** Each listed alert's value, with the header text shown above it, if any. */
function headed(stored: RemoteEvent[]): string[] {
  const list = alertsOfLevel(stored, 0);
  const { counts, dates } = dayRuns(list);
  const out: string[] = [];
  // Runs over the whole list and is not reset per run: the counts only add up to the list when
  // every alert belongs to exactly one run.
  let i = 0;
  counts.forEach((n, run) => {
    for (let k = 0; k < n; k++, i++)
      out.push((k === 0 ? `[${formatDate(dates[run], "dateformat_dMy")}] ` : "") + list[i].value);
  });
  return out;
}

describe("date headers of the alert list", () => {
  // In the UTC case, 03:30Z is 23:30 on 2 May in New York and 04:30Z is 00:30 on 3 May, so one UTC
  // day gets two headers.
  it.each([
    {
      name: "2 May and 3 May, stored in date order, list the last stored first",
      stored: ["2026-05-02 18:00:00", "2026-05-03 09:00:00", "2026-05-03 10:00:00"],
      shown: ["[5/3/2026] 2026-05-03 10:00:00", "2026-05-03 09:00:00", "[5/2/2026] 2026-05-02 18:00:00"],
    },
    {
      name: "one UTC day that crosses local midnight makes two local days",
      stored: ["2026-05-03T03:30:00Z", "2026-05-03T04:30:00Z"],
      shown: ["[5/3/2026] 2026-05-03T04:30:00Z", "[5/2/2026] 2026-05-03T03:30:00Z"],
    },
    {
      name: "the day of the change back from daylight saving time, its repeated hour included, is one day",
      // 00:10 EDT, 01:30 EDT, 01:30 EST (the hour again), 23:50 EST; then the next local day
      stored: [
        "2026-11-01T04:10:00Z",
        "2026-11-01T05:30:00Z",
        "2026-11-01T06:30:00Z",
        "2026-11-02T04:50:00Z",
        "2026-11-02T05:10:00Z",
      ],
      shown: [
        "[11/2/2026] 2026-11-02T05:10:00Z",
        "[11/1/2026] 2026-11-02T04:50:00Z",
        "2026-11-01T06:30:00Z",
        "2026-11-01T05:30:00Z",
        "2026-11-01T04:10:00Z",
      ],
    },
    {
      name: "the day that springs forward is one day",
      stored: ["2026-03-08 01:59:00", "2026-03-08 03:00:00", "2026-03-08 23:59:00"],
      shown: ["[3/8/2026] 2026-03-08 23:59:00", "2026-03-08 03:00:00", "2026-03-08 01:59:00"],
    },
    {
      name: "a list that leaves a day and comes back to it shows its header again",
      stored: ["2026-05-03 10:00:00", "2026-05-02 18:00:00", "2026-05-03 11:00:00"],
      shown: [
        "[5/3/2026] 2026-05-03 11:00:00",
        "[5/2/2026] 2026-05-02 18:00:00",
        "[5/3/2026] 2026-05-03 10:00:00",
      ],
    },
  ])("$name", ({ stored, shown }) => {
    expect(headed(stored.map((d) => alert(d)))).toEqual(shown);
  });

  it("lists nothing and no header for a level without alerts", () => {
    // The only alert has level 1, so level 2 gives an empty list, and no run may be opened for it.
    expect(dayRuns(alertsOfLevel([alert("2026-05-03 10:00:00", 1)], 2))).toEqual({ counts: [], dates: [] });
  });
});

describe("the tabs' lists and badges", () => {
  it("keeps each level to its tab and counts only the unread alerts per level", () => {
    const stored = [
      alert("2026-05-01 10:00:00", 0),
      alert("2026-05-01 11:00:00", 1, true),
      alert("2026-05-01 12:00:00", 1),
      alert("2026-05-01 13:00:00", 2),
      alert("2026-05-01 14:00:00", 0, true),
      alert("2026-05-01 15:00:00", 7), // a level no tab shows
    ];
    // Read alerts stay listed; reading one only takes it off the badge.
    expect(alertsOfLevel(stored, 1).map((e) => e.value)).toEqual([
      "2026-05-01 12:00:00",
      "2026-05-01 11:00:00",
    ]);
    expect(alertsOfLevel(stored, 2)).toHaveLength(1);
    // Levels 0 and 1 each hold one read and one unread alert, level 2 one unread. The level 7
    // alert is unread too but must not be counted anywhere.
    expect(unreadCounts(stored)).toEqual([1, 1, 1]);
  });
});
