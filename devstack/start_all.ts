// npm start: the devstack and the app's Vite dev server together.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './db/setup';
import { demoAccounts, printBanner, runDevstack, stopOnSignal } from './run';

const APP_URL = 'http://localhost:5173';

async function main() {
  const running = await runDevstack();
  // Started after the services because the app needs their URL in its environment, which takes
  // precedence over the inherited variables.
  const vite: ChildProcess = spawn(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['--mode', 'development'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        VITE_SUPABASE_URL: running.services.url.replace('127.0.0.1', 'localhost'),
      },
    },
  );
  // Separates a requested stop from Vite ending by itself. Without it, the exit caused by our own
  // SIGTERM would run stop a second time.
  let stopping = false;
  const stop = async () => {
    stopping = true;
    if (vite.exitCode === null) vite.kill('SIGTERM');
    await running.stop();
  };
  vite.on('exit', (code) => {
    if (stopping) return;
    console.error(`[devstack] the app's dev server exited (${code ?? 'signal'}); stopping`);
    // When Vite dies on its own the services go down too. Its exit code is passed on; death by a
    // signal has none and becomes 1.
    stop().finally(() => process.exit(code ?? 1));
  });
  printBanner(running, await demoAccounts(running.db), APP_URL);
  stopOnSignal(stop);
}

main().catch((err) => {
  console.error(`[devstack] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
