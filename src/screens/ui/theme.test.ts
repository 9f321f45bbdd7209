/*
 * Holds the colour scheme, the MUI theme built from it, the cached themes and the web page's
 * static markup to one another, so a colour changed in one place alone shows up as a failure. Most
 * expected colours are worked out again from the seed, and only a few are fixed hex texts. The
 * contrast helper judges each pair of ground and text, after a blending helper has turned a
 * translucent ground into a solid colour.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { colorRoles, colorSchemeFromSeed, SEED_COLOR } from "./color_scheme";
import { appTheme, statusColors } from "./theme";
import { themeOf } from "./theme_root";

// WCAG relative luminance contrast of two "#rrggbb" colours.
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // The offsets 1, 3 and 5 step over the "#" and take two hex digits each, scaled to 0..1.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, since luminance adds up only in linear light; very dark channels
      // lie on the curve's straight part.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Brighter first, so callers may pass ground and text in either order and the ratio never falls
  // below 1: equal colours give 1, black and white 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// "#rrggbb" of `fg` laid over `bg` at `opacity`.
function over(fg: string, opacity: number, bg: string): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(i, i + 2), 16);
  // Black at 0.16 over white gives 255 * 0.84 = 214.2 per channel, rounded to 214, "d6". The
  // padding keeps a value below 16 at two digits, without which later channels would be read from
  // the wrong place.
  return (
    "#" +
    [1, 3, 5]
      .map((i) => Math.round(channel(fg, i) * opacity + channel(bg, i) * (1 - opacity)))
      .map((v) => v.toString(16).padStart(2, "0"))
      .join("")
  );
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
      // The contrast helper cuts digits at fixed places, so a missing role or a short form such as
      // "#abc" has to fail here, under the role's name.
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
    // If the dark flag were ignored, the loop above would pass twice on the same light scheme.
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

describe("the light and the dark theme", () => {
  const schemes = [
    { name: "light", dark: false },
    { name: "dark", dark: true },
  ] as const;

  // Every text colour on the ground the screens put it on, as the theme gives both: 4.5:1 for text
  // (WCAG AA), 3:1 for the focus ring and the large icons of the set-up's end page.
  it.each(schemes)("keeps text readable on every ground of the $name theme", ({ name, dark }) => {
    // Grounds and texts are read from the finished theme, so a wrong mapping onto the palette
    // fails as well as a poor tone.
    const t = appTheme(SEED_COLOR, dark);
    const c = t.m3;
    const p = t.palette;
    const pairs: [string, string, string, number][] = [
      ["page text", p.background.default, p.text.primary, 4.5],
      ["page secondary text", p.background.default, p.text.secondary, 4.5],
      ["card text", p.background.paper, p.text.primary, 4.5],
      ["card secondary text", p.background.paper, p.text.secondary, 4.5],
      ["top bar", c.surfaceContainer, c.onSurface, 4.5],
      ["dialog", c.surfaceContainerHigh, c.onSurface, 4.5],
      ["dialog secondary text", c.surfaceContainerHigh, c.onSurfaceVariant, 4.5],
      ["seed button", c.primaryContainer, c.onPrimaryContainer, 4.5],
      ["unread alert row", c.primaryContainer, c.onPrimaryContainer, 4.5],
      ["selected alert row", c.secondaryContainer, c.onSecondaryContainer, 4.5],
      ["attention header", c.errorContainer, c.onErrorContainer, 4.5],
      ["snackbar", c.inverseSurface, c.inverseOnSurface, 4.5],
      ["snackbar action", c.inverseSurface, c.inversePrimary, 4.5],
      ["primary on page", p.background.default, p.primary.main, 4.5],
      ["error on page", p.background.default, p.error.main, 4.5],
      ["error on card", p.background.paper, p.error.main, 4.5],
      ["focus ring", p.background.default, c.primary, 3],
    ];
    for (const key of ["primary", "secondary", "error", "success", "warning", "info"] as const)
      pairs.push([`filled ${key}`, p[key].main, p[key].contrastText, 4.5]);
    // Here the status colour is itself the text, a different demand from carrying text on top of
    // it.
    for (const key of ["success", "warning", "info"] as const)
      pairs.push([`${key} on page`, p.background.default, p[key].main, 4.5]);
    // the set-up's end page: its check mark on a ground of 16 % of the same colour
    pairs.push(["end page mark", over(p.success.main, 0.16, p.background.default), p.success.main, 3]);
    // All pairs are measured before anything is asserted, so one run names every unreadable one.
    // The ratio is rounded to two decimals before the comparison: 4.496 counts as 4.5 and passes,
    // 4.494 becomes 4.49 and fails.
    const failing = pairs
      .map(([what, bg, fg, least]) => ({ what, ratio: Math.round(contrast(bg, fg) * 100) / 100, least }))
      .filter((r) => r.ratio < r.least);
    expect(failing, name).toEqual([]);
  });

  it("gives the dark theme the dark scheme, its status colours and no lightened raised surfaces", () => {
    const dark = appTheme(SEED_COLOR, true);
    const c = colorSchemeFromSeed(SEED_COLOR, true);
    expect(dark.m3).toEqual(c);
    expect(dark.palette.background.default).toBe(c.surface);
    expect(dark.palette.text.primary).toBe(c.onSurface);
    expect(dark.palette.success.main).toBe(statusColors(SEED_COLOR, true).success.main);
    expect(dark.palette.success.main).not.toBe(appTheme().palette.success.main);
    // MUI lightens raised dark surfaces with a background image over the colour, so "none" leaves
    // the scheme's own tone.
    expect(dark.components?.MuiPaper?.styleOverrides?.root).toEqual({ backgroundImage: "none" });
  });

  it("makes each theme once per page", () => {
    // Compares identity, not content: a second theme with equal colours would fail.
    expect(themeOf("dark")).toBe(themeOf("dark"));
    expect(themeOf("dark").palette.mode).toBe("dark");
    expect(themeOf("light").palette.mode).toBe("light");
  });

  it("paints the browser page and its bar in the theme's colours before the screens draw", () => {
    const html = readFileSync(resolve(import.meta.dirname, "../../hosts/web/index.html"), "utf8");
    const light = colorSchemeFromSeed(SEED_COLOR, false);
    const dark = colorSchemeFromSeed(SEED_COLOR, true);
    // The light rule has to stand before the dark media query in the page. Without that query
    // there is no second piece, and the dark checks fail.
    const [lightRule, darkRule] = html.split("@media (prefers-color-scheme: dark)");
    expect(lightRule).toContain(`background-color: ${light.surface};`);
    expect(lightRule).toContain(`color: ${light.onSurface};`);
    expect(darkRule).toContain(`background-color: ${dark.surface};`);
    expect(darkRule).toContain(`color: ${dark.onSurface};`);
    // In light the bar takes the primary container colour pinned by the first test; in dark it
    // takes the ground of the app's top bar.
    expect(html).toContain(`media="(prefers-color-scheme: light)" content="#80c0fa"`);
    expect(html).toContain(`media="(prefers-color-scheme: dark)" content="${dark.surfaceContainer}"`);
  });
});
