// The number forms of the device table.
import { describe, expect, it } from "vitest";
import { floatText, intText } from "./number_forms";

describe("number forms of the device table", () => {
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
