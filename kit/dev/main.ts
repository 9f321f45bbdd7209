// Starts the application with the whole development kit around it and prints where to open it:
//   npx tsx kit/dev/main.ts [--port 5173] [--built] [--quiet] [--state .data/kit/fleet.json]
//     [--relay-port 0] [--push-port 0] [--bridge-port 0]
// Everything listens on 127.0.0.1. Ports left at 0 are picked free; the page learns them from its
// settings. The web port stays fixed by default: the application's data belongs to its origin.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { consoleLoggers, startDevKit } from "./kit";
import { BUILT_WEB_HOST, WEB_HOST_CONFIG, buildDefines } from "./web_host";

const repo = resolve(import.meta.dirname, "../..");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    "relay-port": { type: "string", default: "0" },
    "push-port": { type: "string", default: "0" },
    "bridge-port": { type: "string", default: "0" },
    built: { type: "boolean", default: false },
    quiet: { type: "boolean", default: false },
    state: { type: "string", default: resolve(repo, ".data/kit/fleet.json") },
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

if (values.built) {
  console.log("building the browser host …");
  const { build } = await import("vite");
  await build({ configFile: WEB_HOST_CONFIG, logLevel: "error", define: buildDefines() });
}

const webPort = port("port", values.port);
let kit;
try {
  kit = await startDevKit({
    webPort,
    relayPort: port("relay-port", values["relay-port"]),
    pushPort: port("push-port", values["push-port"]),
    bridgePort: port("bridge-port", values["bridge-port"]),
    mode: values.built ? "built" : "dev",
    builtDir: BUILT_WEB_HOST,
    hmr: !values.built,
    stateFile: values.state,
    logger: consoleLoggers(values.quiet),
  });
} catch (e) {
  const code = (e as { code?: unknown }).code;
  if (code === "EADDRINUSE")
    console.error(`a port is in use (web port ${webPort}); choose another with --port <n>`);
  else console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
}

const s = kit.status();
console.log(`
  Tamrok Guard is running.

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
  void kit.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
