import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';

/**
 * Source maps: full ones while developing; none in a production build (they would ship inside
 * the app), unless SOURCEMAPS=hidden asks for maps without a reference in the chunks, e.g. for
 * crash reports or to inspect what a chunk holds.
 */
export function sourcemapSetting(mode: string, env: NodeJS.ProcessEnv): boolean | 'hidden' {
  if (mode !== 'production') return true;
  return env.SOURCEMAPS === 'hidden' ? 'hidden' : false;
}

/**
 * The service worker at /push_sw.js: after the app's build, one classic script; under the dev
 * server, its source as a module.
 */
function pushWorker(): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  let root = process.cwd();
  let building = false;
  let sourcemap: boolean | 'hidden' = true;
  return {
    name: 'corvalink-push-worker',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/push_sw.js') req.url = '/src/services/push_worker.ts';
        next();
      });
    },
    configResolved(config) {
      building = config.command === 'build';
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
      root = config.root;
      sourcemap = config.build.sourcemap === 'hidden' ? 'hidden' : config.build.sourcemap === true;
    },
    async closeBundle() {
      if (!building) return;
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap,
          lib: {
            entry: resolve(root, 'src/services/push_worker.ts'),
            formats: ['iife'],
            name: 'corvalinkPushWorker',
            fileName: () => 'push_sw.js',
          },
        },
      });
    },
  };
}

// Deployment settings come from the build env (VITE_*: process environment or .env files of
// the mode). Without them the build targets the devstack: every VITE_ variable the build
// environment does not set takes its value from .env.development, also in production mode.
// A variable set to "" counts as set.
export default defineConfig(({ mode }) => {
  const root = process.cwd();
  const devstack = loadEnv('development', root, 'VITE_');
  const given = loadEnv(mode, root, 'VITE_');
  for (const [key, value] of Object.entries(devstack)) {
    if (!(key in given) && process.env[key] === undefined) process.env[key] = value;
  }
  return {
    plugins: [react(), pushWorker()],
    server: { port: 5173, strictPort: true, host: 'localhost' },
    preview: { port: 5173, strictPort: true, host: 'localhost' },
    build: { outDir: 'dist', sourcemap: sourcemapSetting(mode, process.env), manifest: true },
  };
});
