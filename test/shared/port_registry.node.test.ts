// The shared port registry bodies on the Node host (the browser runs them in test/browser).
import { describe, it } from "vitest";
import { installNodePorts } from "../../src/hosts/node/ports";
import { portRegistryContract } from "./port_registry_contract";
import { vitestCheck } from "./vitest_check";

installNodePorts();

describe("port name registry of the Node host", () => {
  for (const c of portRegistryContract) it(c.name, () => c.run(undefined, vitestCheck));
});
