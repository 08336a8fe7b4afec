import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';

// Names this run's PostgreSQL test schemas, so runs sharing one test database leave each other alone.
process.env.TEST_RUN ||= randomBytes(4).toString('hex');

// The PostgreSQL run of the server tests needs a database; under CI its absence fails the run.
const postgres = Boolean(process.env.TEST_DATABASE_URL) || process.env.CI === 'true';
if (!postgres) console.warn('server-pg skipped: TEST_DATABASE_URL is not set (npm test prepares one)');

export default defineConfig({
  test: {
    // console output of passing tests is noise; a failing test still shows its log
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // a few tests start the server or a command in a process of its own
          testTimeout: 20_000,
        },
      },
      // the same contract tests on PostgreSQL; TEST_DATABASE_URL names the database (npm test prepares one)
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                env: { TEST_ENGINE: 'postgres' },
                testTimeout: 20_000,
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
