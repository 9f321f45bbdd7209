// The root of the user interface: theme, texts, the screen stack with the main page at its bottom.
import { useMemo, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { NavigationStack } from "../ui/navigation_stack";
import { Navigator } from "../ui/navigator";
import { tr } from "../ui/texts";
import { AppThemeRoot } from "../ui/theme_root";
import { UrgentAlertBanner, WarningSnackbar } from "./alert_banner";
import { MainPage, type MainPageDeps } from "./main_page";

/** The only locale the screens are made for; its texts and date patterns come from the tables. */
export const supportedLocales = ["en_US"] as const;

export function StartupPage({ deps }: { deps: MainPageDeps }) {
  const stack = useMemo(() => new NavigationStack<ReactNode>(<MainPage deps={deps} />), [deps]);
  return (
    <AppThemeRoot>
      <title>{tr("appTitle")}</title>
      <Navigator stack={stack} />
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
