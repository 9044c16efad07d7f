// Runs every check CI runs: Biome, the type check, Vitest (unit and devstack-backed
// integration tests) and the browser tests, then prints one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure_chromium.mjs';

const env = { ...process.env, TZ: 'America/Sao_Paulo' };
const bin = (name) => join('node_modules', '.bin', name);
const outDir = mkdtempSync(join(tmpdir(), 'corvalink-test-'));

let passed = 0;
let failed = 0;
let ok = true;

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (res.status !== 0) {
    console.log(`--- ${label} failed (exit ${res.status ?? res.signal})`);
    ok = false;
  }
  return res.status === 0;
}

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
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
