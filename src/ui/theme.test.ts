// The palette's pairs, read from the stylesheets themselves: every screen, including ones not written yet,
// inherits these, so a value changed here cannot quietly drop a text below 4.5:1 or an edge below 3:1.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

type Palette = Record<string, string>;

/** The custom properties set to plain hex colours in each block that opens with `opener`. */
function palettes(file: string, openers: Record<string, string>): Record<string, Palette> {
  const css = readFileSync(new URL(file, import.meta.url), "utf8");
  const out: Record<string, Palette> = {};
  for (const [name, opener] of Object.entries(openers)) {
    const start = css.indexOf(opener);
    if (start < 0) throw new Error(`${opener} not found in ${file}`);
    const block = css.slice(start, css.indexOf("}", start));
    out[name] = Object.fromEntries(
      [...block.matchAll(/(--[\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map((m) => [m[1], m[2]]),
    );
  }
  // A dark block only overrides: the rest comes from the light one.
  if (out.dark) out.dark = { ...out.light, ...out.dark };
  return out;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("contrast", () => {
  it.each([
    ["#ffffff", "#000000", 21],
    ["#ffffff", "#0d9488", 3.74],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %s:1", (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});

/** [foreground, background, least ratio] */
const pairs: Array<[string, string, number]> = [
  ...["--text", "--text-2", "--muted", "--accent-strong", "--danger", "--warn", "--ok", "--info"].flatMap(
    (fg) => ["--bg", "--surface", "--surface-2"].map((bg): [string, string, number] => [fg, bg, 4.5]),
  ),
  ["--muted", "--surface-3", 4.5],
  ["--muted", "--accent-soft", 4.5],
  ["--accent-strong", "--accent-soft", 4.5],
  ["--on-accent", "--accent", 4.5],
  ["--on-accent", "--accent-strong", 4.5],
  ["--danger", "--danger-soft", 4.5],
  ["--warn", "--warn-soft", 4.5],
  ["--ok", "--ok-soft", 4.5],
  ["--control-edge", "--surface", 3],
  ["--control-edge", "--bg", 3],
  ["--control-edge", "--surface-2", 3],
];

describe.each(
  Object.entries(palettes("./theme.css", { light: ":root {", dark: ':root[data-theme="dark"]' })),
)("the app's %s palette", (_theme, palette) => {
  it.each(pairs)("%s on %s reaches %s:1", (fg, bg, least) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(least);
  });
});

const sitePairs = pairs.filter(([fg, bg]) =>
  [fg, bg].every((name) => !/danger|warn|ok|info|control|surface-3/.test(name)),
);

describe.each(
  Object.entries(
    palettes("../../public/site/site.css", { light: ":root {", dark: "@media (prefers-color-scheme: dark)" }),
  ),
)("the marketing pages' %s palette", (_theme, palette) => {
  it.each(sitePairs)("%s on %s reaches %s:1", (fg, bg, least) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(least);
  });
});
