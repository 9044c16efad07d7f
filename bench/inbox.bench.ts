// Benchmark of the live inbox at 10, 1,000 and 10,000 chats.
// Runs standalone (`npx tsx bench/inbox.bench.ts`) or when imported by bench/run.ts. The app's
// modules read their build settings from `import.meta.env`, so the measuring module is loaded
// through Vite's server-side module loader, as the build would see it.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export async function runInboxBenchmark(): Promise<void> {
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
      runInboxBench: () => Promise<void>;
    };
    await measure.runInboxBench();
  } finally {
    await server.close();
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  runInboxBenchmark().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
