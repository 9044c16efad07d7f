// The app's colours and text styles, and the app-wide MUI theme built from the seed colour.
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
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
  const a = (argb >>> 24) & 0xff;
  const rgb = hexFromArgb(argb).toUpperCase();
  if (a === 0xff) return rgb;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export abstract class TessaformTheme {
  /** The app's theme; there is only the light variant. */
  static of(_context?: unknown): TessaformTheme {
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

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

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
  return dropUndefined({ ...values, fontFamily: POPPINS });
}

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
      return dropUndefined({
        ...font,
        color: color ?? style.color,
        fontSize: fontSize ?? style.fontSize,
        letterSpacing: letterSpacing ?? style.letterSpacing,
        fontWeight: fontWeight ?? style.fontWeight,
        fontStyle: fontStyle ?? style.fontStyle,
      });
    }
    return dropUndefined({
      ...style,
      ...dropUndefined({ color, fontSize, letterSpacing, fontWeight, fontStyle }),
    });
  },
};

// ---- App-wide MUI theme ----

export const SEED_COLOR = 0xff2c4ba6;
export const PAGE_BACKGROUND = cssColor(0xfff6f8fc);
/** Duration of the theme's colour transitions. */
export const THEME_ANIMATION_MS = 200;

const schemeRoles = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} satisfies Record<string, DynamicColor>;

export type AppColorScheme = Record<keyof typeof schemeRoles, string>;

/** The light tonal-spot scheme of a seed colour, as CSS colours. */
export function colorSchemeFromSeed(seed: number): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as AppColorScheme;
  for (const [role, color] of Object.entries(schemeRoles)) {
    out[role as keyof AppColorScheme] = cssColor(color.getArgb(scheme));
  }
  return out;
}

export const appColorScheme: AppColorScheme = colorSchemeFromSeed(SEED_COLOR);

export function createAppTheme(...locales: Localization[]): Theme {
  const c = appColorScheme;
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
          },
        },
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      },
    },
    ...locales,
  );
}
