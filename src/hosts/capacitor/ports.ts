// The application web view's side of the phone's port registry: the TamrokPorts plugin.
import { logError } from "../../app/utils";
import { installNativePorts, type NativePortLink, type NativePortRegistry } from "./native_ports";
import { TamrokPorts } from "./plugins";

const pluginLink: NativePortLink = {
  attach: async () => (await TamrokPorts.attach()).context,
  register: async (name, port) => (await TamrokPorts.register({ name, port })).registered,
  lookup: async (name) => (await TamrokPorts.lookup({ name })).port,
  remove: async (name) => (await TamrokPorts.remove({ name })).removed,
  // the plugin handles calls in order, so messages keep their order on the way
  send: (port, message) => void TamrokPorts.send({ port, message }).catch(logError),
};

export function installCapacitorPorts(): Promise<NativePortRegistry> {
  return installNativePorts(pluginLink, async (deliver) => {
    await TamrokPorts.addListener("portMessage", (e) => deliver(e.port, e.message));
  });
}
