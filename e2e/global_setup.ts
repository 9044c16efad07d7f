// Browser tests, once per run: a fresh devstack, the app built against it, served from dist/.
import { spawnSync } from 'node:child_process';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startDevstack } from '../devstack/harness';
import { freePort } from './free_port';

/**
 * Types the keys shared with the tests: a new value needs an entry here as well as a provide call
 * in setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    anonKey: string;
    serviceRoleKey: string;
    n8nUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const stack = await startDevstack();
  try {
    const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        // The app as shipped, whatever mode the test runner set.
        NODE_ENV: 'production',
        // maps beside the chunks (unreferenced), so the first-load test can read their sources
        SOURCEMAPS: 'hidden',
        VITE_SUPABASE_URL: stack.url,
        VITE_SUPABASE_ANON_KEY: stack.anonKey,
        VITE_EXPO_PUBLIC_HOST: stack.gatewayUrl,
        VITE_WAHA_API_KEY: stack.wahaApiKey,
        VITE_WEBHOOK_N8N_URL: `${stack.n8nUrl}/webhook/webhook-waha-producao`,
        VITE_N8N_URL: stack.n8nUrl,
        VITE_N8N_API_KEY: stack.n8nApiKey,
      },
    });
    if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status})`);
    const port = await freePort();
    const server = await preview({
      logLevel: 'warn',
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    project.provide('appUrl', `http://127.0.0.1:${port}`);
    project.provide('backendUrl', stack.url);
    project.provide('anonKey', stack.anonKey);
    project.provide('serviceRoleKey', stack.serviceRoleKey);
    project.provide('n8nUrl', stack.n8nUrl);
    return async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await stack.stop();
    };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}
