/*
 * Checks the theme's public functions with fixed inputs and exact results. Widths go through
 * getDeviceSize and KezoraTheme.of, and a style read from the theme is then fed to override or
 * textStyle, so the later cases rest on the values that the earlier ones pin down.
 */
import { describe, expect, it } from 'vitest';
import {
  colorFromArgb,
  DeviceSize,
  getDeviceSize,
  KezoraTheme,
  override,
  textStyle,
} from './kezora_theme';

describe('KezoraTheme', () => {
  // Each limit belongs to the wider class: 478.9 is still mobile and 479 is tablet. Comparisons
  // with NaN are false, and an unusable width is expected to end up as desktop.
  it.each([
    [0, DeviceSize.mobile],
    [478.9, DeviceSize.mobile],
    [479, DeviceSize.tablet],
    [990.9, DeviceSize.tablet],
    [991, DeviceSize.desktop],
    [Number.NaN, DeviceSize.desktop],
  ])('width %s is %s', (w, size) => expect(getDeviceSize(w)).toBe(size));

  it('gives the same named styles on every width class', () => {
    expect(KezoraTheme.of(1200).bodyMedium).toEqual(KezoraTheme.of(600).bodyMedium);
    expect(KezoraTheme.of(600).bodyMedium).toEqual(KezoraTheme.of(390).bodyMedium);
    // Chained equality: 1200 equals 600, 600 equals 390, so spelling out the values once covers
    // the three widths.
    expect(KezoraTheme.of(390).bodyMedium).toEqual({
      fontFamily: 'Urbanist',
      fontSize: 14,
      fontWeight: 600,
      color: '#FFFFFF',
    });
  });

  it('has the palette as CSS colours', () => {
    const t = KezoraTheme.of(390);
    expect([t.primary, t.alternate, t.secondary, t.primaryBackground]).toEqual([
      '#8377F3',
      '#FD6570',
      '#5CC1B4',
      '#1A1F24',
    ]);
    // The leading byte is alpha: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(colorFromArgb(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('override with only a size keeps colour and weight', () => {
    const base = KezoraTheme.of(390).bodyMedium;
    const s = override(base, { fontFamily: 'Urbanist', fontSize: 20 });
    expect(s).toMatchObject({
      fontFamily: 'Urbanist',
      fontSize: 20,
      fontWeight: 600,
      color: '#FFFFFF',
    });
  });

  it('override with a catalogue font drops what the family does not carry; a copy keeps it', () => {
    const base = { ...KezoraTheme.of(390).bodyMedium, decoration: 'underline', lineHeight: 2 };
    expect(override(base, { fontFamily: 'Lexend Deca' })).toMatchObject({
      decoration: undefined,
      lineHeight: undefined,
    });
    expect(override(base, { fontFamily: 'Lexend Deca', useCatalogueFont: false })).toMatchObject({
      fontFamily: 'Lexend Deca',
      decoration: 'underline',
      lineHeight: 2,
    });
  });

  it('sizes text in rem so it follows the font-size setting', () => {
    expect(textStyle(KezoraTheme.of(390).bodyLarge).fontSize).toBe('1rem');
  });
});
