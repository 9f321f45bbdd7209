// The devices page's order: wrist units under their gateway, what needs attention first.
import { describe, expect, it } from "vitest";
import { Device, RemoteGateway } from "../../store/records";
import { deviceAttention, fleetGroups } from "./fleet";

function device(address: string, gatewayKey: string, fields: Partial<Device> = {}): Device {
  return Object.assign(
    new Device(address),
    { remoteGatewayPublicKeyHex: gatewayKey, nickname: address },
    fields,
  );
}

function gateway(key: string, address: string): RemoteGateway {
  const g = new RemoteGateway(key);
  g.deviceAddress = address;
  return g;
}

describe("the fleet on the devices page", () => {
  it("groups units under their gateway, puts attention first and unplaced devices last", () => {
    const groups = fleetGroups(
      [
        device("Quiet gateway", "k2"),
        device("Alder", "k1", { batteryLevel: 80 }),
        device("Home", "k1"),
        device("Birch", "k1", { timestampNotifyBatteryLow: "1797754855049000" }),
        device("Stray", "k9"),
        device("Cedar", "k2", { batteryLevel: 12 }),
        device("Aspen", "k2"),
      ],
      [gateway("k1", "Home"), gateway("k2", "Quiet gateway"), gateway("k3", "")],
    );
    expect(
      groups.map((g) => [g.gateway?.address ?? g.key, g.units.map((u) => u.address), g.attention]),
    ).toEqual([
      // both need attention: by name
      ["Home", ["Birch", "Alder"], true],
      ["Quiet gateway", ["Cedar", "Aspen"], true],
      // a gateway that has not said who it is yet, with nothing reported
      ["k3", [], false],
      ["", ["Stray"], false],
    ]);
  });

  const T = "1797754855049000";
  const LATER = "1797754915049000";
  it.each<[string, Partial<Device>, string[]]>([
    ["nothing recorded", {}, []],
    // a fall or a call is news while it is the device's latest report
    ["a fall just reported", { timestampFall: T, lastActivity: T }, ["fall"]],
    ["a call just reported", { timestampAssistance: T, lastActivity: T }, ["assistance"]],
    // and history once the device has been heard from since
    ["a fall, then a later report", { timestampFall: T, lastActivity: LATER }, []],
    ["a call, then a later report", { timestampAssistance: T, lastActivity: LATER }, []],
    // a lost link or a still wearer after it is no report back
    [
      "a fall, then a lost link",
      { timestampFall: T, timestampNotifyCommunicationLost: LATER, lastActivity: LATER },
      ["fall", "comlost"],
    ],
    [
      "a call, then no movement",
      { timestampAssistance: T, timestampInactivity: LATER, lastActivity: LATER },
      ["assistance", "inactivity"],
    ],
    // the warning marks hold until topic processing clears them, whatever came later
    ["lost link", { timestampNotifyCommunicationLost: T, lastActivity: LATER }, ["comlost"]],
    ["no movement", { timestampInactivity: T, lastActivity: LATER }, ["inactivity"]],
    [
      "low-battery mark",
      { timestampNotifyBatteryLow: T, batteryLevel: 15, lastActivity: LATER },
      ["battery"],
    ],
    // a low level counts also once its warning was cleared; 30 and an unknown level do not
    ["low level, warning cleared", { batteryLevel: 29.5 }, ["battery"]],
    ["level of 30", { batteryLevel: 30 }, []],
    ["unknown level", { batteryLevel: -1 }, []],
    [
      "everything at once, in a fixed order",
      {
        timestampFall: T,
        timestampAssistance: T,
        timestampInactivity: T,
        timestampNotifyCommunicationLost: T,
        timestampNotifyBatteryLow: "not a time",
        lastActivity: T,
      },
      ["fall", "assistance", "inactivity", "comlost", "battery"],
    ],
  ])("needs attention for %s: %j", (_, fields, kinds) => {
    const items = deviceAttention(device("W1", "k1", fields));
    expect(items.map((m) => m.kind)).toEqual(kinds);
    expect(new Set(items.map((m) => JSON.stringify(m.icon))).size).toBe(kinds.length);
    for (const m of items) {
      const text = (fields as Record<string, unknown>)[KIND_FIELDS[m.kind]];
      const ms = { [T]: 1797754855049, [LATER]: 1797754915049 }[String(text)];
      expect(m.since?.getTime()).toBe(ms);
    }
  });
});

const KIND_FIELDS = {
  fall: "timestampFall",
  assistance: "timestampAssistance",
  inactivity: "timestampInactivity",
  comlost: "timestampNotifyCommunicationLost",
  battery: "timestampNotifyBatteryLow",
} as const;
