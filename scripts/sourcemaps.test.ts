/*
 * Checks that production gets source maps only when SOURCEMAPS is exactly 'hidden': 'true' still
 * yields false, while development has them on with the variable unset.
 */
import { describe, expect, it } from 'vitest';
import { sourcemapSetting } from '../vite.config';

describe('sourcemapSetting', () => {
  it.each<[string, string, string | undefined, boolean | 'hidden']>([
    ['development', 'development', undefined, true],
    ['production', 'production', undefined, false],
    ['production, hidden maps asked for', 'production', 'hidden', 'hidden'],
    ['production, another value', 'production', 'true', false],
  ])('%s', (_label, mode, value, expected) => {
    expect(sourcemapSetting(mode, { SOURCEMAPS: value })).toBe(expected);
  });
});
