import { defineConfig } from 'vitest/config';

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
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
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
    ],
  },
});
