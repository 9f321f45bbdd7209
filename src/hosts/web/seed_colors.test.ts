/*
 * Generates the replacement colour module as source text, runs it, and compares its exports with
 * those of the real module, in light and dark.
 */
import { describe, expect, it } from "vitest";
import * as colors from "../../screens/ui/color_scheme";
import { seedColorsModule } from "./seed_colors";

describe("the seed colours built into the page", () => {
  it("give what the colour library computes, and refuse another seed instead of guessing", async () => {
    const code = seedColorsModule(colors);
    // The generated text has no imports of its own, so a data URL is enough to load it.
    const built = (await import(
      "data:text/javascript;base64," + Buffer.from(code).toString("base64")
    )) as typeof colors;
    for (const dark of [false, true]) {
      expect(built.colorSchemeFromSeed(colors.SEED_COLOR, dark)).toEqual(
        colors.colorSchemeFromSeed(colors.SEED_COLOR, dark),
      );
      expect(built.statusTones(colors.SEED_COLOR, dark)).toEqual(colors.statusTones(colors.SEED_COLOR, dark));
    }
    expect(built.colorSchemeFromSeed()).toEqual(colors.colorSchemeFromSeed());
    // Small channel values test the zero padding: 0xff0a0b0c masks to 0x0a0b0c, prints as "a0b0c"
    // and must become "#0a0b0c".
    for (const argb of [colors.SEED_COLOR, 0xff000000, 0xff0a0b0c, 0xffffffff])
      expect(built.cssColor(argb)).toBe(colors.cssColor(argb));
    expect([built.SEED_COLOR, built.colorRoles, built.STATUS_SOURCES]).toEqual([
      colors.SEED_COLOR,
      [...colors.colorRoles],
      colors.STATUS_SOURCES,
    ]);
    expect(() => built.colorSchemeFromSeed(0xff123456)).toThrow(/seed colour/);
  });
});
