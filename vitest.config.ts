import { defineConfig } from 'vitest/config';

// Time rules are tested in the band's own time zone, so daylight-saving changes are covered.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    env: { TZ: 'Europe/Berlin' },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'server/src/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
