// Installs the dependencies when they are missing or older than package-lock.json, then lets
// the command go on: `npm start` and `npm test` work on a fresh clone without a separate step.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Why `root`'s dependencies need installing ("missing", "stale"), or null when they don't. */
export function dependenciesStale(root) {
  // npm rewrites this file on every install.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'missing';
  const lock = join(root, 'package-lock.json');
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs ? 'stale' : null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(import.meta.dirname, '..');
  const why = dependenciesStale(root);
  if (why) {
    console.log(`Dependencies ${why}: npm ci`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const res = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) {
      console.error(`npm ci failed (exit ${res.status ?? res.signal})`);
      process.exit(1);
    }
  }
}
