import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'app/**/*.test.ts',
      'kit/**/*.test.ts',
      'server/**/*.test.ts',
      'public/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    // Day arithmetic must hold across a summer-time change; this zone has one.
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20000,
    // A temporary PostgreSQL for the service's store tests.
    globalSetup: ['scripts/test-postgres.ts'],
  },
});
