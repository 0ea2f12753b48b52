import { defineConfig } from 'vitest/config'

// `npm test` runs the contract and server projects in one invocation and the app and browser projects in another:
// in one invocation all four share one transform pipeline, and the server suite's transforms starve the app's lazy
// page imports until its IM and form tests time out.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/test/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      './mobile/vitest.config.ts',
      './console/vitest.config.ts',
      {
        test: {
          name: 'e2e',
          include: ['mobile/test/e2e/**/*.e2e.ts', 'console/test/e2e/**/*.e2e.ts'],
          globalSetup: ['mobile/test/e2e/global-setup.ts', 'console/test/e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
