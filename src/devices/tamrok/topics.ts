// Turns the topic map of one gateway report into device state and alert events. Runs on whichever
// context took the message in, on that context's own store.
import { log, logError, redactTopicValue } from "../../app/utils";
import { EventDate } from "../../store/event_date";
import { Device, DeviceInfo, RemoteEvent, RemoteGateway, toJsonText } from "../../store/records";
import { TEST_DEVICE_ADDRESS } from "./event_kinds";

/** What topic processing needs of a store; `ServiceStorage` has it. */
export interface TopicStore {
  readonly devices: Device[];
  readonly remoteGateways: RemoteGateway[];
  getDevice(address: string): Device;
  getRemoteGateway(publicKeyHex: string): RemoteGateway;
  /** The application's own key, when the store knows it: its test alert names no real device. */
  readonly selfPublicKey?: string;
  saveDevices(): Promise<unknown>;
  saveRemoteGateways(): Promise<unknown>;
}

export const LEVEL_ALERT = 0;
export const LEVEL_WARNING = 1;

const BATTERY_LOW_BELOW = 30;
const INACTIVITY_RAISE_ABOVE = 90;
const INACTIVITY_CLEAR_BELOW = 5;

/** Text form of a topic value: texts unchanged, numbers in decimal, true/false, null, else JSON. */
export function topicValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "object") {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError("topic value has no text form");
    return text;
  }
  return String(value);
}

const INTEGER = /^\s*[+-]?\d+\s*$/;
const FLOAT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function readInteger(text: string, what: string): number {
  const n = INTEGER.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n)) throw new SyntaxError(`${what} is not an integer: "${clip(text)}"`);
  return n;
}

// Non-finite numbers are refused: they would be stored as null and make the device list unreadable.
function readFloat(text: string, what: string): number {
  const n = FLOAT.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new SyntaxError(`${what} is not a number: "${clip(text)}"`);
  return n;
}

function clip(text: string): string {
  return text.length > 80 ? text.substring(0, 80) + "…" : text;
}

function addressOf(topic: string): string {
  const segments = topic.split("/");
  if (segments.length < 2) throw new SyntaxError(`topic has no device address: "${clip(topic)}"`);
  return segments[1];
}

// Saves run after the call's work; nobody waits for them, so a failure must be caught here.
function startSave(what: string, save: () => Promise<unknown>): void {
  try {
    Promise.resolve(save()).catch((e: unknown) => {
      log(`saving ${what} failed`);
      logError(e);
    });
  } catch (e) {
    log(`saving ${what} failed`);
    logError(e);
  }
}

/**
 * Applies one message's topics to the store's devices and returns the alert events it raises, in
 * topic order. Never fails: a bad topic is logged and ends only its own handling. The saves it
 * starts may still be running when it completes.
 */
export async function processTopics(
  store: TopicStore,
  senderPublicKeyHex: string,
  topics: Record<string, unknown>,
  timestamp: string,
  recipients: readonly string[],
): Promise<RemoteEvent[]> {
  const kept = new Map<string, string>();
  if (topics === null || typeof topics !== "object") {
    log("topics not handled: not an object");
    return [];
  }
  for (const topic of Object.keys(topics)) {
    if (topic.split("/", 1)[0] !== "tamrok") continue;
    try {
      kept.set(topic, topicValueText(topics[topic]));
    } catch (e) {
      topicFailed(topic, e);
    }
  }

  // The application's own test alert: an alert like a fall, but of no device of the fleet.
  const selfKey = store.selfPublicKey ?? "";
  const isTest = (topic: string) =>
    selfKey !== "" && senderPublicKeyHex === selfKey && topic.split("/")[1] === TEST_DEVICE_ADDRESS;

  for (const [topic, value] of kept) {
    try {
      if (isTest(topic)) continue;
      const device = store.getDevice(addressOf(topic));
      if (topic.endsWith("/name/state")) device.nickname = value;
      else if (topic.endsWith("/rssi/state")) device.rssi = readInteger(value, "signal strength");
      if (!store.devices.includes(device)) store.devices.push(device);
    } catch (e) {
      topicFailed(topic, e);
    }
  }

  // One time for the whole message, so that its events share their date. Without a time stamp the
  // time of receipt stands in, also in the time fields: an empty mark would not latch.
  let date: EventDate | undefined;
  let dateError: unknown;
  let time = timestamp;
  try {
    date = timestamp === "" ? EventDate.now() : EventDate.fromTimestamp(timestamp);
    if (timestamp === "") time = date.toMicrosText();
  } catch (e) {
    dateError = e;
  }
  const recipientList = [...recipients];
  const linkReported = new Set<string>();
  for (const topic of kept.keys()) {
    if (topic.endsWith("/meta/com/state")) linkReported.add(topic.split("/")[1] ?? "");
  }

  const events: RemoteEvent[] = [];
  for (const [topic, value] of kept) {
    try {
      log("Event: " + senderPublicKeyHex + " " + topic + " " + redactTopicValue(topic, value));
      if (isTest(topic)) {
        if (!date) throw dateError;
        const event = new RemoteEvent(senderPublicKeyHex, topic, value, date, LEVEL_ALERT);
        event.recipientHexKeys = [...recipientList];
        events.push(event);
        log("tamrokEvent: " + toJsonText(event.serialize()));
        continue;
      }
      const device = store.getDevice(addressOf(topic));
      if (!date) throw dateError;
      device.lastActivity = time;
      const level = applyRow(store, senderPublicKeyHex, device, topic, value, time);
      // after the row, so that a report that cannot be read is no sign of contact
      if (!linkReported.has(device.address)) clearLinkMarkOnOwnReport(device, topic, time);
      if (level !== undefined) {
        const event = new RemoteEvent(senderPublicKeyHex, topic, value, date, level);
        event.recipientHexKeys = [...recipientList];
        events.push(event);
      }
      device.remoteGatewayPublicKeyHex = senderPublicKeyHex;
      if (!store.devices.includes(device)) store.devices.push(device);
      startSave("devices", () => store.saveDevices());
      for (const event of events) log("tamrokEvent: " + toJsonText(event.serialize()));
    } catch (e) {
      topicFailed(topic, e);
    }
  }
  return events;
}

// Reports that only the device itself can have produced. The gateway repeats a unit's name with
// every report, also with the one that says the unit is lost, so a name is no sign of contact.
const OWN_REPORT_SUFFIXES = [
  "/falldetection/state",
  "/action/state",
  "/bat/state",
  "/inactivity/state",
  "/info",
];

/**
 * A device heard from after its link was reported lost is in contact again, even when its gateway
 * never says "ON": without this the lost-link mark would stay set, the device would show as out of
 * reach while it reports, and its next loss would raise no warning. Only a later message counts, so
 * a report delivered again after the loss does not clear it; a message that itself reports the link
 * leaves the decision to that topic.
 */
function clearLinkMarkOnOwnReport(device: Device, topic: string, time: string): void {
  const mark = device.timestampNotifyCommunicationLost;
  if (mark === "" || !OWN_REPORT_SUFFIXES.some((s) => topic.endsWith(s))) return;
  if (!/^\d+$/.test(time) || !/^\d+$/.test(mark) || BigInt(time) <= BigInt(mark)) return;
  device.timestampNotifyCommunicationLost = "";
  log("communication back: " + clip(device.address));
}

function topicFailed(topic: string, e: unknown): void {
  log("topic not handled: " + clip(topic));
  logError(e);
}

/** Applies the row of the topic's kind; gives the level of the event it raises, if any. */
function applyRow(
  store: TopicStore,
  sender: string,
  device: Device,
  topic: string,
  value: string,
  time: string,
): number | undefined {
  if (topic.endsWith("/falldetection/state")) {
    device.timestampFall = time;
    device.fallCount += 1;
    device.fallParameters = value;
    return LEVEL_ALERT;
  }
  if (topic.endsWith("/action/state")) {
    device.timestampAssistance = time;
    device.assistanceCount += 1;
    return LEVEL_ALERT;
  }
  if (topic.endsWith("/meta/com/state")) {
    if (value === "ON") {
      device.timestampNotifyCommunicationLost = "";
    } else if (device.timestampNotifyCommunicationLost === "") {
      device.timestampNotifyCommunicationLost = time;
      return LEVEL_WARNING;
    }
    return undefined;
  }
  if (topic.endsWith("/bat/state")) {
    const parts = value.split(";");
    // Both numbers are read before anything changes, so a bad report leaves no half-raised mark.
    const level = readFloat(parts[0], "battery level");
    const voltage = parts.length > 1 ? readFloat(parts[1], "battery voltage") : 0;
    let raised = false;
    if (level < BATTERY_LOW_BELOW) {
      if (device.timestampNotifyBatteryLow === "") {
        device.timestampNotifyBatteryLow = time;
        raised = true;
      }
    } else if (level > BATTERY_LOW_BELOW) {
      device.timestampNotifyBatteryLow = "";
    }
    device.batteryLevel = level;
    device.batteryVoltage = voltage;
    return raised ? LEVEL_WARNING : undefined;
  }
  if (topic.endsWith("/inactivity/state")) {
    const duration = readFloat(value, "inactivity");
    if (duration > INACTIVITY_RAISE_ABOVE) {
      if (device.timestampInactivity === "") {
        device.timestampInactivity = time;
        return LEVEL_ALERT;
      }
    } else if (duration < INACTIVITY_CLEAR_BELOW) {
      device.timestampInactivity = "";
    }
    return undefined;
  }
  if (topic.endsWith("/info")) {
    if (value.includes(",gateway-")) {
      // The sender reports its own identity: this is how a gateway learns its device address.
      const gateway = store.getRemoteGateway(sender);
      gateway.deviceAddress = device.address;
      if (!store.remoteGateways.includes(gateway)) store.remoteGateways.push(gateway);
      startSave("remote gateways", () => store.saveRemoteGateways());
    }
    device.version = new DeviceInfo(value).version;
  }
  return undefined;
}
