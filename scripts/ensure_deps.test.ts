/*
 * Checks how the install marker's time is compared with the lockfile's, using temporary project
 * folders whose two files get fixed times instead of a real npm install.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dependenciesStale } from './ensure_deps.mjs';

function project(installedAt: number | null, lockAt: number): string {
  const root = mkdtempSync(join(tmpdir(), 'deps-'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  // utimesSync takes seconds and the code under test compares milliseconds, which doesn't matter
  // here: only which file is newer decides the result.
  utimesSync(join(root, 'package-lock.json'), lockAt, lockAt);
  // With null there is no node_modules at all, the "missing" case.
  if (installedAt !== null) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    utimesSync(join(root, 'node_modules', '.package-lock.json'), installedAt, installedAt);
  }
  return root;
}

describe('dependenciesStale', () => {
  it.each<[string, number | null, number, string | null]>([
    ['never installed', null, 1000, 'missing'],
    ['the lock changed after the install', 1000, 2000, 'stale'],
    ['installed from this lock', 2000, 1000, null],
  ])('%s', (_label, installedAt, lockAt, why) => {
    expect(dependenciesStale(project(installedAt, lockAt))).toBe(why);
  });
});
