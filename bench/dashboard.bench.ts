// Benchmark of the administrator dashboard at 1,000 and 100,000 queue entries and snapshots.
// Runs standalone (`npx tsx bench/dashboard.bench.ts [--max-rows N]`) or when imported by
// bench/run.ts; `--max-rows` skips the larger sizes. The app's
// modules read their build settings from `import.meta.env`, so the measuring module is loaded
// through Vite's server-side module loader, as the build would see it.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

function maxRowsFlag(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--max-rows');
  if (at < 0) return undefined;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`--max-rows needs a positive whole number, got ${argv[at + 1] ?? 'nothing'}`);
  }
  return value;
}

export async function runDashboardBenchmark(maxRows?: number): Promise<void> {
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
    const measure = (await server.ssrLoadModule('/bench/dashboard_measure.ts')) as {
      runDashboardBench: (options: { maxRows?: number }) => Promise<void>;
    };
    await measure.runDashboardBench({ maxRows });
  } finally {
    await server.close();
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  Promise.resolve()
    .then(() => runDashboardBenchmark(maxRowsFlag(process.argv.slice(2))))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
