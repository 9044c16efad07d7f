// Benchmark of the open chat's 2-second refresh at 10 to 100,000 transcript rows. Runs
// standalone (`npx tsx bench/chat_thread.bench.ts`) or when imported by bench/run.ts.
import { runWhenInvoked, withViteModule } from './vite_loader';

export default async function runChatThreadBenchmark(): Promise<void> {
  await withViteModule<typeof import('./chat_thread_measure')>(
    '/bench/chat_thread_measure.ts',
    (measure) => measure.runChatThreadBench(),
  );
}

runWhenInvoked(import.meta.url, () => runChatThreadBenchmark());
