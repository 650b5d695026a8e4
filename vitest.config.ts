import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './server/testing/backend_count_reporter.ts'],
    // Polls wait for states of a real server on a shared machine; they end as soon as the state shows.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            '{protocol,imaging}/**/*.test.ts',
            'src/**/*.test.ts',
            '*.test.ts',
          ],
          // Firebase emulators for the tests that ask for them, started once per run on first use.
          globalSetup: ['server/testing/emulators/global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup.ts'],
          globalSetup: ['src/testing/dom_server_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/harness/policy_check.ts'],
          globalSetup: ['e2e/harness/build_setup.ts', 'server/testing/emulators/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser journeys run after the fast tests, with their own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
