// The forms the device page and the fleet show: the raw numbers of the technical details, and the
// plain forms with their units that a person reads first.
import { describe, expect, it } from "vitest";
import { Device } from "../../store/records";
import { deviceAttention } from "./fleet";
import {
  attentionText,
  batteryText,
  clockText,
  countText,
  floatText,
  intText,
  signalText,
  whenText,
} from "./number_forms";

/** Microseconds text of a local time. */
const micros = (d: Date) => String(BigInt(d.getTime()) * 1000n + 123n);

describe("raw number forms of the technical details", () => {
  it.each([
    [25, "25.0"],
    [-1, "-1.0"],
    [3.61, "3.61"],
    [0, "0.0"],
    [0.1 + 0.2, "0.30000000000000004"], // the shortest text that reads back to the same value
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
    [1e-7, "1.0e-7"],
  ])("floating point %s shows as %s", (n, text) => {
    expect(floatText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it.each([
    [0, "0"],
    [-70, "-70"],
    [12, "12"],
  ])("integer %s shows as %s", (n, text) => {
    expect(intText(n)).toBe(text);
  });
});

describe("plain forms with units", () => {
  it.each([
    // level in percent as the device reports it, the voltage beside it
    [15, 3.5, "15 % (3.50 V)"],
    [25, 3.61, "25 % (3.61 V)"],
    [29.6, 3.7, "30 % (3.70 V)"],
    [100, 4.2, "100 % (4.20 V)"],
    // a report without a voltage stores 0: no "0.00 V"
    [80, 0, "80 %"],
    [0, 3.3, "0 % (3.30 V)"],
    // never reported: the stored -1.0
    [-1, -1, "Not reported"],
    [NaN, 3.5, "Not reported"],
  ])("battery %s with %s V reads %s", (level, volts, text) => {
    expect(batteryText(level, volts)).toBe(text);
  });

  it.each([
    [-70, "-70 dBm"],
    [-101, "-101 dBm"],
    [0, "Not reported"],
  ])("signal %s reads %s", (rssi, text) => {
    expect(signalText(rssi)).toBe(text);
  });

  it.each([
    [0, "None"],
    [3, "3"],
  ])("count %s reads %s", (n, text) => {
    expect(countText(n)).toBe(text);
  });

  const now = new Date(2026, 11, 20, 15, 30, 0);
  it.each([
    ["a time of today: the time alone", new Date(2026, 11, 20, 15, 4), "3:04 PM"],
    ["just after midnight", new Date(2026, 11, 20, 0, 1), "12:01 AM"],
    ["yesterday: with the date", new Date(2026, 11, 19, 23, 59), "12/19/2026 11:59 PM"],
    ["a year ago", new Date(2025, 11, 20, 15, 4), "12/20/2025 3:04 PM"],
  ])("clock text of %s", (_, date, text) => {
    expect(clockText(date, now)).toBe(text);
  });

  it.each([
    [micros(new Date(2026, 11, 20, 15, 4)), "3:04 PM, 26 minutes ago"],
    [micros(new Date(2026, 11, 20, 15, 29, 55)), "3:29 PM, just now"],
    [micros(new Date(2026, 11, 18, 15, 30)), "12/18/2026 3:30 PM, 2 days ago"],
    ["", undefined],
    ["not a time", undefined],
  ])("microseconds %s read as %s", (text, plain) => {
    expect(whenText(text, now)).toBe(plain);
  });

  it("says what needs attention with its time and how long ago", () => {
    const d = Object.assign(new Device("W1"), {
      timestampFall: micros(new Date(2026, 11, 20, 15, 4)),
      lastActivity: micros(new Date(2026, 11, 20, 15, 4)),
      timestampNotifyCommunicationLost: micros(new Date(2026, 11, 20, 14, 50)),
      timestampNotifyBatteryLow: micros(new Date(2026, 11, 20, 13, 30)),
      batteryLevel: 15,
      batteryVoltage: 3.5,
    });
    expect(deviceAttention(d).map((a) => attentionText(a, d, now))).toEqual([
      { text: "Fall at 3:04 PM", ago: "26 minutes ago" },
      { text: "No contact since 2:50 PM", ago: "40 minutes ago" },
      { text: "Battery low: 15 % since 1:30 PM", ago: "2 hours ago" },
    ]);
    // a low level whose warning was cleared has no time to give; a broken time says so
    const cleared = Object.assign(new Device("W2"), { batteryLevel: 12, timestampInactivity: "x" });
    expect(deviceAttention(cleared).map((a) => attentionText(a, cleared, now))).toEqual([
      { text: "Not moving since an unknown time", ago: undefined },
      { text: "Battery low: 12 %" },
    ]);
  });
});
