import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';

// Names this run's PostgreSQL test schemas, so runs sharing one test database leave each other alone.
process.env.TEST_RUN ||= randomBytes(4).toString('hex');

// The PostgreSQL run of the server tests needs a database; under CI its absence fails the run.
const postgres = Boolean(process.env.TEST_DATABASE_URL) || process.env.CI === 'true';
if (!postgres) console.warn('server-pg skipped: TEST_DATABASE_URL is not set (npm test prepares one)');

/**
 * Waits sized for a loaded machine: on a shared or busy CI host a fresh PostgreSQL schema with the
 * demo data can take over ten seconds, and a browser's answer seconds. Every such wait ends as soon
 * as its state is reached, so the long bounds only matter for a test that would fail anyway.
 */
const SERVER_WAITS = { testTimeout: 60_000, hookTimeout: 60_000 };
const POLL = { poll: { timeout: 15_000 } };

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
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: POLL,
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
          expect: POLL,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // a few tests start the server or a command in a process of its own
          ...SERVER_WAITS,
          expect: POLL,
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
                ...SERVER_WAITS,
                expect: POLL,
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
