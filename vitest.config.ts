import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ['test/setup/isolate_env.ts'],
    // A poll without its own limit waits this long: on a loaded machine a page or a child process
    // can take more than the one second vitest gives by default to show what it will show.
    expect: { poll: { timeout: 10_000 } },
  },
});
