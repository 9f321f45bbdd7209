/*
 * Pins the item keys of stored alerts and gateways: they differ between records, stay the same
 * when fields outside the identity change, and give back the date they carry. An alert's key ends
 * in a hash of its identity, so the hash is pinned by fixed results too.
 */
import { describe, expect, it } from "vitest";
import { EventDate } from "./event_date";
import { identityHash, microsOfEventItemKey, remoteEventItemKey, remoteGatewayItemKey } from "./item_keys";
import { RemoteEvent, RemoteGateway } from "./records";

describe("item keys", () => {
  it("tell apart the events of one message and gateways without an address, and stay with the record", () => {
    // Both alerts share this date, so their keys can differ only in the hash part.
    const date = EventDate.fromMicros(1_797_000_000_123_456n);
    const fall = new RemoteEvent("04ab", "tamrok/w/fall", "1", date, 0);
    const battery = new RemoteEvent("04ab", "tamrok/w/bat/state", "low", date, 1);
    expect(remoteEventItemKey(fall)).not.toBe(remoteEventItemKey(battery));
    expect(remoteEventItemKey(fall)).toMatch(/^remote-event-v1-1797000000123456-[0-9a-f]{16}$/);
    const key = remoteEventItemKey(fall);
    fall.read = true; // marking an event keeps its identity, so its item
    fall.answeredBy.push("someone");
    expect(remoteEventItemKey(fall)).toBe(key);
    expect(remoteEventItemKey(RemoteEvent.deserialize(fall.serialize()))).toBe(key);
    const a = new RemoteGateway("04aa");
    const b = new RemoteGateway("04bb");
    expect(remoteGatewayItemKey(a)).not.toBe(remoteGatewayItemKey(b));
    const before = remoteGatewayItemKey(a);
    // The key is made from the public key, so learning the address later does not move the item.
    a.deviceAddress = "gw-1";
    expect(remoteGatewayItemKey(a)).toBe(before);
  });

  // The hash part is optional, and a date before the epoch brings its own minus sign, hence the
  // double hyphen before 5.
  it.each([
    ["remote-event-v1-1797000000123456", 1797000000123456n],
    ["remote-event-v1-1797000000123456-af63dc4c8601ec8c", 1797000000123456n],
    ["remote-event-v1--5", -5n],
    ["remote-event-v1-", undefined],
    ["remote-event-v1-12x", undefined],
    ["device-v1-12", undefined],
  ])("reads the microseconds of %s", (key, micros) => {
    expect(microsOfEventItemKey(key)).toBe(micros);
  });

  it("hashes with 64-bit FNV-1a", () => {
    expect(identityHash("")).toBe("cbf29ce484222325");
    expect(identityHash("a")).toBe("af63dc4c8601ec8c");
    expect(identityHash("foobar")).toBe("85944171f73967e8");
  });
});
