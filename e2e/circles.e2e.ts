import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

const CIRCLE = 'Harbour Fellowship';

const circleCard = (page: Page, members: string) =>
  page.getByRole('button', { name: `${CIRCLE}, ${members}`, exact: true });

test('an owner founds a circle and hands its code to a friend, who joins once approved', async ({
  page,
  browser,
  backend,
  screens,
  e2e,
}) => {
  const owner = await backend.createUser('founder');
  await backend.createProfile(owner, 'Fiona Founder');
  const friend = await backend.createUser('friend');
  await backend.createProfile(friend, 'Frank Friend');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.appUrl });
  await backend.signInPage(page, owner);

  await test.step('with no circle yet, the Circles tab shows the way in', async () => {
    await page.goto('/circles');
    await expect(page.getByRole('heading', { name: 'Find your prayer community' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Circles', selected: true })).toBeVisible();
    await screens.check(page, 'circles without a circle');
  });

  let circle: { id: string; invite_code: string };
  await test.step('creates the circle and lands on its page', async () => {
    await page.getByRole('button', { name: 'New circle' }).click();
    const name = page.getByRole('textbox', { name: 'Circle name' });
    await expect(name).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create Circle' })).toBeDisabled();
    await name.fill(`  ${CIRCLE}  `);
    await screens.check(page, 'create a circle');
    await page.getByRole('button', { name: 'Create Circle' }).click();
    await expect(page).toHaveURL(/\/circle\/[0-9a-f-]{36}$/);
    // Stored trimmed, and the page opened is the new circle's.
    circle = await backend.circleNamed(owner, CIRCLE);
    expect(page.url()).toMatch(new RegExp(`/circle/${circle.id}$`));
  });

  await test.step('copies the invite code from the Circles tab', async () => {
    await page.goto('/circles');
    await expect(circleCard(page, '1 member')).toBeVisible();
    await screens.check(page, 'circles with a circle');
    await page.getByRole('button', { name: `Copy invite code for ${CIRCLE}` }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Invite code copied' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(`${circle.invite_code} is ready to paste.`, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(circle.invite_code);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  });

  const other = await browser.newContext({ baseURL: e2e.appUrl, ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
  try {
    const second = await other.newPage();
    await backend.signInPage(second, friend);

    await test.step('the friend pastes the code, in lower case with spaces, and asks to join', async () => {
      await second.goto('/circles');
      await second.getByRole('button', { name: 'Have an invite code? Join a circle' }).click();
      const field = second.getByRole('textbox', { name: 'Invite code' });
      await expect(field).toBeVisible();
      await field.fill(` ${circle.invite_code.toLowerCase()} `);
      await expect(field).toHaveValue(circle.invite_code.toLowerCase());
      await screens.check(second, 'join a circle');
      await second.getByRole('button', { name: 'Request to Join' }).click();
      await expect(second).toHaveURL(/\/circle\/share-existing\?/);
      const url = new URL(second.url());
      expect(url.searchParams.get('circleId')).toBe(circle.id);
      expect(url.searchParams.get('joined')).toBe('pending');
      expect(await backend.membershipStatus(circle.id, friend)).toBe('pending');
    });

    await test.step('the Circles tab tells the friend the request waits', async () => {
      await second.goto('/circles');
      await expect(second.getByRole('heading', { name: 'Your request is pending' })).toBeVisible();
      await expect(second.getByRole('button', { name: 'Explore Universal', exact: true })).toBeVisible();
      await screens.check(second, 'circles while a join waits');
    });

    await test.step('once approved, both see the circle with two members', async () => {
      await backend.approveMembership(circle.id, friend);
      await second.reload();
      await expect(circleCard(second, '2 members')).toBeVisible();
      await page.reload();
      await expect(circleCard(page, '2 members')).toBeVisible();
    });
  } finally {
    await other.close();
  }
});
