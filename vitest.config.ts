import { defineConfig } from 'vitest/config';

// Time rules are tested in the band's own time zone, so daylight-saving changes are covered.
process.env.TZ = 'Europe/Berlin';

// CI collects every run's results for one closing summary line.
const reportDir = process.env.TEST_REPORT_DIR;
const reportName = `${process.argv.includes('--project') ? process.argv[process.argv.indexOf('--project') + 1] : 'all'}-${process.pid}`;

export default defineConfig({
  test: {
    env: { TZ: 'Europe/Berlin' },
    ...(reportDir ? { reporters: ['default', ['json', { outputFile: `${reportDir}/${reportName}.json` }]] } : {}),
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'server/src/**/*.test.ts', 'common/**/*.test.ts'],
          // Tests that boot a database or a server run in the server project, with its time limits.
          exclude: ['**/*.db.test.ts', '**/node_modules/**'],
          environment: 'node',
          // A limit for hung tests, not a speed check: on a machine shared by many runs a DOM test may take
          // several seconds.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'client/src/**/*.db.test.ts', 'server/src/**/*.db.test.ts', 'common/**/*.db.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // A browser settles in its own time: a state the page reaches later still counts, a wrong one fails.
          expect: { poll: { timeout: 5000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
