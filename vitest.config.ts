import { defineConfig } from 'vitest/config';

// One test command, three kinds of test: pure and component tests in a
// simulated DOM, server and database tests in Node, browser journeys last.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test-setup.ts'],
          // Screens are tested against one real server; each test makes its own accounts.
          globalSetup: ['./server/test/global-setup.ts', './test/app/global-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          globalSetup: ['./server/test/global-setup.ts'],
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['./server/test/global-setup.ts', './e2e/global-setup.ts'],
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          pool: 'forks',
          // Each journey file has a server, data and browser of its own: a few run at once,
          // after the other projects (a different worker count needs a group of its own).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
