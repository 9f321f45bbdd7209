// Entry functions of the application's own execution contexts in the Node host, for
// `startContext({ module: this file, exportName, data, dataDir })`: each runs in a worker thread
// with its own singletons, on the data folder's one database.
import { main, workManagerTaskEntry } from "../../app/main";
import { installNodeBackground } from "./background";
import { installNodeConfig } from "./config";

export interface NodeContextData {
  /** Relay address; otherwise the deployment settings (TAMROK_CONFIG, TAMROK_RELAY_URL). */
  relayUrl?: string;
}

/** The application context: `main`, which does not return. */
export async function applicationContext(data: NodeContextData = {}): Promise<void> {
  installNodeConfig(data.relayUrl ? { relayUrl: data.relayUrl } : {});
  await main();
}

/** One run of the background task, as WorkManager would start it; the handler's result. */
export async function backgroundTaskContext(
  data: NodeContextData & { taskName?: string } = {},
): Promise<boolean> {
  installNodeConfig(data.relayUrl ? { relayUrl: data.relayUrl } : {});
  const scheduler = installNodeBackground();
  workManagerTaskEntry();
  return scheduler.runTask(data.taskName ?? "tamrokBackgroundTask");
}
