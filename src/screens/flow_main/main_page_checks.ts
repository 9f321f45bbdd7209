// The checks the main page runs after each build: notifications must be allowed and the battery
// optimisation must not stop the relay connection.
import { log, logError } from "../../app/utils";
import { batteryOptimization } from "../../platform/battery";
import { notificationPermission } from "../../platform/permissions";

/**
 * True when notifications were already allowed. Otherwise explains why they are needed (when the
 * user refused before), asks, and answers false whatever the answer: the next build checks again.
 */
export async function ensureNotificationsPermission(showRationale: () => Promise<void>): Promise<boolean> {
  const permission = notificationPermission.get();
  try {
    if (await permission.isGranted()) {
      log("notification permission is granted");
      return true;
    }
    const denied = await permission.isPermanentlyDenied();
    log("notification permission denied: " + denied);
    const rationale = await permission.shouldShowRationale();
    log("notification permission should request: " + rationale);
    if (denied || rationale) await showRationale();
  } catch (e) {
    logError(e);
  }
  try {
    await permission.request();
  } catch (e) {
    logError(e);
  }
  return false;
}

/** Asks the system for the exemption from battery optimisation when it is not given; answers true. */
export async function ensureBatteryOptimizationDisabled(): Promise<true> {
  try {
    const battery = batteryOptimization.get();
    if (!(await battery.isIgnoringBatteryOptimizations())) await battery.requestIgnoreBatteryOptimizations();
  } catch (e) {
    logError(e);
  }
  return true;
}

/** One run of both checks, the battery check after the permission check whatever its answer. */
export async function runMainPageChecks(showRationale: () => Promise<void>): Promise<void> {
  try {
    await ensureNotificationsPermission(showRationale);
  } catch (e) {
    logError(e);
  }
  await ensureBatteryOptimizationDisabled();
}
