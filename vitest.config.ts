import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit tests (x.test.ts[x]) and devstack-backed integration tests (x.int.test.ts).
// DOM tests opt in with a `// @vitest-environment jsdom` docblock.

// The tests' local times are São Paulo's, however vitest is started: the zone is set here,
// before any worker starts, so every worker computes its zone data from it.
const TIME_ZONE = 'America/Sao_Paulo';
process.env.TZ = TIME_ZONE;

export default defineConfig({
  plugins: [react()],
  test: {
    env: { TZ: TIME_ZONE },
    include: [
      'src/**/*.test.{ts,tsx}',
      'devstack/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['devstack/test/server_roles_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Its ESM build has extensionless relative imports that Node can't resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
