/*
 * Checks how an alert event turns into text, icon and source. The ending of the topic picks a row
 * of the kind table, whose text key receives the part of the value before the first ";". For the
 * source, the gateway key and the topic's second segment are looked up in a small in-memory store.
 * Expected texts are given in English as well as by key, so a changed translation fails here too.
 */
import { describe, expect, it } from "vitest";
import { tr } from "../../app/i18n";
import { EventDate } from "../../store/event_date";
import { Device, RemoteEvent, RemoteGateway } from "../../store/records";
import {
  FALLBACK_EVENT_ICON,
  getNotificationIcon,
  getRemoteEventHumanReadable,
  getRemoteEventSource,
  mapTopicKindToDetails,
  type EventSourceStore,
} from "./event_kinds";

/**
 * 130 hex characters beginning with 04, the shape of an uncompressed public key. The store below
 * finds its gateway by comparing this text.
 */
const GW = "04" + "cd".repeat(64);
const event = (topic: string, value: string) => new RemoteEvent(GW, topic, value, EventDate.now(), 0);

describe("event kinds", () => {
  it("has the five kinds in test order, each with an icon of its own, unlike the fallback", () => {
    const table = mapTopicKindToDetails();
    // The order counts because kindOf returns the first suffix that fits the topic.
    expect([...table.keys()]).toEqual([
      "/inactivity/state",
      "/meta/com/state",
      "/falldetection/state",
      "/action/state",
      "/bat/state",
    ]);
    // The same object, not an equal one: the table is built on the first call and shared from then
    // on.
    expect(mapTopicKindToDetails()).toBe(table);
    const icons = [...table.values(), { icon: FALLBACK_EVENT_ICON }].map((d) => JSON.stringify(d.icon));
    // Icons are compared as JSON text, since a Set would count separate objects as different even
    // with equal fields. Five kinds and the fallback make six.
    expect(new Set(icons).size).toBe(6);
    // A text equal to its key would mean that the bare key reaches the user.
    for (const d of table.values()) expect(tr(d.textKey)).not.toBe(d.textKey);
  });

  // What a carer reads: the value only where it tells something (the battery level), never the
  // device's own restatement of the kind ("fall detected", "pressed", "OFF").
  it.each([
    [
      "tamrok/A1/bat/state",
      "25;3.61",
      "event_battery_is_low",
      "25",
      "Battery low: 25 %",
      { set: "material-icons", name: "battery_alert", style: "outlined" },
    ],
    [
      "tamrok/W1/falldetection/state",
      "fall detected",
      "event_fall_detected",
      "fall detected",
      "Fall detected",
      { set: "material-symbols", style: "rounded", codePoint: 62989 },
    ],
    [
      "tamrok/self/falldetection/state",
      "test notification",
      "event_fall_detected",
      "test notification",
      "Fall detected",
      { set: "material-symbols", style: "rounded", codePoint: 62989 },
    ],
    [
      "tamrok/A1/meta/com/state",
      "OFF",
      "event_communication_was_lost",
      "OFF",
      "No contact with the device",
      { set: "material-icons", name: "signal_cellular_connected_no_internet_0_bar", style: "outlined" },
    ],
    [
      "tamrok/A1/inactivity/state",
      "95",
      "event_long_inactivity",
      "95",
      "No movement for a long time",
      { set: "material-icons", name: "wrong_location", style: "outlined" },
    ],
    [
      "tamrok/A1/action/state",
      "pressed;x",
      "event_holder_assistance",
      "pressed",
      "Call for help",
      { set: "material-icons", name: "emoji_people", style: "outlined" },
    ],
  ])("%s %s reads as %s(%s)", (topic, value, key, arg, text, icon) => {
    const e = event(topic, value);
    // This line fixes key and argument, the next one the words. Both are needed, because a text
    // without "%s" hides its argument: "pressed;x" passes "pressed", yet reads "Call for help". No
    // own key is given, so isTestAlert says no and the "self" topic reads as a plain fall.
    expect(getRemoteEventHumanReadable(e)).toBe(tr(key, arg));
    expect(getRemoteEventHumanReadable(e)).toBe(text);
    // The code point 62989 in the table is 0xf60d in decimal.
    expect(getNotificationIcon(e)).toEqual(icon);
  });

  it("passes the battery level whole, and the empty text for a value that begins with ';'", () => {
    // Without a ";" indexOf gives -1 and the value is used whole. With ";3.2" it gives 0, so the
    // cut leaves an empty text and not the voltage.
    expect(getRemoteEventHumanReadable(event("tamrok/A1/bat/state", "7.5"))).toBe("Battery low: 7.5 %");
    expect(getRemoteEventHumanReadable(event("tamrok/A1/bat/state", ";3.2"))).toBe(
      tr("event_battery_is_low", ""),
    );
  });

  it("an event of no known kind reads as its topic with the unknown-device icon", () => {
    // The topic ends in "/name/state", which is none of the five suffixes, so the topic itself is
    // shown and the value "Bob" is left out.
    const e = event("tamrok/A1/name/state", "Bob");
    expect(getRemoteEventHumanReadable(e)).toBe("tamrok/A1/name/state");
    expect(getNotificationIcon(e)).toEqual({
      set: "material-icons",
      name: "device_unknown",
      style: "outlined",
    });
  });
});

describe("source text", () => {
  // A lookup that misses returns a new record without storing it, which is what
  // getRemoteEventSource counts on. The device array is handed out too, so a test can see that it
  // has not grown.
  function store(devices: Device[], gateways: RemoteGateway[]): EventSourceStore & { devices: Device[] } {
    return {
      devices,
      getDevice: (a) => devices.find((d) => d.address === a) ?? new Device(a),
      getRemoteGateway: (k) => gateways.find((g) => g.publicKeyHex === k) ?? new RemoteGateway(k),
    };
  }

  it("names the gateway by its device record and the device by its own nickname", () => {
    const gw = new RemoteGateway(GW);
    // The gateway's name takes two lookups: key to gateway record, then its deviceAddress to the
    // device record "G1".
    gw.deviceAddress = "G1";
    const g1 = new Device("G1");
    g1.nickname = "Hall";
    const a1 = new Device("A1");
    a1.nickname = "reported";
    // The name given locally wins over the one the device reports, so "Grandma" is shown.
    a1.localNickname = "Grandma";
    const s = store([g1, a1], [gw]);
    expect(getRemoteEventSource(s, event("tamrok/A1/falldetection/state", "x"))).toBe("Hall / Grandma");
    // No record exists for "self", so the lookup gives a new Device, whose name is then its
    // address.
    expect(getRemoteEventSource(s, event("tamrok/self/falldetection/state", "x"))).toBe("Hall / self");
  });

  it("shows the unknown-device text for a gateway without address and a topic outside tamrok, adding nothing", () => {
    // A device with an empty address would be found by a lookup of an empty gateway address. Its
    // nickname must not show up, which proves that the empty address is caught before the lookup.
    const odd = new Device("");
    odd.nickname = "not the gateway";
    const s = store([odd], []);
    const unknown = tr("unknown_device");
    expect(getRemoteEventSource(s, event("other/x/y", "1"))).toBe(`${unknown} / ${unknown}`);
    // An unknown device under tamrok is still named by its address; just a topic from elsewhere
    // gives the unknown text.
    expect(getRemoteEventSource(s, event("tamrok/Z9/bat/state", "1"))).toBe(`${unknown} / Z9`);
    expect(s.devices).toEqual([odd]);
  });
});
