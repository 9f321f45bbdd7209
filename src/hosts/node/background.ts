import {
  backgroundScheduler,
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  type BackgroundTaskInput,
} from "../../platform/background";

/** Background scheduler of the Node host: a tool or test runs the task when it chooses. */
export class NodeBackgroundScheduler implements BackgroundScheduler {
  private handler: BackgroundTaskHandler | undefined;

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Runs the task once with the handler the application handed over. */
  async runTask(taskName: string, inputData: BackgroundTaskInput = null): Promise<boolean> {
    if (!this.handler) throw new Error("no background task handler registered");
    return this.handler(taskName, inputData);
  }
}

export function installNodeBackground(): NodeBackgroundScheduler {
  const scheduler = new NodeBackgroundScheduler();
  backgroundScheduler.set(scheduler);
  return scheduler;
}
