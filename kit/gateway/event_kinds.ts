// The event kinds a simulated gateway offers for subscription. A kind's topic is a pattern in the
// manner of MQTT: "+" stands for one topic segment (here the device address).

export interface EventKind {
  topic: string;
  /** null: a kind the gateway names by its topic alone */
  description: string | null;
  payload: string | null;
}

export const EVENT_KINDS: readonly EventKind[] = [
  { topic: "tamrok/+/falldetection/state", description: "Fall detected", payload: null },
  { topic: "tamrok/+/action/state", description: "Call for assistance", payload: null },
  { topic: "tamrok/+/inactivity/state", description: "Long inactivity", payload: null },
  { topic: "tamrok/+/bat/state", description: "Battery level", payload: null },
  { topic: "tamrok/+/meta/com/state", description: "Communication with the unit", payload: null },
  { topic: "tamrok/+/info", description: "Device identity", payload: null },
];

export function topicMatches(pattern: string, topic: string): boolean {
  const p = pattern.split("/");
  const t = topic.split("/");
  for (let i = 0; i < p.length; i++) {
    if (p[i] === "#") return true;
    if (i >= t.length || (p[i] !== "+" && p[i] !== t[i])) return false;
  }
  return p.length === t.length;
}
