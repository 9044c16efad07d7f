// Benchmark of the administrator report at 1,000 and 100,000 chats. Runs standalone
// (`npx tsx bench/admin_report.bench.ts`) or when imported by bench/run.ts; the measuring
// module is loaded through Vite's server-side loader so the app's build settings resolve.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export default async function runAdminReportBenchmark(): Promise<void> {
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
    const measure = (await server.ssrLoadModule('/bench/admin_report_measure.ts')) as {
      runAdminReportBench: () => Promise<void>;
    };
    await measure.runAdminReportBench();
  } finally {
    await server.close();
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  runAdminReportBenchmark().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
