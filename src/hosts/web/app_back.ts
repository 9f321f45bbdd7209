// The browser's back button (and Escape) as the platform's system back action: the history keeps
// one extra entry, so going back lands on the page again and hands the action to the screens.
import { rootNavigator } from "../../screens/ui";

export function installSystemBack(): void {
  const guard = { tamrokBackGuard: true };
  history.pushState(guard, "", location.href);
  window.addEventListener("popstate", () => {
    rootNavigator()?.systemBack();
    history.pushState(guard, "", location.href);
  });
  window.addEventListener("keydown", (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented) return;
    // an open MUI dialog handles Escape itself and marks the event
    rootNavigator()?.systemBack();
  });
}
