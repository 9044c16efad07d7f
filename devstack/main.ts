// npm run devstack: the devstack alone. With --reset-only: re-create and re-seed the database, then exit.
import { demoAccounts, openDevstackDatabase, printBanner, runDevstack, stopOnSignal } from './run';

async function main() {
  if (process.argv.includes('--reset-only')) {
    const db = await openDevstackDatabase(true);
    await db.close();
    console.log('[devstack] database reset and seeded');
    return;
  }
  const running = await runDevstack();
  printBanner(running, await demoAccounts(running.db));
  stopOnSignal(running.stop);
}

main().catch((err) => {
  console.error(`[devstack] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
