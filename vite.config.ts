import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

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
    plugins: [react()],
    server: { port: 5173, strictPort: true, host: 'localhost' },
    preview: { port: 5173, strictPort: true, host: 'localhost' },
    build: { outDir: 'dist', sourcemap: true, manifest: true },
  };
});
