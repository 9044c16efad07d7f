// The app built with the browser-test bridge (fakes of the push-messaging client and the
// diagnostics channel on `window`), served for the file's tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, inject } from 'vitest';
import { freePort } from './free_port';

/** Marker that only a bridge build contains. */
export const BRIDGE_MARKER = '__corvalinkPushBridge';

/** Builds and serves the bridge build before the file's tests; returns its URL and folder. */
export function bridgeAppForFile(): { url: () => string; outDir: () => string } {
  let url = '';
  let outDir = '';
  let server: PreviewServer | undefined;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'corvalink-bridge-'));
    const n8nUrl = inject('n8nUrl');
    const build = spawnSync(
      'node_modules/.bin/vite',
      ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_PUSH_TEST_BRIDGE: 'true',
          VITE_SUPABASE_URL: inject('backendUrl'),
          VITE_SUPABASE_ANON_KEY: inject('anonKey'),
          VITE_WEBHOOK_N8N_URL: `${n8nUrl}/webhook/webhook-waha-producao`,
          VITE_N8N_URL: n8nUrl,
        },
      },
    );
    if (build.status !== 0) throw new Error(`bridge build failed (exit ${build.status})`);
    const port = await freePort();
    server = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    url = `http://127.0.0.1:${port}`;
  }, 240_000);
  afterAll(async () => {
    if (server) await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return { url: () => url, outDir: () => outDir };
}
