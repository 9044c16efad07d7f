// Benchmark of the administrator dashboard at 10 to 100,000 queue entries and snapshots, through
// the counting procedures and row by row.
// Runs standalone (`npx tsx bench/dashboard.bench.ts [--max-rows N]`) or when imported by
// bench/run.ts; `--max-rows` skips the larger sizes.
import { positiveIntFlag, runWhenInvoked, withViteModule } from './vite_loader';

export async function runDashboardBenchmark(maxRows?: number): Promise<void> {
  await withViteModule<typeof import('./dashboard_measure')>(
    '/bench/dashboard_measure.ts',
    (measure) => measure.runDashboardBench({ maxRows }),
  );
}

runWhenInvoked(import.meta.url, (argv) =>
  runDashboardBenchmark(positiveIntFlag(argv, '--max-rows')),
);
