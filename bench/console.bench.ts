// Benchmark of the console's data load at 10 to 100,000 chats across the companies, with the
// counters from their procedure and from every chat. Runs standalone
// (`npx tsx bench/console.bench.ts [--max-chats N]`) or when imported by bench/run.ts.
import { positiveIntFlag, runWhenInvoked, withViteModule } from './vite_loader';

export async function runConsoleBenchmark(maxChats?: number): Promise<void> {
  await withViteModule<typeof import('./console_measure')>('/bench/console_measure.ts', (measure) =>
    measure.runConsoleBench({ maxChats }),
  );
}

runWhenInvoked(import.meta.url, (argv) =>
  runConsoleBenchmark(positiveIntFlag(argv, '--max-chats')),
);
