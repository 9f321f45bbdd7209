// A one-shot timer for delays of any length. A platform timer holds at most 2^31 - 1 ms (about
// 24.8 days) and fires at once for anything longer, so a token that lasts 40 days would be renewed
// over and over; longer delays are waited out in steps.

/** The longest delay a platform timer keeps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Cancels the timer; calling it after the timer fired does nothing. */
export type CancelTimer = () => void;

/** `unref`: on a host whose timers can be unreferenced, this one keeps no process alive. */
export function setLongTimeout(
  fire: () => void,
  delayMs: number,
  options: { unref?: boolean } = {},
): CancelTimer {
  let remaining = Number.isFinite(delayMs) ? Math.max(0, delayMs) : MAX_TIMER_DELAY_MS;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
    remaining -= step;
    handle = setTimeout(() => {
      handle = undefined;
      if (remaining > 0) arm();
      else fire();
    }, step);
    if (options.unref) (handle as { unref?: () => void }).unref?.();
  };
  arm();
  return () => {
    if (handle !== undefined) clearTimeout(handle);
    handle = undefined;
    remaining = 0;
  };
}
