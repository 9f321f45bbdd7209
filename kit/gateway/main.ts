// Runs a simulated gateway against a relay, driven by commands typed on standard input:
//   npx tsx kit/gateway/main.ts [--relay http://127.0.0.1:8080] [--key-file gateway.key]
//     [--owner <public key hex>] [--address GW01] [--nickname "Home"] [--units W1,W2]
// The key file keeps the gateway's identity across runs (made on first use, readable only by you).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { installNodeBasics } from "../../src/hosts/node/basic";
import { GatewaySimulator } from "./simulator";

installNodeBasics();

const { values } = parseArgs({
  options: {
    relay: { type: "string", default: "http://127.0.0.1:8080" },
    "key-file": { type: "string" },
    owner: { type: "string" },
    address: { type: "string", default: "GW01" },
    nickname: { type: "string", default: "Simulated gateway" },
    units: { type: "string", default: "W1,W2" },
  },
});

const keyFile = values["key-file"];
const storedKey = keyFile && existsSync(keyFile) ? readFileSync(keyFile, "utf8").trim() : undefined;

const gateway = new GatewaySimulator({
  relayUrl: values.relay,
  privateKeyHex: storedKey,
  owner: values.owner,
  deviceAddress: values.address,
  nickname: values.nickname,
  units: values.units.split(",").filter((u) => u !== ""),
});
if (keyFile && storedKey === undefined)
  writeFileSync(keyFile, gateway.exportPrivateKeyHex() + "\n", { mode: 0o600 });

const HELP = `commands:
  fall <unit> | help <unit> | battery <unit> [level] [voltage] | battery-ok <unit>
  quiet <unit> | back <unit> | inactive <unit> [duration] | identity
  owner <public key> | add <public key> [admin] | remove <public key>
  units | ctrls | key | quit`;

function quit(): void {
  // let posts still on their way leave before the socket closes
  setTimeout(() => {
    gateway.stop();
    setTimeout(() => process.exit(0), 200);
  }, 300);
}

function run(line: string): void {
  const [cmd, ...args] = line.trim().split(/\s+/);
  const unit = args[0] ?? "";
  const num = (i: number, fallback: number) => (args[i] !== undefined ? Number(args[i]) : fallback);
  const sent = (to: string[]) => console.log(`sent to ${to.length} controller(s)`);
  switch (cmd) {
    case "":
    case undefined:
      return;
    case "fall":
      return sent(gateway.fall(unit));
    case "help":
      return sent(gateway.callForHelp(unit));
    case "battery":
      return sent(gateway.lowBattery(unit, num(1, 20), num(2, 3.55)));
    case "battery-ok":
      return sent(gateway.batteryOk(unit));
    case "quiet":
      return sent(gateway.goQuiet(unit));
    case "back":
      return sent(gateway.comeBack(unit));
    case "inactive":
      return sent(gateway.inactivity(unit, num(1, 120)));
    case "identity":
      return sent(gateway.reportIdentity());
    case "owner":
      return gateway.setOwner(unit);
    case "add":
      return gateway.addController(unit, { isAdministrator: args[1] === "admin", subscribeAll: true });
    case "remove":
      return gateway.removeController(unit);
    case "units":
      return console.log(
        gateway
          .units()
          .map((u) => `${u.address} (${u.nickname})`)
          .join("\n"),
      );
    case "ctrls":
      return console.log(JSON.stringify(gateway.controllers(), null, 2));
    case "key":
      return console.log(gateway.publicKeyHex);
    case "quit":
      return quit();
    default:
      console.log(HELP);
  }
}

console.log(`gateway ${values.address}, public key ${gateway.publicKeyHex}`);
console.log(`connecting to ${values.relay} ...`);
await gateway.start();
console.log(HELP);
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  try {
    run(line);
  } catch (e) {
    console.log(`error: ${e instanceof Error ? e.message : String(e)}`);
  }
});
// Without a terminal (started in the background) the gateway keeps running until it is stopped.
process.once("SIGINT", quit);
process.once("SIGTERM", quit);
