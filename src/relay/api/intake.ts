// The one way in for a message addressed to this application (relay "post" or push message): open
// the envelope, turn a gateway's report into events, hand anything else to the message sink.
import { log, nowMicros, redactForLog } from "../../app/utils";
import { yieldToEventLoop } from "../../app/yield";
import { processTopics, topicValueText, type TopicStore } from "../../devices/tamrok/topics";
import { EventDate } from "../../store/event_date";
import type { RemoteEvent } from "../../store/records";
import { isAppMessage } from "./app_messages";
import { decryptE2EMessageAsync, type ECPrivateKey } from "./e2e";

export interface IntakeStore extends TopicStore {
  getSelfPrivateKey(): ECPrivateKey;
  /** Device and gateway saves asked for until the release wait for the message's alerts: one write. */
  holdRecordSaves?(): void;
  releaseRecordSaves?(): void;
}

export type EventsSink = (events: RemoteEvent[]) => Promise<unknown> | unknown;
export type MessageSink = (message: Record<string, unknown>) => Promise<unknown> | unknown;
/** Takes a message from another application (an answer to an alert, a word of being added). */
export type AppMessageSink = MessageSink;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Decrypts `payload` with the store's private key. An event message goes through topic processing
 * and its events (possibly none) to `onEvents`; any other message goes whole to `onMessage`, or
 * nowhere when there is none; one of another application goes to `onAppMessage` (never to the
 * foreground's gateway replies). Every check comes before a sink is called; failures are the
 * caller's to log.
 */
export async function processRelayMessage(
  storage: IntakeStore,
  payload: unknown,
  onEvents: EventsSink,
  onMessage?: MessageSink | null,
  onAppMessage?: AppMessageSink | null,
): Promise<void> {
  if (typeof payload !== "string") throw new TypeError("relay payload is not text");
  const privateKey = storage.getSelfPrivateKey();
  const message = await decryptE2EMessageAsync(privateKey, payload);
  // the agreements of a burst may all complete in one task: each message goes on in its own
  await yieldToEventLoop();
  log("e2e decrypted message: " + redactForLog(message));
  if (!isObject(message)) throw new TypeError("decrypted message is not a JSON object");
  const sender = message["sender_public_key_hex"];

  if (isAppMessage(message)) {
    if (onAppMessage) await onAppMessage(message);
    else log("application message not taken in here");
    return;
  }

  if (message["type"] !== "event") {
    if (onMessage) await onMessage(message);
    return;
  }

  let timestamp = nowMicros().toString();
  if (Object.hasOwn(message, "timestamp")) {
    const given = message["timestamp"];
    if (typeof given !== "string") throw new TypeError("event message timestamp is not text");
    // A time no stored form can hold back is refused before anything changes: its event would
    // make the whole list unreadable for the foreground and stay unreadable in the store.
    if (given !== "") EventDate.fromTimestamp(given);
    timestamp = given;
  }
  const recipients: string[] = [];
  if (Object.hasOwn(message, "recipients")) {
    const given = message["recipients"];
    if (!Array.isArray(given)) throw new TypeError("event message recipients is not a list");
    for (const r of given) recipients.push(topicValueText(r));
  }
  if (typeof sender !== "string") throw new TypeError("event message sender key is not text");
  const topics = message["topics"];
  if (!isObject(topics)) throw new TypeError("event message topics is not an object");

  storage.holdRecordSaves?.();
  try {
    const events = await processTopics(storage, sender, topics, timestamp, recipients);
    await onEvents(events);
  } finally {
    storage.releaseRecordSaves?.();
  }
}
