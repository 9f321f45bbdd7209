// Where an alert that joins the list goes when it is not simply the newest: at its place by date,
// so that an undone delete puts each alert back where it was. Both sides place it alike.
import type { RemoteEvent } from "./records";

/**
 * The list with the events put in: each before the first listed event of a later date (after
 * those of the same date), in one pass. The list itself is left as it is.
 */
export function insertByDate(list: readonly RemoteEvent[], events: readonly RemoteEvent[]): RemoteEvent[] {
  if (events.length === 0) return list.slice();
  const fresh = [...events].sort((a, b) => compareMicros(a.date.micros, b.date.micros));
  const next: RemoteEvent[] = [];
  let j = 0;
  for (const e of list) {
    while (j < fresh.length && fresh[j].date.micros < e.date.micros) next.push(fresh[j++]);
    next.push(e);
  }
  while (j < fresh.length) next.push(fresh[j++]);
  return next;
}

function compareMicros(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
