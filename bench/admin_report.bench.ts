// Benchmark of the administrator report at 10 to 100,000 members. Runs standalone
// (`npx tsx bench/admin_report.bench.ts`) or when imported by bench/run.ts.
import { runWhenInvoked, withViteModule } from './vite_loader';

export default async function runAdminReportBenchmark(): Promise<void> {
  await withViteModule<typeof import('./admin_report_measure')>(
    '/bench/admin_report_measure.ts',
    (measure) => measure.runAdminReportBench(),
  );
}

runWhenInvoked(import.meta.url, () => runAdminReportBenchmark());
