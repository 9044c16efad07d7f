/*
 * Checks which plan comes out of each mix of inputs; installing needs both root and apt-get.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPlan } from './ensure_chromium.mjs';

describe('chromiumPlan', () => {
  // The second row also has root and apt-get, so it proves that a browser already there wins.
  it.each<[string, string | undefined, boolean, boolean, boolean, string]>([
    ['CHROMIUM_PATH given', '/opt/chromium', false, false, false, 'found'],
    ['chromium on PATH', undefined, true, true, true, 'found'],
    ['root with apt-get', undefined, false, true, true, 'install'],
    ['root without apt-get', undefined, false, true, false, 'missing'],
    ['not root', undefined, false, false, true, 'missing'],
  ])('%s', (_label, chromiumPath, onPath, isRoot, hasApt, plan) => {
    expect(chromiumPlan({ chromiumPath, onPath, isRoot, hasApt })).toBe(plan);
  });
});
