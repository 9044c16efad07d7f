// Benchmark of the finished-cases tab at 10, 1,000, 10,000 and 100,000 finished cases.
// Runs standalone (`npx tsx bench/finished.bench.ts [--max-cases N]`) or when imported by
// bench/run.ts; `--max-cases` skips the larger sizes. On PostgreSQL with
// DEVSTACK_TEST_DATABASE_URL.
import { positiveIntFlag, runWhenInvoked, withViteModule } from './vite_loader';

export async function runFinishedBenchmark(maxCases?: number): Promise<void> {
  await withViteModule<typeof import('./finished_measure')>('/bench/finished_measure.ts', (m) =>
    m.runFinishedBench({ maxCases }),
  );
}

runWhenInvoked(import.meta.url, (argv) =>
  runFinishedBenchmark(positiveIntFlag(argv, '--max-cases')),
);
