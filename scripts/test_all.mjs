// Runs every check CI runs: Biome, the type check, Vitest (unit and devstack-backed
// integration tests) and the browser tests, then prints one summary line. With --postgres the
// SQL and integration tests run a second time, on a scratch PostgreSQL server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure_chromium.mjs';
import { startScratchPostgres } from './pg_scratch.mjs';

/**
 * Child processes inherit this zone, so tests that read local hours give the same result on any
 * machine.
 */
const env = { ...process.env, TZ: 'America/Sao_Paulo' };
const bin = (name) => join('node_modules', '.bin', name);
const outDir = mkdtempSync(join(tmpdir(), 'corvalink-test-'));

let passed = 0;
let failed = 0;
/**
 * Kept apart from the counts: a Vitest run that exits non-zero without a counted failure still
 * makes the script fail.
 */
let ok = true;

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (res.status !== 0) {
    console.log(`--- ${label} failed (exit ${res.status ?? res.signal})`);
    ok = false;
  }
  return res.status === 0;
}

/**
 * A run that ended before writing its report adds nothing to the counts.
 */
function countVitest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
}

function hasFiles(dir, suffix) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith(suffix));
}

// Biome and tsc write no report to count from, so a failure of either adds one by hand.
if (!run('biome', bin('biome'), ['check', '.'])) failed += 1;
if (!run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) failed += 1;

const unitReport = join(outDir, 'vitest.json');
run('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
countVitest(unitReport);

if (process.argv.includes('--postgres')) {
  let server;
  try {
    server = await startScratchPostgres();
  } catch (e) {
    console.log(`\n=== integration tests on PostgreSQL ===\n${e.message}`);
    ok = false;
    failed += 1;
  }
  if (server) {
    const pgReport = join(outDir, 'vitest-postgres.json');
    try {
      run(
        `integration tests on PostgreSQL ${server.version}`,
        bin('vitest'),
        [
          'run',
          // the SQL tests and every test that starts a devstack
          'supabase/tests',
          '.int.test.ts',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${pgReport}`,
        ],
        { DEVSTACK_TEST_DATABASE_URL: server.url },
      );
    } finally {
      server.stop();
    }
    countVitest(pgReport);
  }
}

if (hasFiles('e2e', '.e2e.ts')) {
  // Without a browser the browser tests fail with the message that says what to install.
  ensureChromium();
  const e2eReport = join(outDir, 'e2e.json');
  run('browser tests', bin('vitest'), [
    'run',
    '--config',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${e2eReport}`,
  ]);
  countVitest(e2eReport);
}

console.log('');
console.log(`${passed} passed, ${failed} failed`);
// With no test passed the exit code is 1, even when nothing failed.
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
