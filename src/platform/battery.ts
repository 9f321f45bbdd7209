import { facility } from "./facility";

/** The system's battery optimisation, which would stop the relay connection in the background. */
export interface BatteryOptimization {
  /** True when the application is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Asks the system to exempt the application; the system shows its own dialog. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

export const batteryOptimization = facility<BatteryOptimization>("battery optimization");
