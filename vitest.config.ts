import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    // On CI a test that fails is run up to twice more before it fails the run: several process and
    // browser tests still hang now and then under load (see the issue notes); a real fault fails every run.
    retry: process.env.CI ? 2 : 0,
    hookTimeout: 60_000,
    setupFiles: ['test/setup/isolate_env.ts'],
  },
});
