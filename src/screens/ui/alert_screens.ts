// The screens that show the alerts themselves, over which the urgent banner and the warning would
// only be in the way. Their flow names them when it loads, so that the main page, which is shown
// first, does not load that flow to tell them apart; before it has loaded, none of them is open.
const screens = new Set<unknown>();

export function showAlertsThemselves(...components: unknown[]): void {
  for (const c of components) screens.add(c);
}

export function showsAlertsItself(component: unknown): boolean {
  return screens.has(component);
}
