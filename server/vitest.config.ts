import { defineConfig } from 'vitest/config';

// The production server's tests and the deployment files' tests: they build the app and the server
// first, start processes and servers, and so run on their own (`npm run test:server`).
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['server/**/*.test.ts', 'deploy/**/*.test.ts'],
    globalSetup: [
      'server/testkit/buildSetup.ts',
      'relay/testkit/postgresSetup.ts',
      'deploy/testkit/toolsSetup.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
