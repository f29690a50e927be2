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

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    // Password hashing at a test cost; servers default to the strong one.
    env: { QUOBEL_SCRYPT_COST: '1024' },
    projects: [
      { extends: true, test: { name: 'library', include: ['client/**/*.test.ts'], setupFiles: LIBRARY_SETUP } },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'] } },
      { extends: true, test: { name: 'zones', include: ZONE_TESTS, setupFiles: LIBRARY_SETUP } },
    ],
  },
});
