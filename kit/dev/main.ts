// Starts the application with the whole development kit around it and prints where to open it:
//   npx tsx kit/dev/main.ts [--port 5173] [--built] [--quiet] [--state .data/kit/fleet.json]
//     [--relay-port 8080] [--push-port 8090] [--bridge-port 8766] [--bridge-origin <origin> ...]
// Everything listens on 127.0.0.1, on the same ports at every start: the application's data belongs
// to the web server's origin, and a page left open finds a restarted relay and bridge where they
// were. A port that another program holds is replaced by a free one, and the start says so; 0
// always picks a free port. The page learns the addresses from its settings. The NFC bridge lets
// in the pages of the kit's web server only, and those of each --bridge-origin.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { consoleLoggers, startDevKit } from "./kit";
import { BUILT_WEB_HOST, WEB_HOST_CONFIG, buildDefines } from "./web_host";
import { DEFAULT_BRIDGE_PORT } from "../../src/hosts/web/nfc_bridge_protocol";

const repo = resolve(import.meta.dirname, "../..");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    "relay-port": { type: "string", default: "8080" },
    "push-port": { type: "string", default: "8090" },
    "bridge-port": { type: "string", default: String(DEFAULT_BRIDGE_PORT) },
    built: { type: "boolean", default: false },
    quiet: { type: "boolean", default: false },
    state: { type: "string", default: resolve(repo, ".data/kit/fleet.json") },
    "bridge-origin": { type: "string", multiple: true, default: [] },
  },
});

function port(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number`);
    process.exit(2);
  }
  return n;
}

/** Ctrl+C ends everything within this time, whatever is still connected. */
const STOP_DEADLINE_MS = 800;
const startedAt = Date.now();
const seconds = (from: number) => `${((Date.now() - from) / 1000).toFixed(1)} s`;

if (values.built) {
  console.log("building the browser host into dist/web-host (about half a minute) …");
  const buildStart = Date.now();
  const { build } = await import("vite");
  await build({ configFile: WEB_HOST_CONFIG, logLevel: "error", define: buildDefines() });
  console.log(`built in ${seconds(buildStart)}`);
}
console.log("starting the kit: push service, relay, gateway simulator, NFC bridge, web server …");

const webPort = port("port", values.port);
let kit;
try {
  kit = await startDevKit({
    webPort,
    relayPort: port("relay-port", values["relay-port"]),
    pushPort: port("push-port", values["push-port"]),
    bridgePort: port("bridge-port", values["bridge-port"]),
    bridgeOrigins: values["bridge-origin"],
    mode: values.built ? "built" : "dev",
    builtDir: BUILT_WEB_HOST,
    hmr: !values.built,
    stateFile: values.state,
    logger: consoleLoggers(values.quiet),
    preferredPorts: true,
  });
} catch (e) {
  const code = (e as { code?: unknown }).code;
  if (code === "EADDRINUSE")
    console.error("a port is in use and no free one could be taken: " + String((e as Error).message));
  else console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
}

const s = kit.status();
for (const note of kit.portNotes) console.warn(`  note: ${note}`);
console.log(`
  Tamrok Guard is running (started in ${seconds(startedAt)}).

    Open the application:  ${s.appUrl}
    Kit control page:      ${s.controlUrl}

    relay ${s.relayUrl} · push service ${s.pushUrl} · NFC bridge ${s.nfcBridgeUrl}
    gateway ${s.fleet.gateway.nickname} (${s.fleet.gateway.deviceAddress}) with ${s.fleet.units
      .map((u) => u.address)
      .join(", ")}

  Press Ctrl+C to stop.
`);

let stopping = false;
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  const stopStart = Date.now();
  console.log("stopping …");
  // an open tab, a slow Vite or a part that hangs must not keep the kit running
  setTimeout(() => {
    console.error(`the kit did not stop within ${STOP_DEADLINE_MS} ms; ending it`);
    process.exit(1);
  }, STOP_DEADLINE_MS);
  void kit.close().then(() => {
    console.log(`stopped in ${seconds(stopStart)}`);
    process.exit(0);
  });
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
