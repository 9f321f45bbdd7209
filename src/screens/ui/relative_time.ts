// "3 minutes ago" texts for times the screens show beside a date, and a clock that makes a screen
// redraw them while it stays open.
import { formatDistanceStrict } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { useEffect, useState } from "react";
import { tr } from "./texts";

// Also covers a time a little ahead of this clock (the gateway's own clock): never "in 2 seconds".
const JUST_NOW_MS = 10_000;

/** How long ago `then` was at `now`, in the screen texts' words ("5 minutes ago"). */
export function timeAgo(then: Date, now: Date): string {
  if (Number.isNaN(then.getTime())) return "";
  if (now.getTime() - then.getTime() < JUST_NOW_MS) return tr("time_just_now");
  return tr("time_ago", formatDistanceStrict(then, now, { locale: enUS }));
}

/** The date of a decimal microseconds-since-epoch text; undefined when it is empty or no number. */
export function dateOfMicrosText(text: string): Date | undefined {
  if (!/^-?\d+$/.test(text.trim())) return undefined;
  const ms = Number(BigInt(text.trim()) / 1000n);
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The current time, renewed every `intervalMs` while the component is mounted. */
export function useNow(intervalMs = 30_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), intervalMs);
    return () => clearInterval(t);
  }, [intervalMs]);
  return now;
}
