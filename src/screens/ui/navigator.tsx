// The React face of the screen stack: every route stays mounted (a screen keeps its state while
// another one is on top), only the routes from the topmost opaque one upwards are shown.
import { Box } from "@mui/material";
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { NavigationStack } from "./navigation_stack";

export type ScreenStack = NavigationStack<ReactNode>;

const StackContext = createContext<ScreenStack | null>(null);
const RouteIdContext = createContext<number>(0);

let root: ScreenStack | undefined;

/** The stack of the running user interface, for the host's system back action. */
export function rootNavigator(): ScreenStack | undefined {
  return root;
}

export function Navigator({ stack }: { stack: ScreenStack }) {
  const routes = useSyncExternalStore(stack.subscribe, () => stack.routes);
  useEffect(() => {
    root = stack;
    return () => {
      if (root === stack) root = undefined;
    };
  }, [stack]);
  let firstShown = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      firstShown = i;
      break;
    }
  }
  return (
    <StackContext.Provider value={stack}>
      {routes.map((r, i) => (
        <RouteIdContext.Provider key={r.id} value={r.id}>
          {r.opaque ? (
            <Box
              sx={{
                display: i < firstShown ? "none" : "flex",
                position: "fixed",
                inset: 0,
                flexDirection: "column",
              }}
              aria-hidden={i < routes.length - 1 ? true : undefined}
            >
              {r.page}
            </Box>
          ) : (
            r.page
          )}
        </RouteIdContext.Provider>
      ))}
    </StackContext.Provider>
  );
}

/** The stack of the screen being drawn. */
export function useNavigator(): ScreenStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("useNavigator outside a Navigator");
  return stack;
}

export interface RouteHandle {
  readonly id: number;
  readonly isFirst: boolean;
  /** Closes this route with `result`, whether or not it is on top. */
  close(result?: unknown): void;
}

/** The route the calling screen is drawn in. */
export function useRoute(): RouteHandle {
  const stack = useNavigator();
  const id = useContext(RouteIdContext);
  return useMemo(
    () => ({ id, isFirst: stack.isFirst(id), close: (r?: unknown) => void stack.remove(id, r) }),
    [stack, id],
  );
}

/** Makes the calling screen refuse the system back action while it is mounted. */
export function useRefuseBack(refuse = true): void {
  const stack = useNavigator();
  const id = useContext(RouteIdContext);
  useEffect(() => {
    stack.setRefusesBack(id, refuse);
    return () => stack.setRefusesBack(id, false);
  }, [stack, id, refuse]);
}

/**
 * Whether the calling screen is the one in sight: its route is the topmost opaque one (dialogs
 * over it leave it in sight). Redraws when that changes.
 */
export function useRouteShown(): boolean {
  const stack = useNavigator();
  const id = useContext(RouteIdContext);
  return useSyncExternalStore(stack.subscribe, () => {
    const routes = stack.routes;
    for (let i = routes.length - 1; i >= 0; i--) if (routes[i].opaque) return routes[i].id === id;
    return false;
  });
}

/**
 * Whether the calling screen's own route may be left with back (it is not the first and does not
 * refuse it); a dialog over it changes nothing. Redraws when that changes.
 */
export function useRouteCanGoBack(): boolean {
  const stack = useNavigator();
  const id = useContext(RouteIdContext);
  // the answer itself is the snapshot: a screen further down is not drawn again for each push
  return useSyncExternalStore(stack.subscribe, () => {
    const routes = stack.routes;
    const i = routes.findIndex((r) => r.id === id);
    return i > 0 && !routes[i].refusesBack;
  });
}
