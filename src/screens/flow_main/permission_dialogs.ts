// The dialogs about a refused permission load when one is first shown: a start with every
// permission granted shows none of them, and they bring the dialog components with them.
import type { ScreenStack } from "../ui/navigator";
import type { Refused } from "./urgent_permissions";

/** Why notifications matter, and the way to the system's settings. */
export async function showNotificationRationale(stack: ScreenStack): Promise<void> {
  return (await import("./notification_rationale")).showNotificationRationale(stack);
}

/** Why an urgent alert needs this permission, and the way to the system's page for it. */
export async function explainUrgentPermission(stack: ScreenStack, which: Refused): Promise<void> {
  return (await import("./urgent_permissions")).explainUrgentPermission(stack, which);
}
