import { defineConfig } from 'vitest/config';

// The relay's tests start servers and processes, so they run on their own (`npm run test:relay`), apart
// from the app's fast unit tests.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['relay/**/*.test.ts'],
    globalSetup: ['relay/testkit/postgresSetup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
