// Globals of the main page, one set per context: the notification tap handler and the push handler
// open the notification log on the recorded stack.
import type { ScreenStack } from "../ui/navigator";

let mainStack: ScreenStack | undefined;
let openedForLaunch = false;

/** Recorded at every build of the main page. */
export function recordMainPageContext(stack: ScreenStack): void {
  mainStack = stack;
}

/** The main page's screen stack, or undefined before the main page was first built. */
export function mainPageContext(): ScreenStack | undefined {
  return mainStack;
}

/** Set once the notification log was opened because a notification launched the application. */
export function launchFlag(): boolean {
  return openedForLaunch;
}

export function setLaunchFlag(): void {
  openedForLaunch = true;
}
