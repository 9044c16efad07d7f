import { defineConfig } from 'vitest/config';

// Browser tests: e2e/*.e2e.ts drive Chromium through playwright-core against the built app
// and a devstack that the global setup starts once per run.

// The tests' local times are São Paulo's, however vitest is started: the zone is set here,
// before any worker starts, so every worker computes its zone data from it.
const TIME_ZONE = 'America/Sao_Paulo';
process.env.TZ = TIME_ZONE;

export default defineConfig({
  test: {
    env: { TZ: TIME_ZONE },
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // a screen under a loaded machine can take more than a second to show a change
    expect: { poll: { timeout: 10_000 } },
  },
});
