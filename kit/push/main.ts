// Starts the development push service and a relay that hands it the posts of keys that are not
// connected: npx tsx kit/push/main.ts [--host 127.0.0.1] [--port 8090] [--relay-port 8080]
//   [--api-key <key>]  (default: the TAMROK_PUSH_API_KEY setting; without one any host may connect)
//   [--queue-file .data/relay/push_kit_queue.sqlite]  the relay's post queue, kept across runs
import { parseArgs } from "node:util";
import { installNodeBasics } from "../../src/hosts/node/basic";
import { startRelay } from "../relay/server";
import { attachPushToRelay } from "./relay_hook";
import { startPushService } from "./service";

installNodeBasics();

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8090" },
    "relay-port": { type: "string", default: "8080" },
    "api-key": { type: "string" },
    "queue-file": { type: "string", default: ".data/relay/push_kit_queue.sqlite" },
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

const apiKey = values["api-key"] ?? process.env.TAMROK_PUSH_API_KEY;
const push = await startPushService({ host: values.host, port: port("port", values.port), apiKey });
const relay = await startRelay({
  host: values.host,
  port: port("relay-port", values["relay-port"]),
  queueFile: values["queue-file"],
});
attachPushToRelay(relay, push);
console.log(`push service ready at ${push.url}, relay at ${relay.url}`);

const stop = () => {
  void Promise.all([relay.close(), push.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
