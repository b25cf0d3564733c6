import { defineConfig } from '@playwright/test';

import { QUIET_BROWSER_ARGS } from './support/chromium';
import { readE2eEnv } from './support/env';

const env = readE2eEnv();

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: './output/test-results',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: './output/results.json' }]],
  use: {
    baseURL: env.appUrl,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: 'Europe/London',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: env.chromePath,
      args: [
        ...QUIET_BROWSER_ARGS,
        '--ignore-certificate-errors',
        // The app's website host resolves to the local HTTPS server, so links on
        // it are real https links to that exact host.
        `--host-resolver-rules=MAP ${new URL(env.appUrl).hostname} 127.0.0.1:${env.serverPort}`,
      ],
    },
  },
});
