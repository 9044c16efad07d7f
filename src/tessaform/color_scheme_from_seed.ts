// The light tonal-spot scheme of a seed colour, computed with the colour library. The app uses
// the table in tessaform_theme.ts, computed ahead; this keeps the table honest.
import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { type AppColorScheme, cssColor, SCHEME_ROLES } from './tessaform_theme';

/**
 * Each entry is a recipe, not a finished colour: a DynamicColor yields an ARGB number only when
 * resolved against a concrete scheme. The keys come from SCHEME_ROLES, the same list the function
 * below walks, so a role added there needs its entry here or the lookup has nothing to resolve.
 */
const schemeRoles: Record<(typeof SCHEME_ROLES)[number], DynamicColor> = {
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
};

/** The light tonal-spot scheme of `seed` (ARGB), as CSS colours. */
export function colorSchemeFromSeed(seed: number): AppColorScheme {
  // The seed is converted to hue, chroma and tone first. The arguments after it select the light
  // variant (false for dark) and the standard contrast level (0); changing either gives different
  // colours for the same seed.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // The cast covers an object that is still empty; it becomes a full scheme only once the loop has
  // assigned every role.
  const out = {} as AppColorScheme;
  // Resolves the role to ARGB against this scheme, then turns the number into CSS text.
  for (const role of SCHEME_ROLES) out[role] = cssColor(schemeRoles[role].getArgb(scheme));
  return out;
}
