/*
 * Scans the platform folder's non-test sources, resolves their relative imports against the source
 * root and fails when one lands inside an app layer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '..');
/** The app's layers above the device's facilities. */
const APP_LAYERS = ['services', 'pages', 'backend'];

/** Every module a file names: static, type-only, re-exported and dynamic imports. */
function importsOf(file: string): string[] {
  // Works on the text alone: nothing is type-checked or executed.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.map((i) => i.fileName);
}

describe('the device layer', () => {
  it('no platform module imports the app: services, pages or the backend client', () => {
    const dir = join(src, 'platform');
    // The '..' strips the file name before resolving: '../tessaform/errors' in http.ts becomes
    // 'tessaform/errors', which passes. Package imports are skipped.
    const offenders = readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .flatMap((f) =>
        importsOf(join(dir, f))
          .filter((name) => name.startsWith('.'))
          .map((name) => relative(src, resolve(dir, f, '..', name)))
          .filter((target) => APP_LAYERS.some((layer) => target.startsWith(`${layer}/`)))
          .map((target) => `${f} -> ${target}`),
      );
    // Comparing with an empty list makes a failure print the offending pairs.
    expect(offenders).toEqual([]);
  });
});
