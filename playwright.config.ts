import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, ChromiumNotFoundError, findChromium } from './scripts/chromium.ts';

function chromiumPath(): string {
  try {
    return findChromium().path;
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    // The message says what to do; a stack trace through the config loader would only bury it.
    console.error(error.message);
    process.exit(1);
  }
}

const port = Number(process.env.E2E_PORT ?? 4317);

// The preview server serves the relay too, in its test mode (push endpoints on loopback), over a
// fresh data directory per run; the tests read it as well.
process.env.TENVO_RELAY_DATA ??= mkdtempSync(join(tmpdir(), 'tenvo-e2e-relay-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--disable-gpu'],
    },
  },
  webServer: {
    // the tests' own build (`npm run build:e2e`), with the hooks the shipped build leaves out
    command: `npx vite preview --mode e2e --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    env: {
      TENVO_RELAY_TEST_MODE: '1',
      TENVO_RELAY_DATA: process.env.TENVO_RELAY_DATA,
      // every test's page registers from the one loopback address
      TENVO_RELAY_REGISTRATIONS_PER_HOUR: '1000',
    },
  },
});
