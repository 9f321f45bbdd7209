/*
 * Checks how the two record classes read and write JSON: well-formed maps come back with the same
 * keys in the same order, and malformed ones throw an error naming the field at fault.
 */
import { describe, expect, it } from "vitest";
import { Controller, Event } from "./records";

describe("Controller", () => {
  it("round-trips its JSON form in key order", () => {
    const c = Controller.fromJson({
      public_key_hex: "04aa",
      nickname: "Ann",
      is_owner: true,
      is_administrator: false,
    });
    // Compared as text because toEqual on objects would ignore the order of keys.
    expect(JSON.stringify(c.toJson())).toBe(
      '{"public_key_hex":"04aa","nickname":"Ann","is_owner":true,"is_administrator":false}',
    );
    const unnamed = Controller.fromJson({ public_key_hex: "04bb", is_owner: false, is_administrator: true });
    // A nickname left out reads as null, not undefined.
    expect(unnamed.nickname).toBeNull();
  });

  it.each([
    [{ nickname: "x", is_owner: true, is_administrator: true }, /"public_key_hex" is missing/],
    [{ public_key_hex: "04", is_owner: "yes", is_administrator: true }, /"is_owner" has type string/],
    [{ public_key_hex: "04", is_owner: true }, /"is_administrator" is missing/],
    [
      { public_key_hex: "04", nickname: 3, is_owner: true, is_administrator: true },
      /"nickname" has type number/,
    ],
    [null, /expected a JSON object/],
  ])("fails clearly on %j", (map, message) => {
    // The patterns match part of the message; null is refused as a whole, before a field is read.
    expect(() => Controller.fromJson(map)).toThrow(message);
  });
});

describe("Event", () => {
  it("reads optional texts as null and writes them in key order", () => {
    // A null description and an absent payload end up alike, and both are written out as null
    // instead of being dropped.
    expect(JSON.stringify(Event.fromJson({ topic: "/fall", description: null }).toJson())).toBe(
      '{"topic":"/fall","description":null,"payload":null}',
    );
    const e = Event.fromJson({ topic: "/bat", description: "Battery", payload: "low" });
    expect([e.topic, e.description, e.payload]).toEqual(["/bat", "Battery", "low"]);
  });

  it.each([
    [{ description: "x" }, /"topic" is missing/],
    [{ topic: 1 }, /"topic" has type number/],
    [{ topic: "/a", payload: {} }, /"payload" has type object/],
  ])("fails clearly on %j", (map, message) => {
    // An object as payload is refused, not turned into text.
    expect(() => Event.fromJson(map)).toThrow(message);
  });
});
