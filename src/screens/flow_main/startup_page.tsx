// The root of the user interface: theme, texts, the screen stack with the main page at its bottom,
// the banner every screen shows while alerts cannot arrive, and the urgent alerts over all of them.
import { useMemo, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { NavigationStack } from "../ui/navigation_stack";
import { Navigator } from "../ui/navigator";
import { ScreenTopContext } from "../ui/screen";
import { tr } from "../ui/texts";
import { AppThemeRoot } from "../ui/theme_root";
import { UrgentAlertBanner, WarningSnackbar } from "./alert_banner";
import { MainPage, type MainPageDeps } from "./main_page";
import { SafetyBanner, SafetyContext } from "./safety_banner";
import { SafetyWatch } from "./safety_state";

/** The only locale the screens are made for; its texts and date patterns come from the tables. */
export const supportedLocales = ["en_US"] as const;

export function StartupPage({ deps }: { deps: MainPageDeps }) {
  const stack = useMemo(() => new NavigationStack<ReactNode>(<MainPage deps={deps} />), [deps]);
  const safety = useMemo(() => new SafetyWatch(deps.connectionState), [deps]);
  return (
    <AppThemeRoot>
      <title>{tr("appTitle")}</title>
      <SafetyContext.Provider value={safety}>
        <ScreenTopContext.Provider value={<SafetyBanner />}>
          <Navigator stack={stack} />
        </ScreenTopContext.Provider>
      </SafetyContext.Provider>
      <UrgentAlertBanner stack={stack} />
      <WarningSnackbar stack={stack} />
    </AppThemeRoot>
  );
}

/** Runs the user interface in `container` with `StartupPage` as its root. */
export function runStartupPage(container: Element, deps: MainPageDeps): Root {
  const root = createRoot(container);
  root.render(<StartupPage deps={deps} />);
  return root;
}
