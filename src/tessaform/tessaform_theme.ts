// The app's colours and text styles, and the app-wide MUI theme built from the seed colour's
// scheme.
import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

export const POPPINS = "'Poppins', sans-serif";

/** A text style as React/MUI style properties. */
export interface TextStyle {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  letterSpacing?: number;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  lineHeight?: number | string;
}

/** ARGB (0xAARRGGBB) to a CSS colour. */
export function cssColor(argb: number): string {
  // Each shift brings one byte to the bottom and the mask cuts off the rest: 0xff4b39ef gives a
  // 255, r 75, g 57 and b 239.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // An opaque colour becomes six-digit hex. The padding keeps a channel below 16 at two digits:
  // 0x0a must give 0A, since a lone A would shorten the string and change the colour.
  if (a === 0xff) {
    return `#${[r, g, b]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }
  // CSS wants alpha from 0 to 1, so 0x80 becomes 128 / 255, rounded to 0.502. Number() then drops
  // trailing zeros, and a fully transparent colour gets 0 instead of 0.000.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Subclasses supply only the colours; the text styles are derived from them here through
 * ThemeTypography, so another variant would need no style code of its own.
 */
export abstract class TessaformTheme {
  /** The app's theme; there is only the light variant. */
  static of(_context?: unknown): TessaformTheme {
    // The context is ignored and each call builds a new object, so two results hold equal colours
    // but are not the same reference. Don't use one as an identity key or a memo dependency.
    return new LightModeTheme();
  }

  abstract readonly primary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly success: string;
  abstract readonly warning: string;
  abstract readonly error: string;
  abstract readonly blueDark: string;
  abstract readonly blueLight: string;
  abstract readonly limeGreen: string;

  /**
   * Built on each read around this theme, so a style takes its colour from the instance it was
   * asked of.
   */
  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  /**
   * This getter and the ones below only forward, so that callers can write theme.bodyMedium; sizes
   * and weights are changed in ThemeTypography.
   */
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
}

/**
 * These fields are set after the base constructor has run, so the base class may read colours in
 * getters, as it does, but not while constructing. Every value here has alpha ff and therefore
 * comes out as hex, the first as #4B39EF.
 */
export class LightModeTheme extends TessaformTheme {
  readonly primary = cssColor(0xff4b39ef);
  readonly alternate = cssColor(0xffe0e3e7);
  readonly primaryText = cssColor(0xff14181b);
  readonly secondaryText = cssColor(0xff57636c);
  readonly primaryBackground = cssColor(0xffffffff);
  readonly secondaryBackground = cssColor(0xfff5f7fa);
  readonly success = cssColor(0xff249689);
  readonly warning = cssColor(0xfff9cf58);
  readonly error = cssColor(0xffff5963);
  readonly blueDark = cssColor(0xff2c4ba6);
  readonly blueLight = cssColor(0xff368fff);
  readonly limeGreen = cssColor(0xffa1ce28);
}

export class ThemeTypography {
  constructor(private readonly theme: TessaformTheme) {}

  /**
   * Returns a new object on every call, so a caller that alters its style does not affect
   * another's. Letter spacing and line height are left unset and stay with the surrounding text.
   */
  private style(fontSize: number, fontWeight: number, color: string): TextStyle {
    return { fontFamily: POPPINS, fontSize, fontWeight, color };
  }

  get headlineMedium(): TextStyle {
    return this.style(28, 600, this.theme.primaryText);
  }
  get headlineSmall(): TextStyle {
    return this.style(24, 600, this.theme.primaryText);
  }
  get titleLarge(): TextStyle {
    return this.style(20, 600, this.theme.primaryText);
  }
  get titleMedium(): TextStyle {
    return this.style(18, 600, this.theme.primaryText);
  }
  get titleSmall(): TextStyle {
    return this.style(16, 600, this.theme.primaryText);
  }
  get bodyMedium(): TextStyle {
    return this.style(14, 400, this.theme.primaryText);
  }
  /**
   * Same size and weight as bodyMedium; only the secondary text colour sets it apart.
   */
  get labelMedium(): TextStyle {
    return this.style(14, 400, this.theme.secondaryText);
  }
  get bodySmall(): TextStyle {
    return this.style(12, 400, this.theme.primaryText);
  }
}

export interface TextStyleOverrides {
  /** A style of the wanted font family (e.g. `poppins()`). */
  font?: TextStyle;
  color?: string;
  fontSize?: number;
  letterSpacing?: number;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
}

/** A Poppins style with the given values. */
export function poppins(values: Omit<TextStyle, 'fontFamily'> = {}): TextStyle {
  // The family comes after the spread, so it wins even if the values carry one past the type
  // check.
  return dropUndefined({ ...values, fontFamily: POPPINS });
}

/**
 * A spread copies a key that holds undefined over a real value, so such keys must go before styles
 * are merged. Only undefined is dropped: a letterSpacing of 0 stays.
 */
function dropUndefined(style: TextStyle): TextStyle {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(style)) if (v !== undefined) out[k] = v;
  return out as TextStyle;
}

export const TextStyleHelper = {
  /**
   * With `font`: the font's style, each given value, and the base style's value for every
   * value not given. Without: the base style with the given values replaced.
   */
  override(style: TextStyle, overrides: TextStyleOverrides = {}): TextStyle {
    const { font, color, fontSize, letterSpacing, fontWeight, fontStyle } = overrides;
    if (font) {
      // The five keys after the spread replace the font's own, so the font adds just its family
      // and line height. With bodyMedium as base and poppins({ fontSize: 20 }) as font, the size
      // stays 14 unless fontSize is also passed beside font.
      return dropUndefined({
        ...font,
        color: color ?? style.color,
        fontSize: fontSize ?? style.fontSize,
        letterSpacing: letterSpacing ?? style.letterSpacing,
        fontWeight: fontWeight ?? style.fontWeight,
        fontStyle: fontStyle ?? style.fontStyle,
      });
    }
    // The inner call keeps overrides that were not given from wiping the base: passing only
    // fontSize 16 to bodyMedium changes 14 to 16 and keeps weight 400 and the colour.
    return dropUndefined({
      ...style,
      ...dropUndefined({ color, fontSize, letterSpacing, fontWeight, fontStyle }),
    });
  },
};

// ---- App-wide MUI theme ----

export const SEED_COLOR = 0xff2c4ba6;
/**
 * Used as the default background of the MUI theme; it is separate from primaryBackground, so
 * changing one leaves the other as it is.
 */
export const PAGE_BACKGROUND = cssColor(0xfff6f8fc);
/** Duration of the theme's colour transitions. */
export const THEME_ANIMATION_MS = 200;

/** The colour roles of the app's scheme. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/**
 * Keyed by the literal names in SCHEME_ROLES, so a role added there fails to compile until
 * appColorScheme gives it a colour.
 */
export type AppColorScheme = Record<(typeof SCHEME_ROLES)[number], string>;

/**
 * The light tonal-spot scheme of `SEED_COLOR`, computed ahead of time (the colour library is
 * not part of the first load); a test checks it against the library.
 */
export const appColorScheme: AppColorScheme = {
  primary: '#4C5C92',
  onPrimary: '#FFFFFF',
  primaryContainer: '#DCE1FF',
  onPrimaryContainer: '#344479',
  secondary: '#595E72',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#DEE1F9',
  onSecondaryContainer: '#414659',
  tertiary: '#745470',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD7F6',
  onTertiaryContainer: '#5B3D57',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#FAF8FF',
  onSurface: '#1A1B21',
  onSurfaceVariant: '#45464F',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F4F3FA',
  surfaceContainer: '#EEEDF4',
  surfaceContainerHigh: '#E9E7EF',
  surfaceContainerHighest: '#E3E1E9',
  outline: '#767680',
  outlineVariant: '#C6C6D0',
  inverseSurface: '#2F3036',
  inverseOnSurface: '#F1F0F7',
  inversePrimary: '#B5C4FF',
  shadow: '#000000',
  scrim: '#000000',
};

/**
 * Takes its colours from appColorScheme and not from TessaformTheme: primary is #4C5C92 here but
 * #4B39EF in LightModeTheme, and a colour meant for both must be changed in both.
 */
export function createAppTheme(...locales: Localization[]): Theme {
  const c = appColorScheme;
  // The locales go in as further arguments, which createTheme merges deeply over these options in
  // order, so a later one wins where they overlap. Light and dark shades are not given, so MUI
  // works them out from each main colour.
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: PAGE_BACKGROUND, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography: { fontFamily: POPPINS },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
            },
            // native controls set a font of their own: text in rows and cards built on
            // buttons takes the page's font instead
            'button, input, select, textarea': { fontFamily: 'inherit' },
          },
        },
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      },
    },
    ...locales,
  );
}
