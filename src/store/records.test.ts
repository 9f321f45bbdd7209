/*
 * Pins down the stored and port forms of devices, gateways and alerts: exact JSON text, key order,
 * defaults, and the errors that name a bad key. Most tests build a record, write it with
 * `serialize` and `toJsonText`, then read it back with `deserialize` or a record kind's
 * `fromPortForm`. The exact texts matter beyond storage, since `sameIdentityText` compares stored
 * texts only up to a certain key and so leans on the order of the keys. The identity tests guard
 * what the lists use to find a held record again after its marks have changed.
 */
import { describe, expect, it } from "vitest";
import { LocalizedError, tr } from "../app/i18n";
import { Controller } from "../relay/api/records";
import { EventDate } from "./event_date";
import { deviceKind, remoteEventKind } from "./record_forms";
import { Device, DeviceInfo, RemoteEvent, RemoteGateway, toJsonText } from "./records";

const KEY = "04" + "ab".repeat(64);

/**
 * Builds a new device on each call, so a test may change its copy freely. Battery level 25 and
 * inactivity 0 are whole numbers in float fields on purpose: they must come out as 25.0 and 0.0.
 */
function fullDevice(): Device {
  const d = new Device("A1");
  Object.assign(d, {
    remoteGatewayPublicKeyHex: KEY,
    nickname: "Émile's wrist",
    localNickname: "Grand-père",
    version: "wrist-2.1",
    batteryLevel: 25,
    batteryVoltage: 3.61,
    rssi: -70,
    timestampAssistance: "1734600000123456",
    assistanceCount: 2,
    fallCount: 1,
    inactivityDuration: 0,
  });
  return d;
}

describe("toJsonText", () => {
  it("writes the device's stored form compactly, in key order, floats with a decimal point", () => {
    // The whole text is compared because order counts: `deviceKind.sameIdentityText` expects the
    // gateway key and the address ahead of "nickname". The same -1 default shows as -1.0 in the
    // float fields, while `rssi` and the counts stay plain integers.
    expect(toJsonText(new Device("A1").serialize())).toBe(
      '{"remoteGatewayPublicKeyHex":"","address":"A1","nickname":"","localNickname":"","version":"",' +
        '"batteryLevel":-1.0,"batteryVoltage":-1.0,"rssi":0,"timestampAssistance":"","assistanceCount":0,' +
        '"timestampFall":"","fallCount":0,"fallParameters":"","timestampNotifyBatteryLow":"",' +
        '"timestampNotifyCommunicationLost":"","timestampInactivity":"","inactivityDuration":-1.0,' +
        '"lastActivity":""}',
    );
    const text = toJsonText([fullDevice().serialize()]);
    expect(text).toContain('"nickname":"Émile\'s wrist","localNickname":"Grand-père"');
    expect(text).toContain('"batteryLevel":25.0,"batteryVoltage":3.61,"rssi":-70,');
    expect(text).toContain('"inactivityDuration":0.0,');
    // White space followed by an even number of quotes up to the end stands outside a string. The
    // blank in "Émile's wrist" has an odd number after it and is let through; this counting works
    // because the sample holds no escaped quotes.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/); // no white space outside strings
  });

  it("agrees with JSON.stringify on everything but the float fields", () => {
    // The odd corners of JSON: -0 becomes 0, `undefined` and functions become null in an array but
    // vanish from an object, and NaN and Infinity become null. A text under a float field's name
    // has to stay a text.
    const cases: unknown[] = [
      null,
      'a"b\\c\n\u0001é😀',
      [1, 2.5, -0, 1e21, null, undefined, () => 1, { x: undefined }],
      { rssi: 5, nested: { batteryLevel: "text stays", count: 3 }, list: [[], {}] },
      { d: new Date(0), n: NaN, i: Infinity },
    ];
    for (const c of cases) expect(toJsonText(c)).toBe(JSON.stringify(c));
    // 1e21 is already written with an exponent, and adding ".0" after 1e+21 would break the JSON;
    // NaN has no JSON number and turns into null.
    expect(toJsonText({ batteryLevel: 1e21, batteryVoltage: NaN })).toBe(
      '{"batteryLevel":1e+21,"batteryVoltage":null}',
    );
    // Parsing reads 4.0 and 4 as the same number, so this checks that a nested float field stays
    // valid JSON, not how it is spelled.
    expect(JSON.parse(toJsonText({ a: { batteryLevel: 4 } }))).toEqual({ a: { batteryLevel: 4 } });
  });

  it("stays exact when the data holds text that looks like its internal float marker", () => {
    // Both names imitate the marker, the nickname with a quote in front that JSON escapes. They
    // must come back as text, while the real float fields of the same record still get their
    // decimal point.
    const d = new Device("\u0000float:5");
    d.nickname = '"\u0000float:7';
    const text = toJsonText(d);
    expect(JSON.parse(text)).toEqual(d.serialize());
    expect(text).toContain('"batteryLevel":-1.0,');
    expect(toJsonText({ nickname: "\u0000float:5" })).toBe(JSON.stringify({ nickname: "\u0000float:5" }));
  });

  it("writes records through their stored forms and refuses cycles", () => {
    const g = new RemoteGateway(KEY);
    // A record handed over whole gives the text of its stored form, so what it holds only in
    // memory stays out.
    expect(toJsonText(g)).toBe(toJsonText(g.serialize()));
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => toJsonText(loop)).toThrow(/circular/i);
  });
});

describe("Device", () => {
  it("round-trips its stored form through JSON text", () => {
    const d = fullDevice();
    const back = Device.deserialize(JSON.parse(toJsonText(d.serialize())));
    expect(back).toBeInstanceOf(Device);
    expect(back.serialize()).toEqual(d.serialize());
  });

  // In this table `undefined` means that the key is deleted, whereas null is stored as a value and
  // must be reported as type null. Nothing is converted: the text "-1.0" is no number here, and
  // 1.5 is refused for an integer field.
  it.each([
    ["address", undefined, /"address" is missing/],
    ["lastActivity", undefined, /"lastActivity" is missing/],
    ["batteryLevel", "-1.0", /"batteryLevel" has type string/],
    ["rssi", 1.5, /"rssi" .*integer/],
    ["fallCount", null, /"fallCount" has type null/],
    ["nickname", 7, /"nickname" has type number/],
  ])("fails on %s = %j naming the key", (key, value, message) => {
    const o: Record<string, unknown> = { ...new Device("A1").serialize() };
    if (value === undefined) delete o[key];
    else o[key] = value;
    expect(() => Device.deserialize(o)).toThrow(message);
  });

  it("fails on something that is not an object", () => {
    // For null and for an array `typeof` also says "object", so both need a refusal of their own.
    for (const o of [null, "x", [], 3]) expect(() => Device.deserialize(o)).toThrow(/Device/);
  });

  // Each row empties one more name, which shows the order of preference: local nickname, nickname,
  // address, then the translated text for an unknown device.
  it.each([
    [{ localNickname: "Mine", nickname: "Theirs", address: "A1" }, "Mine"],
    [{ localNickname: "", nickname: "Theirs", address: "A1" }, "Theirs"],
    [{ localNickname: "", nickname: "", address: "A1" }, "A1"],
    [{ localNickname: "", nickname: "", address: "" }, tr("unknown_device")],
  ])("getNickname of %j is %s", (names, shown) => {
    expect(Object.assign(new Device(""), names).getNickname()).toBe(shown);
  });
});

describe("DeviceInfo", () => {
  // Fields are split at commas: the second is the version, the fifth the identifier, and a sixth
  // is ignored. The kind is the lower-cased part of the version before its first dash, so
  // "WRIST-2.0" gives "wrist", and a version without a dash gives an empty kind.
  it.each([
    ["1,WRIST-2.0,a,b,X1", "WRIST-2.0", "X1", "wrist"],
    ["1,gateway-1.3-beta,a,b,G7,extra", "gateway-1.3-beta", "G7", "gateway"],
    ["1,wrist,a,b,c", "wrist", "c", ""],
  ])("reads %s", (text, version, identifier, kind) => {
    expect({ ...new DeviceInfo(text) }).toEqual({ version, identifier, kind });
  });

  // Four fields are one too few, and an empty text has even fewer. The last row is complete, but
  // its leading 2 instead of 1 marks a form that is not supported.
  it.each([
    ["1,wrist,a,b", "invalid_info"],
    ["", "invalid_info"],
    ["2,wrist-1,a,b,c", "unsupported_info"],
  ])("refuses %j with %s", (text, key) => {
    // Stays undefined when the constructor does not throw, so the instance check below fails in
    // that case too.
    let error: unknown;
    try {
      new DeviceInfo(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LocalizedError);
    expect((error as LocalizedError).key).toBe(key);
    expect((error as Error).message).toBe(tr(key));
  });
});

describe("RemoteGateway", () => {
  it("stores the three keys in order and nothing of its in-memory lists", () => {
    const g = new RemoteGateway(KEY);
    g.pairingSecret = "s3cret";
    g.deviceAddress = "GW1";
    // This entry must show up neither in the text nor in the gateway read back from it.
    g.controllers.set("04cc", new Controller("04cc", null, false, false));
    expect(toJsonText(g.serialize())).toBe(
      `{"public_key_hex":"${KEY}","pairing_secret":"s3cret","device_address":"GW1"}`,
    );
    const back = RemoteGateway.deserialize(JSON.parse(toJsonText(g.serialize())));
    expect(back.serialize()).toEqual(g.serialize());
    expect(back.events).toEqual([]);
    expect(back.controllers.size).toBe(0);
  });

  it.each(["public_key_hex", "pairing_secret", "device_address"])(
    "fails naming %s when it is missing or not text",
    (key) => {
      // One object serves both checks: first the key is missing, then it is put back with a number
      // where text belongs.
      const o: Record<string, unknown> = { ...new RemoteGateway(KEY).serialize() };
      delete o[key];
      expect(() => RemoteGateway.deserialize(o)).toThrow(new RegExp(`"${key}" is missing`));
      o[key] = 1;
      expect(() => RemoteGateway.deserialize(o)).toThrow(new RegExp(`"${key}" has type number`));
    },
  );

  it("removeController removes the entry of that key only", () => {
    const g = new RemoteGateway(KEY);
    g.controllers.set("04aa", new Controller("04aa", "a", true, true));
    g.controllers.set("04bb", new Controller("04bb", "b", false, false));
    // A different object with another name and other flags still removes the entry, as only the
    // key is matched.
    g.removeController(new Controller("04aa", "other name", false, false));
    expect([...g.controllers.keys()]).toEqual(["04bb"]);
  });
});

describe("RemoteEvent", () => {
  // 12:00:00.123456 local time on a winter day, so New York's offset is in play
  const date = EventDate.parse("2024-01-15 12:00:00.123456");

  // Every event shares the one `date` object. Tests that need another time assign a new date and
  // leave the shared one untouched.
  function event(): RemoteEvent {
    return new RemoteEvent(KEY, "tamrok/A1/falldetection/state", "fall", date, 0);
  }

  it("stores the nine keys in order with the date as local text with microseconds", () => {
    const e = event();
    e.markGoing();
    e.answeredBy = ["Ann", "Bob"];
    e.recipientHexKeys = ["04aa"];
    // The five identity fields must stay ahead of "read", where `remoteEventKind.sameIdentityText`
    // stops comparing. Marking as going leaves "read" false, and the lists are joined by commas
    // into one text.
    expect(toJsonText(e.serialize())).toBe(
      `{"rd_public_key_hex":"${KEY}","level":0,"topic":"tamrok/A1/falldetection/state",` +
        `"value":"fall","date":"2024-01-15 12:00:00.123456","read":false,"going":true,` +
        `"answeredBy":"Ann,Bob","recipientHexKeys":"04aa"}`,
    );
    const back = RemoteEvent.deserialize(JSON.parse(toJsonText(e.serialize())));
    expect(back.date.micros).toBe(date.micros);
    expect(back.serialize()).toEqual(e.serialize());
  });

  it("writes a date without microseconds with three fraction digits", () => {
    const e = event();
    // The fraction is 120,000 microseconds; its last three digits are zero, so .120 is written and
    // not .120000. The day lies in summer time, unlike the shared date.
    e.date = EventDate.parse("2024-07-01 08:05:09.120");
    expect(e.serialize().date).toBe("2024-07-01 08:05:09.120");
    expect(RemoteEvent.deserialize(e.serialize()).date.equals(e.date)).toBe(true);
  });

  it("reads the defaults of a stored form that has only a date", () => {
    const e = RemoteEvent.deserialize({ date: "2024-01-15 12:00:00.123456" });
    expect(e.serialize()).toEqual({
      rd_public_key_hex: "",
      level: 2,
      topic: "",
      value: "",
      date: "2024-01-15 12:00:00.123456",
      read: false,
      going: false,
      answeredBy: "",
      recipientHexKeys: "",
    });
    // Splitting an empty text at commas would give one empty name, so the empty text needs its own
    // case.
    expect(e.answeredBy).toEqual([]);
  });

  // The dates without a fraction in the later rows must be accepted themselves, or the error would
  // name "date" and not the key under test.
  it.each([
    [{}, /"date" is missing/],
    [{ date: "yesterday" }, /"date" is not a date-time text/],
    [{ date: 1705338000 }, /"date" has type number/],
    [{ date: "2024-01-15 12:00:00", level: "0" }, /"level" has type string/],
    [{ date: "2024-01-15 12:00:00", level: 0.5 }, /"level" .*integer/],
    [{ date: "2024-01-15 12:00:00", read: "true" }, /"read" has type string/],
    [{ date: "2024-01-15 12:00:00", topic: 5 }, /"topic" has type number/],
    [{ date: "2024-01-15 12:00:00", answeredBy: { a: 1 } }, /"answeredBy" has type object/],
  ])("fails on %j naming the key", (o, message) => {
    expect(() => RemoteEvent.deserialize(o)).toThrow(message);
  });

  // Unlike the other fields, a list may be stored as text, as a number or as an array. An empty
  // name between two commas is kept, so positions do not shift; only a plain object is refused, as
  // the table above shows.
  it("reads the stored lists leniently", () => {
    const read = (answeredBy: unknown) =>
      RemoteEvent.deserialize({ date: "2024-01-15 12:00:00", answeredBy }).answeredBy;
    expect(read("")).toEqual([]);
    expect(read("Ann")).toEqual(["Ann"]);
    expect(read("Ann,,Bob")).toEqual(["Ann", "", "Bob"]);
    expect(read(42)).toEqual(["42"]);
    expect(read(["Ann", "Bob"])).toEqual(["Ann", "Bob"]);
  });

  // `MirroredList` looks up the held alert by this identity when a changed one is reported. If a
  // mark entered into it, the lookup would miss and the change would be dropped.
  it("keeps its identity while the user marks it", () => {
    const a = event();
    const b = event();
    b.read = true;
    b.markGoing();
    b.answeredBy = ["Ann"];
    b.recipientHexKeys = ["04aa"];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.identityKey()).toBe(b.identityKey());
    const restored = RemoteEvent.deserialize(JSON.parse(toJsonText(b.serialize())));
    expect(restored.equals(a)).toBe(true);
    expect(restored.hashCode()).toBe(a.hashCode());
  });

  it.each([
    ["value", (e: RemoteEvent) => (e.value = "other")],
    ["level", (e: RemoteEvent) => (e.level = 1)],
    ["sender", (e: RemoteEvent) => (e.rdPublicKeyHex = "04cc")],
    ["topic", (e: RemoteEvent) => (e.topic = "tamrok/A2/falldetection/state")],
    ["date by one microsecond", (e: RemoteEvent) => (e.date = EventDate.fromMicros(date.micros + 1n))],
  ])("differs when the %s differs", (_, change) => {
    const a = event();
    const b = event();
    change(b);
    expect(a.equals(b)).toBe(false);
    expect(a.identityKey()).not.toBe(b.identityKey());
    // Different alerts may share a hash in general; this holds for these fixed values, so another
    // hash function might need other samples.
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it("identity keys cannot be confused by commas or separators inside the fields", () => {
    // Joined with bare `","` in the order key, value, topic, both events would read k","a","b","t.
    // The borders between fields must survive quotes and commas inside them.
    const a = new RemoteEvent("k", "t", 'a","b', date, 0);
    const b = new RemoteEvent('k","a', "t", "b", date, 0);
    expect(a.identityKey()).not.toBe(b.identityKey());
  });

  // The address is the second part of the topic, but only behind the "tamrok" prefix: "other/x/y"
  // has a second part and still counts as unknown.
  it.each([
    ["tamrok/A1/bat/state", "A1"],
    ["tamrok/A1", "A1"],
    ["tamrok", tr("unknown_device")],
    ["other/x/y", tr("unknown_device")],
    ["", tr("unknown_device")],
  ])("deviceAddress of topic %j is %s", (topic, address) => {
    const e = event();
    e.topic = topic;
    expect(e.deviceAddress()).toBe(address);
  });
});

describe("an alert's port form", () => {
  // the hour repeated when New York's clocks go back: one local text, two instants
  const earlier = EventDate.parse("2026-11-01 01:30:00.000250");
  // One hour is 3,600,000,000 microseconds. Both instants must be written as 01:30, which requires
  // `parse` to pick the first of the two.
  const later = EventDate.fromMicros(earlier.micros + 3_600_000_000n);
  // `extra` is spread last, so a row can replace the local text or the microseconds with ones that
  // do not match.
  const form = (date: EventDate, extra: object = {}) => ({
    ...new RemoteEvent(KEY, "tamrok/A1/falldetection/state", "fall", date, 0).serialize(),
    date_us: date.toMicrosText(),
    ...extra,
  });

  // In the second row the local text reads as the earlier instant, exactly one hour before
  // `date_us`; that gap is allowed and the microseconds win. The third row's text has to be
  // parsed, lands on the same instant, and is written back in the usual form.
  it.each([
    ["its own local text", form(earlier), earlier.micros],
    ["the later instant of the repeated hour", form(later), later.micros],
    ["a local text in the other form", form(earlier, { date: "2026-11-01T01:30:00.000250" }), earlier.micros],
  ])("names its instant by its microseconds: %s", (_, o, micros) => {
    const e = remoteEventKind.fromPortForm(o);
    expect(e.date.micros).toBe(micros);
    expect(e.serialize().date).toBe("2026-11-01 01:30:00.000250");
    expect(e.value).toBe("fall");
  });

  // Two hours is neither no gap nor the one hour that the clock change explains. The five-digit
  // year is midnight on 1 January 10000 in New York, five hours behind UTC.
  it.each([
    ["microseconds two hours from its local text", form(earlier, { date_us: (earlier.micros + 7_200_000_000n).toString() }), /another time/],
    ["microseconds that are not text", form(earlier, { date_us: 5 }), /"date_us" is not text/],
    ["microseconds that are not a number", form(earlier, { date_us: "12ab" }), /microsecond/],
    ["a local text that is no date", form(earlier, { date: "soon" }), /not a date-time text/],
    // written so by its own instant, but never read back
    ["a year of five digits", form(EventDate.fromMicros(253_402_318_800_000_000n)), /not a date-time text/],
    ["no object", null, /RemoteEvent/],
  ])("is refused with %s", (_, o, message) => {
    expect(() => remoteEventKind.fromPortForm(o)).toThrow(message);
  });
});

describe("telling a device's identity from its stored text", () => {
  const text = (d: Device) => toJsonText(d.serialize());
  // Changes a fresh copy of the full device, so the two texts differ in nothing but what the row
  // altered.
  const other = (change: (d: Device) => void) => {
    const d = fullDevice();
    change(d);
    return d;
  };
  // The compared part runs through the "nickname" key, so later fields may differ. It includes the
  // address's closing quote, which keeps A10 from passing as A1, and quotes inside an address are
  // escaped. The last row shares its identity, yet answers false: false only means that the texts
  // do not settle it.
  it.each([
    ["the same device, reported anew", other((d) => ((d.fallCount = 3), (d.nickname = "Ann"))), true],
    ["another address", other((d) => (d.address = "B1")), false],
    ["an address the first one begins", other((d) => (d.address = "A10")), false],
    ["an address holding the next key's text", other((d) => (d.address = 'A1","nickname":"x')), false],
    // told apart the slow way, by reading the text
    ["the same address under another gateway", other((d) => (d.remoteGatewayPublicKeyHex = "04cd")), false],
  ])("%s", (_, changed, same) => {
    // The method is optional on a record kind; were it gone, the call would give undefined and
    // fail every row, the false ones included.
    expect(deviceKind.sameIdentityText?.(text(fullDevice()), text(changed))).toBe(same);
  });
});
