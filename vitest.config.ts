import { defineConfig } from 'vitest/config';

/**
 * The tests whose results depend on the time zone: `npm run test:zones` runs
 * them again in three more zones.
 */
const ZONE_TESTS = [
  'client/util/date-values.test.ts',
  'client/util/date-compare.test.ts',
  'client/util/date.property.test.ts',
  'client/util/input-length.test.ts',
  'client/account/account.test.ts',
  'client/account/login.test.ts',
  'client/account/facebook.test.ts',
  'client/account/client.test.ts',
  'client/presentation/log-console.test.ts',
  'server/datetime.date.test.ts',
];

const LIBRARY_SETUP = ['client/test-support/setup.ts'];

/** The backend's HTTP tests: they run on SQLite with the rest, and once more on PostgreSQL. */
const BACKEND_SUITE = [
  'server/abuse.test.ts',
  'server/app.test.ts',
  'server/connections.test.ts',
  'server/files.test.ts',
  'server/load.test.ts',
  'server/passwords.test.ts',
  'server/resume.test.ts',
  'server/throttles.test.ts',
  'server/watch.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    // Password hashing at a test cost; servers default to the strong one.
    env: { QUOBEL_SCRYPT_COST: '1024' },
    projects: [
      { extends: true, test: { name: 'library', include: ['client/**/*.test.ts'], setupFiles: LIBRARY_SETUP } },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['server/postgres*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...BACKEND_SUITE, 'server/postgres*.test.ts'],
          globalSetup: ['server/pg-global-setup.ts'],
          env: { QUOBEL_TEST_STORE: 'postgres' },
        },
      },
      { extends: true, test: { name: 'zones', include: ZONE_TESTS, setupFiles: LIBRARY_SETUP } },
    ],
  },
});
