// Starts the development relay: npx tsx kit/relay/main.ts [--host 127.0.0.1] [--port 8080]
//   [--token-ttl 3600] [--max-queued 1000] [--queue-file .data/relay/queue.sqlite]
// The queue file keeps every post not yet acknowledged by its recipient, so a relay that is killed
// and started again on the same file loses none.
import { installNodeBasics } from "../../src/hosts/node/basic";
import { parseArgs } from "node:util";
import { startRelay } from "./server";

installNodeBasics();

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8080" },
    "token-ttl": { type: "string", default: "3600" },
    "max-queued": { type: "string", default: "1000" },
    "queue-file": { type: "string", default: ".data/relay/queue.sqlite" },
  },
});

function positive(name: string, text: string | undefined, allowZero = false): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || (!allowZero && n === 0)) {
    console.error(`--${name} must be a ${allowZero ? "non-negative" : "positive"} number`);
    process.exit(2);
  }
  return n;
}

const relay = await startRelay({
  host: values.host,
  port: positive("port", values.port, true),
  tokenTtlSeconds: positive("token-ttl", values["token-ttl"]),
  maxQueuedPerKey: positive("max-queued", values["max-queued"]),
  queueFile: values["queue-file"],
});
console.log(`relay ready at ${relay.url}`);

const stop = () => {
  void relay.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
// started by a program of ours over an IPC channel (the kill drill): end when that program does
if (process.send) process.once("disconnect", stop);
