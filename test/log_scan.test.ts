/*
 * Feeds scanLines one line per detection rule, then lines that must pass. Field and topic rules go
 * by name, whatever the value; the noted secrets serve only the search by value.
 */
import { describe, expect, it } from "vitest";
import { scanLines } from "./log_scan";

/**
 * The key is all hexadecimal digits, so it is searched in one form, without case; the password
 * also as hex.
 */
const secrets = [
  { kind: "Wi-Fi password" as const, value: "Wifi-Pa55!" },
  { kind: "private key" as const, value: "1f2e3d4c5b6a79880011223344556677" },
];

describe("the scan of a run's log for secrets", () => {
  it.each([
    ['e2e decrypted message: {"auth_token":"7a7b7c7d"}', 'value of "auth_token"'],
    ['BG Modify gateway: {"pairing_secret":"abc"}', 'value of "pairing_secret"'],
    ['FG: {"tamrok/G1/gwwifipw/set":"x"}', 'value of "tamrok/G1/gwwifipw/set"'],
    ['port message ["privkey","abcdef"]', 'value of "privkey"'],
    ["Event: 04ab tamrok/W1/pairing/state s3cr3t!", "value of topic tamrok/W1/pairing/state"],
    ["MQTT read: 'tamrok/G1/gwwifipw/state' -> 'Wifi-Pa55!'", "Wi-Fi password"],
    [
      "chip frame 02d3" + Buffer.from("Wifi-Pa55!", "latin1").toString("hex") + "00",
      "Wi-Fi password (as hex)",
    ],
    ["error: key 1F2E3D4C5B6A79880011223344556677 refused", "private key"],
  ])("finds %s", (line, what) => {
    // Lines count from 1, so the clean line makes it 2; a second finding would fail too.
    expect(scanLines("x.log", ["clean line", line], secrets)).toEqual([{ file: "x.log", line: 2, what }]);
  });

  it("passes redacted and empty values, and lines without secrets", () => {
    // An empty value gives nothing away, and a fall detection topic may show its value.
    const lines = [
      'e2e decrypted message: {"auth_token":"<redacted>","pairing_secret":"","topics":{"tamrok/G1/gwwifipw/state":"<redacted>"}}',
      "Event: 04ab tamrok/W1/pairing/state <redacted>",
      "Event: 04ab tamrok/W1/falldetection/state fall detected",
      "FG storage changed: privkey",
    ];
    expect(scanLines("x.log", lines, secrets)).toEqual([]);
  });
});
