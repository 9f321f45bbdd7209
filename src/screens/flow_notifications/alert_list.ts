// What one tab of the alert log lists: the alerts of its level, last stored first, cut into runs of
// one local calendar day each, so that every run carries one date header.
import type { RemoteEvent } from "../../store/records";

export const ALERT_LEVELS = [0, 1, 2] as const;

/** The alerts of `level`, in the reverse of the store's order. */
export function alertsOfLevel(events: readonly RemoteEvent[], level: number): RemoteEvent[] {
  const shown: RemoteEvent[] = [];
  for (let i = events.length - 1; i >= 0; i--) if (events[i].level === level) shown.push(events[i]);
  return shown;
}

/** Unread alerts per level 0, 1 and 2. */
export function unreadCounts(events: readonly RemoteEvent[]): [number, number, number] {
  const counts: [number, number, number] = [0, 0, 0];
  for (const e of events) if (!e.read && e.level >= 0 && e.level <= 2) counts[e.level]++;
  return counts;
}

export interface DayRuns {
  /** Number of alerts in each run, in list order. */
  counts: number[];
  /** The first alert's date of each run, for its header. */
  dates: Date[];
}

// Year, month and day in local time, as one number.
function dayOf(d: Date): number {
  return (d.getFullYear() * 100 + d.getMonth()) * 100 + d.getDate();
}

/**
 * A new run starts at the first alert and at every alert whose local day differs from the one
 * before it; so a list that leaves a day and comes back to it shows that day's header twice.
 */
export function dayRuns(list: readonly RemoteEvent[]): DayRuns {
  const counts: number[] = [];
  const dates: Date[] = [];
  let last = NaN;
  for (const e of list) {
    const date = e.date.toDate();
    const day = dayOf(date);
    if (day === last) counts[counts.length - 1]++;
    else {
      counts.push(1);
      dates.push(date);
      last = day;
    }
  }
  return { counts, dates };
}
