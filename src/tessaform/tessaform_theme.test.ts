/*
 * Checks the theme at three levels: single colour conversion and the light theme's values, the
 * merging of text style overrides, and the finished MUI theme. The stored scheme is compared with
 * one freshly generated from the seed colour, so the two cannot drift apart unnoticed. Everything
 * under test is computed from constants, so no setup or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed } from './color_scheme_from_seed';
import {
  appColorScheme,
  createAppTheme,
  cssColor,
  PAGE_BACKGROUND,
  POPPINS,
  SEED_COLOR,
  TessaformTheme,
  TextStyleHelper,
} from './tessaform_theme';

describe('TessaformTheme', () => {
  it('has the light colours and Poppins styles', () => {
    const t = TessaformTheme.of();
    expect(t.primary).toBe('#4B39EF');
    expect(t.primaryBackground).toBe('#FFFFFF');
    expect(t.labelMedium).toEqual({
      fontFamily: POPPINS,
      fontSize: 14,
      fontWeight: 400,
      color: '#57636C',
    });
    expect(t.headlineMedium.fontSize).toBe(28);
  });

  it('cssColor keeps alpha', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502. The opaque case below has a blue of 0x0A,
    // which checks that single-digit hex values keep their leading zero.
    expect(cssColor(0x802c4ba6)).toBe('rgba(44, 75, 166, 0.502)');
    expect(cssColor(0xff00ff0a)).toBe('#00FF0A');
  });

  it("the precomputed scheme is the colour library's scheme of the seed colour", () => {
    // Fails when the seed is changed without regenerating the stored scheme, or the other way
    // round.
    expect(appColorScheme).toEqual(colorSchemeFromSeed(SEED_COLOR));
  });
});

describe('TextStyleHelper.override', () => {
  const base = {
    fontFamily: 'Inter',
    fontSize: 14,
    fontWeight: 400,
    color: '#111',
    lineHeight: 1.5,
  };

  it('replaces the given values on the style itself', () => {
    // An override that is present but undefined counts as not given, so the base colour stays.
    expect(TextStyleHelper.override(base, { fontSize: 16, color: undefined })).toEqual({
      ...base,
      fontSize: 16,
    });
  });

  it('with a font: the font style, given values, and the base for the rest', () => {
    const font = { fontFamily: POPPINS };
    // The base's lineHeight of 1.5 is absent here: with a font, line height comes only from the
    // font style, and this one has none.
    expect(TextStyleHelper.override(base, { font, fontWeight: 600 })).toEqual({
      fontFamily: POPPINS,
      fontSize: 14,
      fontWeight: 600,
      color: '#111',
    });
  });
});

describe('app theme', () => {
  it('is the seed scheme in MUI palette roles, with page background and Poppins', () => {
    const theme = createAppTheme();
    expect(theme.palette.primary.main).toBe(appColorScheme.primary);
    expect(theme.palette.primary.contrastText).toBe(appColorScheme.onPrimary);
    expect(theme.palette.background.default).toBe(PAGE_BACKGROUND);
    expect(PAGE_BACKGROUND).toBe('#F6F8FC');
    expect(theme.typography.body1.fontFamily).toBe(POPPINS);
    // Tonal-spot primary of the seed is a blue of the same hue family.
    expect(appColorScheme.primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(appColorScheme.primary).not.toBe(appColorScheme.secondary);
  });
});
