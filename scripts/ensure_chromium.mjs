// Finds the Chromium the browser tests drive and, on a Debian machine where the tests run as
// root, installs Debian's package when there is none. Anywhere else a missing browser stays a
// clear failure of the browser tests.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const has = (cmd) => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;

/**
 * What to do about Chromium: "found" (CHROMIUM_PATH or `chromium` on PATH), "install" (root
 * with apt-get) or "missing".
 */
export function chromiumPlan({ chromiumPath, onPath, isRoot, hasApt }) {
  if (chromiumPath || onPath) return 'found';
  return isRoot && hasApt ? 'install' : 'missing';
}

/** Installs Chromium when it is missing and can be; returns false when it is still missing. */
export function ensureChromium() {
  const plan = chromiumPlan({
    chromiumPath: process.env.CHROMIUM_PATH,
    onPath: has('chromium'),
    isRoot: process.getuid?.() === 0,
    hasApt: has('apt-get'),
  });
  if (plan === 'found') return true;
  if (plan === 'missing') {
    console.log(
      'No Chromium for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary',
    );
    return false;
  }
  console.log('No Chromium found: installing Debian’s chromium package with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const res = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (res.status !== 0) {
      console.log(`apt-get ${args[0]} failed (exit ${res.status ?? res.signal})`);
      return false;
    }
  }
  return has('chromium');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensureChromium() ? 0 : 1);
}
