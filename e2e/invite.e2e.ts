import { newAddress, signInCodeFrom } from './support/backend';
import { expect, test } from './support/fixtures';

const PENDING_INVITE_KEY = 'pending-circle-invite';

test('invite link opened while signed out leads to the join screen after sign-in and onboarding', async ({
  page,
  backend,
  screens,
  e2e,
}) => {
  const address = newAddress('invited');
  const pendingCode = () => page.evaluate((key) => window.localStorage.getItem(key), PENDING_INVITE_KEY);

  await test.step('the invite link is kept while the visitor is sent to sign-in', async () => {
    // A lower-case code in the link is accepted and delivered in upper case.
    await page.goto(`https://${e2e.appHost}/circle/join?code=k7m2p9qr`);
    await expect(page.getByRole('textbox', { name: 'Email address' })).toBeVisible();
    await expect(page).toHaveURL(/\/sign-in$/);
    await expect.poll(pendingCode).toBe('K7M2P9QR');
  });

  await test.step('the stored code survives a reload', async () => {
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'Email address' })).toBeVisible();
    expect(await pendingCode()).toBe('K7M2P9QR');
  });

  await test.step('signs in with the code from the e-mail', async () => {
    await page.getByRole('textbox', { name: 'Email address' }).fill(address);
    await page.getByRole('button', { name: 'Email me a sign-in code' }).click();
    const code = signInCodeFrom(await backend.waitForMail(address));
    await page.getByRole('textbox', { name: 'Six-digit sign-in code' }).fill(code);
    await page.getByRole('button', { name: 'Sign in with code' }).click();
    await expect(page.getByRole('heading', { name: 'What should we call you?' })).toBeVisible();
    expect(await pendingCode()).toBe('K7M2P9QR');
  });

  await test.step('a reload during onboarding still holds the code', async () => {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'What should we call you?' })).toBeVisible();
    expect(await pendingCode()).toBe('K7M2P9QR');
  });

  await test.step('onboarding ends on the join screen with the code, not on Home', async () => {
    await page.getByRole('textbox', { name: 'Display name' }).fill('Invited Friend');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('textbox', { name: 'Invite code' })).toHaveValue('K7M2P9QR');
    await expect(page).toHaveURL(/\/circle\/join\?code=K7M2P9QR$/);
    await expect.poll(pendingCode).toBeNull();
    await screens.check(page, 'join screen');
  });
});
