// Benchmark of the live inbox at 10, 100, 1,000 and 10,000 chats.
// Runs standalone (`npx tsx bench/inbox.bench.ts [--max-chats N]`) or when imported by
// bench/run.ts; `--max-chats` skips the larger sizes.
import { positiveIntFlag, runWhenInvoked, withViteModule } from './vite_loader';

export async function runInboxBenchmark(maxChats?: number): Promise<void> {
  await withViteModule<typeof import('./inbox_measure')>('/bench/inbox_measure.ts', (measure) =>
    measure.runInboxBench({ maxChats }),
  );
}

runWhenInvoked(import.meta.url, (argv) => runInboxBenchmark(positiveIntFlag(argv, '--max-chats')));
