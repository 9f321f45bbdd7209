import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { colorRoles, colorSchemeFromSeed, SEED_COLOR } from "./color_scheme";
import { appTheme } from "./theme";

// WCAG relative luminance contrast of two "#rrggbb" colours.
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("colour scheme from the seed", () => {
  it("keeps the seed itself as primary container in light and dark, as the fidelity variant does", () => {
    expect(colorSchemeFromSeed().primaryContainer).toBe("#80c0fa");
    expect(colorSchemeFromSeed(SEED_COLOR, true).primaryContainer).toBe("#80c0fa");
    // The default variant would tone the seed down: proof that the fidelity one is in use.
    const tonal = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0, "2021");
    expect(hexFromArgb(tonal.primaryContainer)).not.toBe("#80c0fa");
  });

  it("gives every role a colour and readable text on the main roles", () => {
    for (const dark of [false, true]) {
      const c = colorSchemeFromSeed(SEED_COLOR, dark);
      for (const role of colorRoles) expect(c[role], role).toMatch(/^#[0-9a-f]{6}$/);
      for (const [bg, fg] of [
        ["primary", "onPrimary"],
        ["primaryContainer", "onPrimaryContainer"],
        ["surface", "onSurface"],
        ["surfaceContainerHigh", "onSurfaceVariant"],
        ["error", "onError"],
      ] as const) {
        expect(contrast(c[bg], c[fg]), `${bg}/${fg} dark=${dark}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    expect(colorSchemeFromSeed(SEED_COLOR, true).surface).not.toBe(colorSchemeFromSeed().surface);
  });

  it("maps the scheme onto the MUI palette with Arial", () => {
    const c = colorSchemeFromSeed();
    const t = appTheme();
    expect(t.palette.primary.main).toBe(c.primary);
    expect(t.palette.primary.contrastText).toBe(c.onPrimary);
    expect(t.palette.background.default).toBe(c.surface);
    expect(t.palette.text.primary).toBe(c.onSurface);
    expect(t.typography.fontFamily).toMatch(/^Arial,/);
    expect(t.m3).toEqual(c);
    expect(appTheme(SEED_COLOR, true).palette.mode).toBe("dark");
  });
});
