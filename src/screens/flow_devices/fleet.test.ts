// The devices page's order: wrist units under their gateway, what needs attention first.
import { describe, expect, it } from "vitest";
import { Device, RemoteGateway } from "../../store/records";
import { deviceMarks, fleetGroups } from "./fleet";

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

  it("shows each recorded alert time as a mark with its kind's icon, none for empty or cleared ones", () => {
    const all = device("W1", "k1", {
      timestampFall: "1797754855049000",
      timestampAssistance: "1797754855049000",
      timestampInactivity: "1797754855049000",
      timestampNotifyCommunicationLost: "1797754855049000",
      timestampNotifyBatteryLow: "not a time",
    });
    const marks = deviceMarks(all);
    expect(marks.map((m) => m.kind)).toEqual(["fall", "assistance", "inactivity", "comlost", "battery"]);
    expect(new Set(marks.map((m) => JSON.stringify(m.icon))).size).toBe(5);
    expect(marks[0].since?.getTime()).toBe(1797754855049);
    expect(marks[4].since).toBeUndefined(); // held, but its time cannot be read
    expect(deviceMarks(device("W2", "k1"))).toEqual([]);
  });
});
