/*
 * Checks the theme's palettes, text styles and generated CSS against fixed expectations. The
 * palette tests resolve pairs of roles to colours and measure their contrast, taking the default
 * palette's ratio as the floor for the high-contrast one. The theme tests pin width boundaries,
 * colour conversion and the way a style is overridden. The last group splits one generated sheet
 * into its default and media-query halves, then reads the stylesheets on disk to confirm that they
 * refer only to properties the theme defines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  colorFromArgb,
  COLOR_ROLES,
  cssVar,
  DeviceSize,
  getDeviceSize,
  HighContrastTheme,
  Theme,
  LightModeTheme,
  override,
  textStyle,
  themeStyleSheet,
  themeVariables,
} from './theme';

/** The contrast ratio of two #RRGGBB colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The offsets 1, 3 and 5 skip the # and
  // pick out the red, green and blue pairs.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma curve, which is linear near black. For #8377F3 the red pair 83 is
      // 131, so c is about 0.514 and becomes about 0.23.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted brightest first, so the order of the arguments doesn't matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21. The added 0.05 also keeps a black background from
  // dividing by zero.
  return (hi! + 0.05) / (lo! + 0.05);
}

type Role =
  | 'primary'
  | 'secondary'
  | 'alternate'
  | 'successFill'
  | 'brightSuccessFill'
  | 'primaryLight'
  | 'alternateLight';
/** What is drawn on what: white text on the fills, the light shades as text on the dark backgrounds. */
const PAIRS: [text: Role | 'white', on: Role | 'primaryBackground' | 'secondaryBackground'][] = [
  ['white', 'primary'],
  ['white', 'secondary'],
  ['white', 'alternate'],
  ['white', 'successFill'],
  ['white', 'brightSuccessFill'],
  ['primaryLight', 'primaryBackground'],
  ['primaryLight', 'secondaryBackground'],
  ['alternateLight', 'primaryBackground'],
  ['alternateLight', 'secondaryBackground'],
];
/**
 * The roles used here must hold #RRGGBB strings: an rgba() value would parse to NaN and fail the
 * contrast checks.
 */
const colour = (t: Theme, role: Role | 'white' | 'primaryBackground' | 'secondaryBackground') =>
  role === 'white' ? '#FFFFFF' : t[role];

describe('the palettes', () => {
  const light = new LightModeTheme();
  const high = new HighContrastTheme();
  it.each(PAIRS)('%s on %s reaches 4.5:1, with more contrast at least as much', (text, on) => {
    const normal = contrast(colour(light, text), colour(light, on));
    expect(normal).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour(high, text), colour(high, on))).toBeGreaterThanOrEqual(normal);
  });
});

describe('Theme', () => {
  // Each bound belongs to the wider class: 478.9 is still mobile while 479 is tablet. NaN, which
  // is neither below nor above any bound, must come out as desktop.
  it.each([
    [0, DeviceSize.mobile],
    [478.9, DeviceSize.mobile],
    [479, DeviceSize.tablet],
    [990.9, DeviceSize.tablet],
    [991, DeviceSize.desktop],
    [Number.NaN, DeviceSize.desktop],
  ])('width %s is %s', (w, size) => expect(getDeviceSize(w)).toBe(size));

  // The widths stand for desktop, tablet and mobile. Comparing them in a chain lets the final
  // literal pin all three.
  it('gives the same named styles on every width class', () => {
    expect(Theme.forWidth(1200).bodyMedium).toEqual(Theme.forWidth(600).bodyMedium);
    expect(Theme.forWidth(600).bodyMedium).toEqual(Theme.forWidth(390).bodyMedium);
    expect(Theme.forWidth(390).bodyMedium).toEqual({
      fontFamily: 'Urbanist',
      fontSize: 14,
      fontWeight: 600,
      color: '#FFFFFF',
    });
  });

  it('writes ARGB colours as CSS colours', () => {
    // Alpha is the top byte. At ff it is left out; 80 is 128 / 255, written as 0.502.
    expect(colorFromArgb(0xff8377f3)).toBe('#8377F3');
    expect(colorFromArgb(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('override with only a size keeps colour and weight', () => {
    const base = Theme.forWidth(390).bodyMedium;
    const s = override(base, { fontFamily: 'Urbanist', fontSize: 20 });
    expect(s).toMatchObject({
      fontFamily: 'Urbanist',
      fontSize: 20,
      fontWeight: 600,
      color: '#FFFFFF',
    });
  });

  it('override with a catalogue font drops what the family does not carry; a copy keeps it', () => {
    const base = { ...Theme.forWidth(390).bodyMedium, decoration: 'underline', lineHeight: 2 };
    expect(override(base, { fontFamily: 'Lexend Deca' })).toMatchObject({
      decoration: undefined,
      lineHeight: undefined,
    });
    // With `useCatalogueFont` false the family changes but the base's decoration and line height
    // survive.
    expect(override(base, { fontFamily: 'Lexend Deca', useCatalogueFont: false })).toMatchObject({
      fontFamily: 'Lexend Deca',
      decoration: 'underline',
      lineHeight: 2,
    });
  });

  it('sizes text in rem so it follows the font-size setting', () => {
    expect(textStyle(Theme.forWidth(390).bodyLarge).fontSize).toBe('1rem');
  });
});

describe('the custom properties', () => {
  const sheet = themeStyleSheet();
  const [defaults, moreContrast] = sheet.split('@media');

  it('expose every colour the themes define, each under the name cssVar gives', () => {
    // `deviceSize` is the one instance field that is not a colour. Both lists are sorted because
    // only membership matters, so a colour missing from either side fails.
    const fields = Object.entries(new HighContrastTheme()).filter(([k]) => k !== 'deviceSize');
    expect(fields.map(([k]) => k).sort()).toEqual([...COLOR_ROLES].sort());
    const vars = themeVariables(new LightModeTheme());
    for (const role of COLOR_ROLES) {
      // If `cssVar` returns another form, the name is undefined, the lookup finds nothing and the
      // failure message names the role.
      const name = /^var\((--[a-z0-9-]+)\)$/.exec(cssVar(role))?.[1];
      expect(vars[name!], role).toBe(new LightModeTheme()[role]);
    }
  });

  it('set the default scheme on the root and the more-contrast one under its media queries', () => {
    expect(defaults).toContain('--lumora-primary: #7365DF;');
    // 14 / 16 = 0.875, the size of bodyMedium in rem.
    expect(defaults).toContain('--lumora-body-medium-font-size: 0.875rem;');
    expect(defaults).toContain(
      "--lumora-title-small-font-family: 'Urbanist', system-ui, sans-serif;",
    );
    expect(moreContrast).toMatch(/^ \(prefers-contrast: more\), \(forced-colors: active\) \{/);
    expect(moreContrast).toContain('--lumora-primary: #6E62EA;');
    expect(moreContrast).toContain('--lumora-primary-background: #000000;');
  });

  // One level above this folder; the keys below are paths relative to it.
  const root = join(import.meta.dirname, '..');
  const stylesheets = Object.fromEntries(
    readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.css'))
      .map((file) => [file, readFileSync(join(root, file), 'utf8')]),
  );

  it('are the only colours and custom properties of the theme the stylesheets use', () => {
    // Without this, an empty file list would let the loop pass with nothing checked.
    expect(Object.keys(stylesheets)).toContain('index.css');
    const defined = new Set(Object.keys(themeVariables(new LightModeTheme())));
    for (const [file, text] of Object.entries(stylesheets)) {
      // Holds the text that remains once block comments are cut, so a colour mentioned in a
      // comment doesn't count.
      const comments = text.replace(/\/\*[\s\S]*?\*\//g, '');
      expect(comments.match(/#[0-9a-fA-F]{3,8}\b|rgba?\(/g) ?? [], file).toEqual([]);
      const used = [...comments.matchAll(/var\((--lumora-[a-z0-9-]+)/g)].map((m) => m[1]!);
      expect(
        used.filter((name) => !defined.has(name)),
        file,
      ).toEqual([]);
    }
  });
});
