import { defineConfig } from '@playwright/test';

// The walks through the shipped proxy configurations (`npm run test:deploy`): each starts the production
// server and Debian's caddy or nginx in front of it, and drives a Chromium of its own that trusts the
// proxy's certificate. They run on the shipped build (dist/), never on the browser tests' build.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './testkit/toolsSetup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
});
