/*
 * Runs processTopics against an in-memory store and checks the events it returns, the device and
 * gateway records it leaves behind and the lines it logs. Most tests send several messages to one
 * store, because marks, counters and lists carry over from one message to the next. Time is passed
 * in as microsecond text made by ts, so the order of messages is set by the test and not by the
 * clock. The later groups send topics, time stamps and saves that fail, then random maps, to show
 * that one bad part leaves the rest of the call working.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { EventDate } from "../../store/event_date";
import { CacheStorage } from "../../store/cache_storage";
import { Device, RemoteEvent, toJsonText } from "../../store/records";
import { processTopics, type TopicStore } from "./topics";

const SENDER = "04" + "ab".repeat(64);
const T0 = 1734600000000000n;
/**
 * One step is one second in microseconds: ts(3) is "1734600003000000".
 */
const ts = (i: number): string => String(T0 + BigInt(i) * 1_000_000n);

/** The real lookups and lists of the store, in memory, with saves that only count. */
class FakeStore extends CacheStorage implements TopicStore {
  deviceSaves = 0;
  gatewaySaves = 0;
  /**
   * The count rises before the method first yields, and startSave calls it directly, so the number
   * is already right when processTopics returns.
   */
  async saveDevices(): Promise<void> {
    this.deviceSaves++;
  }
  async saveRemoteGateways(): Promise<void> {
    this.gatewaySaves++;
  }
  /**
   * Searches the list without adding to it. getDevice can hand out a device that is not listed
   * yet, so using it here would hide a missing push.
   */
  device(address: string): Device {
    const d = this.devices.find((x) => x.address === address);
    if (!d) throw new Error(`no device ${address} in the list`);
    return d;
  }
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The sender is fixed, so each message of a test comes from the same gateway. A test that leaves
 * out the time stamp gets ts(0), also on a repeated call.
 */
function run(
  store: TopicStore,
  topics: Record<string, unknown>,
  timestamp = ts(0),
  recipients: string[] = [],
) {
  return processTopics(store, SENDER, topics, timestamp, recipients);
}

describe("alert marks", () => {
  // A number in mark is the index of the step whose time the mark must hold, and null means the
  // mark is empty. With event false the call must return no events at all.
  type Step = { value: string; event: boolean; mark: number | null; check?: (d: Device) => void };
  // Each list walks one mark through raise, hold, clear and raise again, with values on the
  // thresholds themselves. The limits are strict: inactivity 5 does not clear and 90 does not
  // raise. For the link, only the exact text "ON" clears, so "on" counts as a loss.
  const cases: { name: string; suffix: string; level: number; mark: keyof Device; steps: Step[] }[] = [
    {
      name: "battery",
      suffix: "/bat/state",
      level: 1,
      mark: "timestampNotifyBatteryLow",
      steps: [
        {
          value: "25;3.61",
          event: true,
          mark: 0,
          // 25 is below 30 and the mark is empty, so this step raises it. The same report one step
          // later finds it set and gives no event.
          check: (d) => expect([d.batteryLevel, d.batteryVoltage]).toEqual([25, 3.61]),
        },
        { value: "25;3.61", event: false, mark: 0 },
        {
          value: "30",
          event: false,
          mark: 0,
          // 30 is neither below nor above the limit of 30, so the mark of step 0 stays. A value
          // without a second part stores voltage 0 and does not keep the earlier 3.61.
          check: (d) => expect([d.batteryLevel, d.batteryVoltage]).toEqual([30, 0]),
        },
        { value: "31", event: false, mark: null },
        { value: "30", event: false, mark: null }, // not low: no mark is raised
        { value: "29", event: true, mark: 5, check: (d) => expect(d.batteryLevel).toBe(29) },
        { value: "80;4.1;extra", event: false, mark: null, check: (d) => expect(d.batteryVoltage).toBe(4.1) },
      ],
    },
    {
      name: "communication",
      suffix: "/meta/com/state",
      level: 1,
      mark: "timestampNotifyCommunicationLost",
      steps: [
        { value: "OFF", event: true, mark: 0 },
        { value: "OFF", event: false, mark: 0 },
        { value: "ON", event: false, mark: null },
        { value: "OFF", event: true, mark: 3 },
        { value: "ON", event: false, mark: null },
        { value: "on", event: true, mark: 5 },
      ],
    },
    {
      name: "inactivity",
      suffix: "/inactivity/state",
      level: 0,
      mark: "timestampInactivity",
      steps: [
        { value: "95", event: true, mark: 0 },
        { value: "50", event: false, mark: 0 },
        { value: "5", event: false, mark: 0 },
        { value: "4", event: false, mark: null },
        { value: "90", event: false, mark: null },
        { value: "90.5", event: true, mark: 5, check: (d) => expect(d.inactivityDuration).toBe(-1) },
      ],
    },
  ];

  it.each(cases)("$name mark latches and clears", async ({ suffix, level, mark, steps }) => {
    // One store serves all steps of a case, so each step starts from the mark the previous one
    // left; reordering the steps changes their expected results.
    const store = new FakeStore();
    const topic = "tamrok/A1" + suffix;
    for (const [i, step] of steps.entries()) {
      const events = await run(store, { [topic]: step.value }, ts(i));
      const device = store.device("A1");
      expect(
        events.map((e) => [e.topic, e.value, e.level]),
        `step ${i}: ${step.value}`,
      ).toEqual(step.event ? [[topic, step.value, level]] : []);
      // The mark keeps the time it was raised and is not refreshed: battery step 1 runs at ts(1)
      // but still expects ts(0).
      expect(device[mark], `mark after step ${i}`).toBe(step.mark === null ? "" : ts(step.mark));
      // The activity time moves on with each report, also when the mark is held and no event comes
      // out.
      expect(device.lastActivity).toBe(ts(i));
      step.check?.(device);
    }
    // Both passes of processTopics look the device up and may push it, so this catches a second
    // entry for the same address.
    expect(store.devices).toHaveLength(1);
  });

  // Falls and calls for assistance have no latch, unlike the marks above: a second report one
  // second later raises a second event. There is no topic that clears them.
  it("counts every fall and every call for assistance", async () => {
    const store = new FakeStore();
    const first = await run(store, { "tamrok/A1/falldetection/state": "g=3.1" }, ts(0));
    const second = await run(
      store,
      { "tamrok/A1/falldetection/state": "g=2.7", "tamrok/A1/action/state": "pressed" },
      ts(1),
    );
    const d = store.device("A1");
    expect([...first, ...second].map((e) => [e.topic, e.level])).toEqual([
      ["tamrok/A1/falldetection/state", 0],
      ["tamrok/A1/falldetection/state", 0],
      ["tamrok/A1/action/state", 0],
    ]);
    // The count adds up while the time and parameters are overwritten, so after two falls only
    // "g=2.7" and ts(1) remain.
    expect([d.fallCount, d.timestampFall, d.fallParameters]).toEqual([2, ts(1), "g=2.7"]);
    expect([d.assistanceCount, d.timestampAssistance]).toEqual([1, ts(1)]);
  });

  it("raises the application's own test alert without making a device of it", async () => {
    const store = new FakeStore();
    // Two conditions make a test alert: the sender's key equals the store's own key, and the
    // address is the test address. Both passes then skip the device lookup, which is why no device
    // is listed and no save starts.
    store.selfPublicKey = SENDER;
    const events = await run(store, { "tamrok/self/falldetection/state": "test notification" }, ts(0), ["r"]);
    expect(events.map((e) => [e.topic, e.level, e.recipientHexKeys])).toEqual([
      ["tamrok/self/falldetection/state", 0, ["r"]],
    ]);
    expect(store.devices).toEqual([]);
    expect(store.deviceSaves).toBe(0);
    // a gateway's device that is called "self" is a device like any other
    const other = new FakeStore();
    // With a different own key the same topic takes the ordinary path and counts a fall on a
    // listed device.
    other.selfPublicKey = "04" + "cd".repeat(64);
    await run(other, { "tamrok/self/falldetection/state": "g=3" });
    expect(other.device("self").fallCount).toBe(1);
  });

  it("clears the lost-link mark when the device itself is heard from in a later message", async () => {
    const com = "tamrok/A1/meta/com/state";
    // Here at and mark are seconds passed to ts, not step indexes, so a step can carry an older
    // time than the one before it. That is how the late delivery at 0 is played after the loss at
    // 1.
    const steps: { topics: Record<string, string>; at: number; events: string[]; mark: number | null }[] = [
      { topics: { [com]: "OFF" }, at: 1, events: [com], mark: 1 },
      // the gateway's name of the unit comes with every report, the loss included: no contact
      { topics: { "tamrok/A1/name/state": "Wrist" }, at: 2, events: [], mark: 1 },
      // another device's report says nothing about this one
      { topics: { "tamrok/B2/bat/state": "80;4.1" }, at: 3, events: [], mark: 1 },
      // a report that cannot be read
      { topics: { "tamrok/A1/bat/state": "full" }, at: 3, events: [], mark: 1 },
      // an older report delivered again after the loss
      { topics: { "tamrok/A1/bat/state": "80;4.1" }, at: 0, events: [], mark: 1 },
      { topics: { "tamrok/A1/bat/state": "80;4.1" }, at: 4, events: [], mark: null },
      // so the next loss warns again
      { topics: { [com]: "OFF" }, at: 5, events: [com], mark: 5 },
      // a message that reports the link itself decides by that topic, whatever comes before it
      {
        topics: { "tamrok/A1/falldetection/state": "x", [com]: "OFF" },
        at: 6,
        events: ["tamrok/A1/falldetection/state"],
        mark: 5,
      },
      {
        topics: { "tamrok/A1/action/state": "pressed" },
        at: 7,
        events: ["tamrok/A1/action/state"],
        mark: null,
      },
    ];
    const store = new FakeStore();
    // The state runs through all steps. At 6 the message names the link itself, so the fall beside
    // it does not clear the mark of 5, and "OFF" finds it set and stays silent. At 7 the call for
    // assistance is later than 5 and clears it.
    for (const [i, step] of steps.entries()) {
      const events = await run(store, step.topics, ts(step.at));
      expect(
        events.map((e) => e.topic),
        `step ${i}`,
      ).toEqual(step.events);
      // The mark of A1 is checked even after the message that names only B2, since one device's
      // report must not touch another's mark.
      expect(store.device("A1").timestampNotifyCommunicationLost, `mark after step ${i}`).toBe(
        step.mark === null ? "" : ts(step.mark),
      );
    }
  });

  it("keeps the marks in the stored device, so they survive a reload", async () => {
    const store = new FakeStore();
    await run(store, { "tamrok/A1/bat/state": "20" }, ts(0));
    // Each device goes through its JSON text and back, as a reload would do. If the mark were lost
    // on the way, the 19 in the next message would raise a second warning.
    store.devices = store.devices.map((d) => Device.deserialize(JSON.parse(toJsonText(d.serialize()))));
    expect(await run(store, { "tamrok/A1/bat/state": "19" }, ts(1))).toEqual([]);
    expect(store.device("A1").timestampNotifyBatteryLow).toBe(ts(0));
  });
});

describe("devices and gateways named by a message", () => {
  it("creates, lists and saves a new address named only by its name topic", async () => {
    const store = new FakeStore();
    // A device that is already listed shows that a new one is appended and the list is not
    // replaced.
    store.devices.push(new Device("OLD"));
    const events = await run(store, { "tamrok/B7/name/state": "Grandma" }, ts(2));
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(store.devices.map((d) => d.address)).toEqual(["OLD", "B7"]);
    const b7 = store.device("B7");
    expect([b7.nickname, b7.lastActivity, b7.remoteGatewayPublicKeyHex]).toEqual(["Grandma", ts(2), SENDER]);
    // A save starts once for each topic handled in the second pass, so one topic gives exactly
    // one.
    expect(store.deviceSaves).toBe(1);
  });

  it("learns the sender gateway's address from its identity report, and only from a gateway's", async () => {
    const store = new FakeStore();
    // The value holds no ",gateway-", so the sender's gateway record is not touched. The version
    // is still taken from the second field.
    await run(store, { "tamrok/W1/info": "1,wrist-1.2,a,b,W1ID" });
    expect(store.remoteGateways).toEqual([]);
    expect(store.device("W1").version).toBe("wrist-1.2");

    await run(store, { "tamrok/G1/info": "1,gateway-2.0,a,b,G1ID" });
    await Promise.resolve();
    // The address G1 comes from the topic, not from the value's last field, G1ID.
    expect(store.remoteGateways.map((g) => [g.publicKeyHex, g.deviceAddress])).toEqual([[SENDER, "G1"]]);
    expect(store.device("G1").version).toBe("gateway-2.0");
    expect(store.gatewaySaves).toBe(1);

    // A second report updates the same record.
    await run(store, { "tamrok/G2/info": "1,gateway-2.1,a,b,G1ID" });
    // The gateway record is looked up by the sender's key, so a report under another address
    // replaces G1 with G2 in the same record and the list keeps one entry.
    expect(store.remoteGateways.map((g) => g.deviceAddress)).toEqual(["G2"]);
  });

  it("ignores topics whose first segment is not exactly tamrok", async () => {
    const store = new FakeStore();
    // The first segment is compared as it stands, so other case or a leading space drops the
    // topic. Dropped topics are left out before the first pass: they make no device and no "Event:
    // " line.
    const events = await run(store, {
      "Tamrok/X1/falldetection/state": "1",
      "TAMROK/X2/action/state": "1",
      "other/X3/bat/state": "5",
      " tamrok/X4/bat/state": "5",
      "tamrok/A1/action/state": "1",
    });
    expect(events.map((e) => e.topic)).toEqual(["tamrok/A1/action/state"]);
    expect(store.devices.map((d) => d.address)).toEqual(["A1"]);
    expect(logs.texts().filter((t) => t.startsWith("Event: "))).toHaveLength(1);
  });

  it("turns the application's own test message into a device 'self' and one alert", async () => {
    const store = new FakeStore();
    // No own key was set on this store, so the message is not taken as a test alert and "self"
    // becomes a listed device, unlike in the test with selfPublicKey set to the sender.
    const events = await run(store, { "tamrok/self/falldetection/state": "test notification" });
    expect(events.map((e) => [e.deviceAddress(), e.value, e.level])).toEqual([
      ["self", "test notification", 0],
    ]);
    expect(store.devices.map((d) => d.address)).toEqual(["self"]);
  });

  it("reads values of any JSON kind as text", async () => {
    const store = new FakeStore();
    // Values become text before any row reads them: the number 80 is parsed again as "80" with
    // voltage 0, null becomes the name "null", and an object becomes its JSON.
    await run(store, {
      "tamrok/A1/bat/state": 80,
      "tamrok/A1/name/state": null,
      "tamrok/A2/name/state": true,
      "tamrok/A3/name/state": { a: [1, "b"] },
      "tamrok/A4/rssi/state": -70,
    });
    const d = (a: string) => store.device(a);
    expect([d("A1").batteryLevel, d("A1").batteryVoltage, d("A1").nickname]).toEqual([80, 0, "null"]);
    expect([d("A2").nickname, d("A3").nickname, d("A4").rssi]).toEqual(["true", '{"a":[1,"b"]}', -70]);
  });
});

describe("events of one call", () => {
  it("share the message date and a copy of the recipients, and are logged after each topic", async () => {
    const store = new FakeStore();
    const recipients = ["04aa", "7"];
    const events = await run(
      store,
      {
        "tamrok/A1/falldetection/state": "f",
        "tamrok/A2/name/state": "Bob",
        "tamrok/A2/bat/state": "10;3.3",
      },
      ts(9),
      recipients,
    );
    // The caller's array changes after the call. Each event must hold its own copy, or "later"
    // would show up in events already handed out.
    recipients.push("later");
    expect(events).toHaveLength(2);
    for (const e of events) {
      expect(e.date.equals(EventDate.fromMicrosText(ts(9)))).toBe(true);
      expect(e.recipientHexKeys).toEqual(["04aa", "7"]);
      expect(e.rdPublicKeyHex).toBe(SENDER);
    }
    const lines = logs.texts().filter((t) => t.startsWith("Event: ") || t.startsWith("tamrokEvent: "));
    const fall = "tamrokEvent: " + toJsonText(events[0].serialize());
    const bat = "tamrokEvent: " + toJsonText(events[1].serialize());
    // After each topic the events gathered so far are all logged again. The fall therefore appears
    // three times, also after the name topic that raises nothing, and the battery event once at
    // the end.
    expect(lines).toEqual([
      `Event: ${SENDER} tamrok/A1/falldetection/state f`,
      fall,
      `Event: ${SENDER} tamrok/A2/name/state Bob`,
      fall,
      `Event: ${SENDER} tamrok/A2/bat/state 10;3.3`,
      fall,
      bat,
    ]);
  });

  it("handled twice gives equal events while the counters rise", async () => {
    const store = new FakeStore();
    const message = { "tamrok/A1/falldetection/state": "x", "tamrok/A1/action/state": "y" };
    const a = await run(store, message, ts(1));
    const b = await run(store, message, ts(1));
    // Equality and hash code depend on what the message said and not on the device's counters, so
    // a message delivered twice can be recognised by its events even though both counts reach 2.
    expect(a.map((e, i) => e.equals(b[i]) && e.hashCode() === b[i].hashCode())).toEqual([true, true]);
    expect([store.device("A1").fallCount, store.device("A1").assistanceCount]).toEqual([2, 2]);
  });

  it("without a time stamp uses the time of receipt, also for the marks, so they still latch", async () => {
    const store = new FakeStore();
    const before = EventDate.now().micros;
    // Both values raise a warning, so one call gives two events whose dates can be compared. The
    // date is taken once per message, so they must be equal and not just close.
    const first = await run(store, { "tamrok/A1/meta/com/state": "OFF", "tamrok/A1/bat/state": "5" }, "");
    const second = await run(store, { "tamrok/A1/meta/com/state": "OFF" }, "");
    expect(first).toHaveLength(2);
    expect(first[0].date.equals(first[1].date)).toBe(true);
    expect(first[0].date.micros).toBeGreaterThanOrEqual(before);
    expect(second).toEqual([]);
    const d = store.device("A1");
    // The mark must be the same instant as the event's date, written as microsecond text, not a
    // second reading of the clock.
    expect(d.timestampNotifyCommunicationLost).toBe(first[0].date.toMicrosText());
    expect(d.lastActivity).not.toBe("");
  });
});

describe("a failing topic ends only its own handling", () => {
  const good = { "tamrok/OK/falldetection/state": "fine" };
  // Each entry gives a name, the failing topics and a check that the field still has its initial
  // value. For "10;" the level is fine but the empty voltage fails before anything is stored, so
  // no mark is raised. "1e999" has the form of a number but becomes infinite, which is refused.
  const bad: [string, Record<string, unknown>, (s: FakeStore) => void][] = [
    ["a topic without an address", { tamrok: "1" }, () => {}],
    [
      "a fractional signal strength",
      { "tamrok/A1/rssi/state": "-70.5" },
      (s) => expect(s.device("A1").rssi).toBe(0),
    ],
    ["an empty signal strength", { "tamrok/A1/rssi/state": "" }, (s) => expect(s.device("A1").rssi).toBe(0)],
    [
      "a battery level that is no number",
      { "tamrok/A1/bat/state": "low;3.2" },
      (s) => expect(s.device("A1").batteryLevel).toBe(-1),
    ],
    [
      "a bad voltage beside a low level",
      { "tamrok/A1/bat/state": "10;" },
      (s) =>
        expect([s.device("A1").timestampNotifyBatteryLow, s.device("A1").batteryLevel]).toEqual(["", -1]),
    ],
    [
      "a battery level that is not finite",
      { "tamrok/A1/bat/state": "1e999" },
      (s) => expect(s.device("A1").batteryLevel).toBe(-1),
    ],
    [
      "an inactivity of NaN",
      { "tamrok/A1/inactivity/state": "NaN" },
      (s) => expect(s.device("A1").timestampInactivity).toBe(""),
    ],
    [
      "an identity the device parser refuses",
      { "tamrok/A1/info": "2,wrist-1,a,b,c" },
      (s) => expect(s.device("A1").version).toBe(""),
    ],
  ];

  it.each(bad)("%s", async (_name, topics, check) => {
    const store = new FakeStore();
    // The good topic is spread in last, so it is handled after the bad one. Its event shows that
    // the loop went on after the failure.
    const events = await run(store, { ...topics, ...good });
    expect(events.map((e) => e.value)).toEqual(["fine"]);
    check(store);
    const texts = logs.texts();
    const at = texts.findIndex((t) => t.startsWith("topic not handled: "));
    expect(at).toBeGreaterThanOrEqual(0);
    // error text, then its stack trace
    expect(texts[at + 2]).toMatch(/\n\s+at /);
    // nothing stored twice, nothing without an address
    const addresses = store.devices.map((d) => d.address);
    // A topic that fails in the first pass is tried again in the second, as the fractional signal
    // strength is, so the device may be listed only then. It must still be listed once.
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(addresses.every((a) => typeof a === "string")).toBe(true);
  });

  it("a gateway identity with too few fields still sets the gateway's address but not the version", async () => {
    const store = new FakeStore();
    // The gateway's address is stored before the value is parsed, so "1,gateway-2" leaves G1
    // behind although the parser then refuses it and the version stays empty.
    await run(store, { "tamrok/G1/info": "1,gateway-2" });
    expect(store.remoteGateways[0].deviceAddress).toBe("G1");
    expect(store.device("G1").version).toBe("");
  });

  // Some of these are plain digits, so a stamp can be refused for its size as well as for its
  // form.
  it.each(["17e5", "abc", "1734600000000000.5", "99999999999999999999999999", "253402318800000000"])(
    "a time stamp %s fails every topic: no events, no saves, names stay set",
    async (timestamp) => {
      const store = new FakeStore();
      const events = await run(
        store,
        { "tamrok/A1/name/state": "Ann", "tamrok/A1/falldetection/state": "x" },
        timestamp,
      );
      await Promise.resolve();
      expect(events).toEqual([]);
      expect(store.deviceSaves).toBe(0);
      // Names are set in the first pass, before the time stamp is read. The second pass throws the
      // kept date error before it changes the device or starts a save, so "Ann" stays and the fall
      // is not counted.
      expect(store.device("A1").nickname).toBe("Ann");
      expect(store.device("A1").fallCount).toBe(0);
    },
  );

  it("a failing save is logged, never an unhandled rejection, and the events still come back", async () => {
    const store = new FakeStore();
    // The two saves fail in different ways, one with a rejected promise and one by throwing at
    // once. startSave needs a separate catch for each, and the identity topic sets off both.
    store.saveDevices = () => Promise.reject(new Error("disk full"));
    store.saveRemoteGateways = () => {
      throw new Error("store closed");
    };
    const events = await run(store, { "tamrok/G1/info": "1,gateway-2,a,b,c", "tamrok/G1/action/state": "1" });
    // Nobody awaits the saves, so the rejection is logged after processTopics may have returned.
    // The short wait lets that log line arrive before the texts are read.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toHaveLength(1);
    const texts = logs.texts();
    expect(texts).toContain("saving devices failed");
    expect(texts).toContain("disk full");
    expect(texts).toContain("store closed");
  });
});

describe("random topic maps", () => {
  // "__proto__" and "constructor" are names that plain objects already know, so they would expose
  // an address lookup that uses an object as its table.
  const segment = fc.oneof(
    fc.constantFrom("tamrok", "Tamrok", "", "A1", "B2", "self", "__proto__", "constructor", "name", "state"),
    fc.string({ maxLength: 6 }),
  );
  const suffix = fc.constantFrom(
    "",
    "/name/state",
    "/rssi/state",
    "/falldetection/state",
    "/action/state",
    "/meta/com/state",
    "/bat/state",
    "/inactivity/state",
    "/info",
  );
  // "tamrok" is listed twice so that about half the topics of the first kind pass the prefix check
  // and reach the rows. The other two kinds mostly try the splitting of odd topics.
  const topic = fc.oneof(
    fc
      .tuple(fc.constantFrom("tamrok", "tamrok", "Tamrok", "x"), segment, suffix)
      .map(([a, b, s]) => `${a}/${b}${s}`),
    fc.array(segment, { maxLength: 5 }).map((s) => s.join("/")),
    fc.string(),
  );
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 8 }),
    fc.constantFrom(
      "25;3.61",
      "OFF",
      "ON",
      "95",
      "4",
      "-70",
      "1,gateway-1,a,b,c",
      "1,wrist-1,a,b,c",
      ";",
      "NaN",
      "1e999",
      "10;",
    ),
    fc.string({ minLength: 5000, maxLength: 20000 }),
    fc.letrec((tie) => ({
      deep: fc.oneof({ depthSize: "small" }, fc.integer(), fc.array(tie("deep"), { maxLength: 2 })),
    })).deep,
  );
  const maps = fc.array(fc.tuple(topic, value), { maxLength: 12 }).map((entries) => {
    const o: Record<string, unknown> = {};
    // A plain assignment to the key "__proto__" would set the object's prototype and lose the
    // topic. defineProperty makes it an ordinary listed key, and a repeated topic simply
    // overwrites the earlier value.
    for (const [k, v] of entries)
      Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
    return o;
  });
  // Mixes a good stamp, none at all, short junk and whole numbers of any size or sign, so both the
  // time of receipt and the date error path are taken.
  const stamp = fc.oneof(
    fc.constant(ts(0)),
    fc.constant(""),
    fc.string({ maxLength: 4 }),
    fc.bigInt().map(String),
  );

  it("never throw and never leave two devices with one address", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(maps, stamp), { minLength: 1, maxLength: 4 }), async (messages) => {
        // Each sample has a fresh store, but its one to four messages share it, so later maps meet
        // the devices and marks that earlier ones left.
        const store = new FakeStore();
        for (const [topics, timestamp] of messages) {
          const events = await run(store, topics, timestamp);
          for (const e of events) expect(e).toBeInstanceOf(RemoteEvent);
        }
        const addresses = store.devices.map((d) => d.address);
        expect(new Set(addresses).size).toBe(addresses.length);
        // every device still has a readable stored form
        for (const d of store.devices)
          expect(Device.deserialize(JSON.parse(toJsonText(d.serialize())))).toEqual(d);
        // All messages come from SENDER, so however many identity reports a sample holds, they
        // must end in a single gateway record.
        expect(new Set(store.remoteGateways.map((g) => g.publicKeyHex)).size).toBe(
          store.remoteGateways.length,
        );
      }),
      { numRuns: 300 },
    );
  });
});
