import { facility } from "./facility";

/** Input data of a background task run: a JSON object, or nothing. */
export type BackgroundTaskInput = Record<string, unknown> | null;

/** Runs one background task; true tells the scheduler that the task succeeded. */
export type BackgroundTaskHandler = (taskName: string, inputData: BackgroundTaskInput) => Promise<boolean>;

/**
 * The platform's background task scheduler (Android WorkManager on the phone). The host registers
 * and schedules the task itself; the application only hands over the handler that runs it.
 */
export interface BackgroundScheduler {
  executeTask(handler: BackgroundTaskHandler): void;
}

export const backgroundScheduler = facility<BackgroundScheduler>("background scheduler");
