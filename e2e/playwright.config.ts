import { defineConfig } from '@playwright/test';

import { appBrowserArgs } from './support/chromium';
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
      args: appBrowserArgs(env.appUrl, env.serverPort),
    },
  },
});
