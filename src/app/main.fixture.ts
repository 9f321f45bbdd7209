// Entry functions of worker contexts used by the lifecycle tests.
import { installNodeBackground } from "../hosts/node/background";
import { installNodeConfig } from "../hosts/node/config";
import { nextContextMessage } from "../hosts/node/context_messages";
import { installNodeNotifications } from "../hosts/node/notifications";
import { workManagerTaskEntry } from "./main";
import { log } from "./utils";

/**
 * One background task run whose waits are steps of the test: each wait is logged and lasts until
 * the test posts a message to the context.
 */
export async function steppedBackgroundTask(data: { relayUrl: string }): Promise<boolean> {
  installNodeConfig({ relayUrl: data.relayUrl });
  const scheduler = installNodeBackground();
  workManagerTaskEntry({
    sleep: async (ms) => {
      log("test clock: waiting " + ms);
      await nextContextMessage();
    },
  });
  return scheduler.runTask("tamrokBackgroundTask");
}

/** The same, on a host that shows notifications in its background task: gives what it showed. */
export async function steppedBackgroundTaskWithTray(data: { relayUrl: string }): Promise<string[]> {
  const tray = installNodeNotifications();
  await steppedBackgroundTask(data);
  return tray.shown.map((n) => n.title);
}
