import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit tests (x.test.ts[x]) and devstack-backed integration tests (x.int.test.ts).
// DOM tests opt in with a `// @vitest-environment jsdom` docblock.
export default defineConfig({
  plugins: [react()],
  test: {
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
