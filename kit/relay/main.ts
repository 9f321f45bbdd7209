// Starts the development relay: npx tsx kit/relay/main.ts [--host 127.0.0.1] [--port 8080]
//   [--token-ttl 3600] [--max-queued 5000] [--queue-file .data/relay/queue.sqlite]
//   [--max-queued-per-sender 20000] [--max-queued-mb-per-sender 24]
//   [--max-queued-total 100000] [--max-queued-mb-total 256]
// --max-queued is what one sender may have waiting for one key; the others bound a sender's posts
// and everyone's, in count and in payload megabytes.
// The queue file keeps every post not yet acknowledged by its recipient, so a relay that is killed
// and started again on the same file loses none.
import { installNodeBasics } from "../../src/hosts/node/basic";
import { parseArgs } from "node:util";
import { DEFAULT_QUEUE_LIMITS } from "./queue";
import { startRelay } from "./server";

installNodeBasics();

const MB = 1024 * 1024;

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8080" },
    "token-ttl": { type: "string", default: "3600" },
    "max-queued": { type: "string", default: String(DEFAULT_QUEUE_LIMITS.maxWaitingPerKey) },
    "queue-file": { type: "string", default: ".data/relay/queue.sqlite" },
    "max-queued-per-sender": { type: "string", default: String(DEFAULT_QUEUE_LIMITS.maxWaitingPerSender) },
    "max-queued-mb-per-sender": {
      type: "string",
      default: String(DEFAULT_QUEUE_LIMITS.maxBytesPerSender / MB),
    },
    "max-queued-total": { type: "string", default: String(DEFAULT_QUEUE_LIMITS.maxWaitingTotal) },
    "max-queued-mb-total": { type: "string", default: String(DEFAULT_QUEUE_LIMITS.maxBytesTotal / MB) },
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
  maxQueuedPerSender: positive("max-queued-per-sender", values["max-queued-per-sender"]),
  maxQueuedBytesPerSender: positive("max-queued-mb-per-sender", values["max-queued-mb-per-sender"]) * MB,
  maxQueuedTotal: positive("max-queued-total", values["max-queued-total"]),
  maxQueuedBytesTotal: positive("max-queued-mb-total", values["max-queued-mb-total"]) * MB,
});
console.log(`relay ready at ${relay.url}`);

const stop = () => {
  void relay.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
// started by a program of ours over an IPC channel (the kill drill): end when that program does
if (process.send) process.once("disconnect", stop);
