// Benchmark of the live inbox at 10, 100, 1,000 and 10,000 chats.
// Runs standalone (`npx tsx bench/inbox.bench.ts [--max-chats N]`) or when imported by
// bench/run.ts; `--max-chats` skips the larger sizes. The app's
// modules read their build settings from `import.meta.env`, so the measuring module is loaded
// through Vite's server-side module loader, as the build would see it.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

function maxChatsFlag(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--max-chats');
  if (at < 0) return undefined;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`--max-chats needs a positive whole number, got ${argv[at + 1] ?? 'nothing'}`);
  }
  return value;
}

export async function runInboxBenchmark(maxChats?: number): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
    mode: 'development',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const measure = (await server.ssrLoadModule('/bench/inbox_measure.ts')) as {
      runInboxBench: (options: { maxChats?: number }) => Promise<void>;
    };
    await measure.runInboxBench({ maxChats });
  } finally {
    await server.close();
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  Promise.resolve()
    .then(() => runInboxBenchmark(maxChatsFlag(process.argv.slice(2))))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
