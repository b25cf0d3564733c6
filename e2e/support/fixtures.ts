import { test as base, expect, type Page } from '@playwright/test';

import { checkAccessibility, describeViolations } from './axe';
import { Backend } from './backend';
import { readE2eEnv, type E2eEnv } from './env';
import { ScreenshotBook } from './screenshots';

export type Screens = {
  /**
   * Records the screen the journey stands on: fails on serious or critical
   * accessibility violations, then saves a full-page screenshot.
   */
  check(page: Page, screen: string): Promise<void>;
};

export const test = base.extend<{ backend: Backend; screens: Screens }, { e2e: E2eEnv }>({
  e2e: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide(readE2eEnv());
    },
    { scope: 'worker' },
  ],
  backend: async ({ e2e }, provide) => {
    await provide(new Backend(e2e));
  },
  screens: async ({ e2e }, provide, testInfo) => {
    const book = new ScreenshotBook(e2e.screenshotDir, testInfo);
    await provide({
      async check(page, screen) {
        // react-native-web gives an opening modal its dialog role only once its
        // animation has ended; check and photograph the settled screen.
        await expect(page.locator('[aria-modal="true"]:not([role])')).toHaveCount(0);
        const violations = await checkAccessibility(page);
        await book.take(page, screen);
        // Soft, so one journey reports the violations of every screen it passes.
        expect.soft(describeViolations(violations), `serious or critical accessibility violations on "${screen}"`).toBe('');
      },
    });
  },
});

export { expect };
