// Entry functions of worker contexts used by ports.test.ts.
import {
  ALL_PORT_NAMES,
  PORT_CONNECTION_STATE,
  PORT_MESSAGE_OUT,
  PORT_STORAGE_BG_FG,
  PORT_STORAGE_FG_BG,
  lookupPortByName,
  newReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from "../../platform/ports";
import { nextContextMessage } from "./context_messages";

/** Takes over three names like a background task, answers on them, then removes all five. */
export async function backgroundTask(): Promise<string> {
  const seen: unknown[] = [];
  const own = [PORT_STORAGE_FG_BG, PORT_STORAGE_BG_FG, PORT_MESSAGE_OUT].map((name) => {
    const port = newReceivePort();
    port.listen((m) => seen.push([name, m]));
    return { name, port };
  });
  // looked up before the names go away; must keep working after
  const appState = await lookupPortByName(PORT_CONNECTION_STATE);
  for (const { name, port } of own) await registerPortWithName(port.sendPort, name);
  appState?.send({ from: "background", step: "registered" });

  // the application sends on the names it looks up now
  while (seen.length < 3) await new Promise((r) => setTimeout(r, 5));
  appState?.send({ from: "background", seen });

  for (const name of ALL_PORT_NAMES) await removePortNameMapping(name);
  appState?.send({
    from: "background",
    step: "removed",
    stillThere: await lookupPortByName(PORT_MESSAGE_OUT),
  });
  await nextContextMessage();
  return "done";
}

/** Registers a name and stays until told to end. */
export async function holder(name: string): Promise<void> {
  const port = newReceivePort();
  port.listen(() => undefined);
  await registerPortWithName(port.sendPort, name);
  await nextContextMessage();
}

export async function failing(): Promise<void> {
  throw new Error("entry failed on purpose");
}
