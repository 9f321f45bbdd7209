// Rebuilds a component whenever a change notifier is updated, also with a value equal to the
// last one (an update is an event, not only a new value).
import { useEffect, useReducer } from "react";

/** The part of a `GenericNotifier` the screens rely on. */
export interface Listenable<T = unknown> {
  readonly value: T;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export function useNotifier<T>(notifier: Listenable<T>): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const seen = notifier.value;
  useEffect(() => {
    const fn = () => rebuild();
    notifier.addListener(fn);
    // An update between drawing and subscribing would otherwise go unseen.
    if (notifier.value !== seen) rebuild();
    return () => notifier.removeListener(fn);
    // `seen` is deliberately the value of the drawing that subscribed.
  }, [notifier]);
  return notifier.value;
}
