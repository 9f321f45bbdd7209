// The state of one asynchronous operation that a screen starts once, when it is made, and draws
// as it goes: waiting, done with a value, or failed.
import { useEffect, useState } from "react";

export type PendingState<T> =
  | { readonly status: "waiting" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * Runs `start` once, when the calling component is made, and redraws it when the result arrives.
 * Its signal is aborted when the component goes (its page was left), so the work can end with it.
 */
export function usePending<T>(start: (signal: AbortSignal) => Promise<T>): PendingState<T> {
  const [aborter] = useState(() => new AbortController());
  const [promise] = useState<Promise<T>>(() => {
    let p: Promise<T>;
    try {
      p = start(aborter.signal);
    } catch (e) {
      p = Promise.reject(e);
    }
    // a failure that comes before the first draw is read by the effect below, not lost as unhandled
    p.catch(() => undefined);
    return p;
  });
  const [state, setState] = useState<PendingState<T>>({ status: "waiting" });
  useEffect(() => () => aborter.abort(), [aborter]);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setState({ status: "done", value }),
      (error: unknown) => live && setState({ status: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return state;
}
