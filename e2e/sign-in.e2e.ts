import type { Page, Response } from '@playwright/test';

import { newAddress, signInCodeFrom, signInLinkFrom } from './support/backend';
import { expect, test } from './support/fixtures';

const signInScreen = (page: Page) => page.getByRole('textbox', { name: 'Email address' });
const sendButton = (page: Page) => page.getByRole('button', { name: /^(Email me a sign-in code|Try again in \d+s|Please wait…)$/ });
const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });

async function askForEmail(page: Page, address: string) {
  await signInScreen(page).fill(address);
  await page.getByRole('button', { name: 'Email me a sign-in code' }).click();
}

test('new user signs in with a code and onboards', async ({ page, backend, screens }) => {
  const address = newAddress('newcomer');

  await test.step('an unknown visitor is sent to sign-in', async () => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/\/sign-in$/);
    await expect(page.getByText('A quiet place to lift each other up.')).toBeVisible();
    await screens.check(page, 'sign-in');
  });

  await test.step('asks for a code and sees where it went', async () => {
    await askForEmail(page, `  ${address}  `);
    await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
    await expect(page.getByText(`Sent to ${address}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in with code' })).toBeDisabled();
    await screens.check(page, 'code entry');
  });

  await test.step('types the code from the e-mail', async () => {
    const code = signInCodeFrom(await backend.waitForMail(address));
    await page.getByRole('textbox', { name: 'Six-digit sign-in code' }).fill(code);
    await page.getByRole('button', { name: 'Sign in with code' }).click();
    await expect(page.getByRole('heading', { name: 'What should we call you?' })).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('heading', { name: 'Our mission' })).toBeVisible();
    await expect(page.getByText('Ephesians 6:18 · KJV')).toBeVisible();
    await screens.check(page, 'onboarding');
  });

  await test.step('chooses a display name and reaches Home', async () => {
    const continueButton = page.getByRole('button', { name: 'Continue' });
    await expect(continueButton).toBeDisabled();
    await page.getByRole('textbox', { name: 'Display name' }).fill('  Ruth Example  ');
    await continueButton.click();
    await expect(page.getByRole('heading', { name: /Lifting each\s+other up\./ })).toBeVisible();
    await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/\/$/);
    await screens.check(page, 'home');

    const userId = await backend.userIdOf(address);
    expect(await backend.profileOf({ userId })).toEqual({ display_name: 'Ruth Example', timezone: 'Europe/London' });
  });

  await test.step('a reload keeps them signed in', async () => {
    await page.reload();
    await expect(homeTab(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(signInScreen(page)).toHaveCount(0);
  });
});

test('sign-in link opened in the same browser signs in once', async ({ page, backend, screens }) => {
  const member = await backend.createUser('returning');
  await backend.createProfile(member, 'Returning Member');

  await page.goto('/sign-in');
  await askForEmail(page, member.email);
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
  const link = signInLinkFrom(await backend.waitForMail(member.email));

  await test.step('the link signs the user in and the gate moves on to Home', async () => {
    await page.goto(link);
    await expect(homeTab(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // Tokens must not linger in the address bar, where a reload would replay them.
    expect(page.url()).not.toContain('access_token');
    await screens.check(page, 'home after sign-in link');
  });

  await test.step('the same link opened again shows the error it comes back with', async () => {
    await expectLinkRefused(page, link, () => screens.check(page, 'reused link'));
  });
});

test('an expired sign-in link says why it failed and leaves the user signed out', async ({ page, backend, screens }) => {
  const member = await backend.createUser('late');
  await page.goto('/sign-in');
  await askForEmail(page, member.email);
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
  const link = signInLinkFrom(await backend.waitForMail(member.email));
  await backend.expireSignIn(member.email);

  await expectLinkRefused(page, link, () => screens.check(page, 'expired link'));
  await expect(signInScreen(page)).toBeVisible();
});

/**
 * Opens a sign-in link the auth service refuses: the app shows "Sign in failed"
 * with exactly the error text the link came back with, and the dialog closes.
 */
async function expectLinkRefused(page: Page, link: string, whileShown: () => Promise<void>): Promise<void> {
  const errorText = await linkErrorText(await page.goto(link));
  expect(errorText, 'the auth service should send a refused link back with an error').toBeTruthy();
  const dialog = page.getByRole('alertdialog', { name: 'Sign in failed' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(errorText!, { exact: true })).toBeVisible();
  await whileShown();
  await dialog.getByRole('button').first().click();
  await expect(dialog).toHaveCount(0);
}

/** The error text that the auth service wrote into the redirect that brought the browser back. */
async function linkErrorText(response: Response | null): Promise<string | null> {
  const redirect = await response?.request().redirectedFrom()?.response();
  const location = redirect?.headers()['location'];
  if (!location) return null;
  const target = new URL(location);
  const params = new URLSearchParams(target.hash.replace(/^#/, ''));
  target.searchParams.forEach((value, name) => params.set(name, value));
  return params.get('error_description') || params.get('error');
}

test('a second request within a minute counts down on the button', async ({ page, browser, backend, screens, e2e }) => {
  const address = newAddress('hurried');
  await page.goto('/sign-in');
  await askForEmail(page, address);
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();

  await test.step('"Change email" shows the send button counting down', async () => {
    await page.getByRole('button', { name: 'Change email' }).click();
    await expect(signInScreen(page)).toHaveValue(address);
    const button = sendButton(page);
    await expect(button).toHaveAccessibleName(/^Try again in \d+s$/);
    await expect(button).toBeDisabled();
    const first = secondsIn(await button.textContent());
    expect(first).toBeGreaterThan(50);
    expect(first).toBeLessThanOrEqual(60);
    await expect(button).toHaveAccessibleName(new RegExp(`^Try again in (?!${first}s)\\d+s$`));
    await screens.check(page, 'countdown');
  });

  await test.step('another browser asking for the same address is refused and counts down too', async () => {
    const other = await browser.newContext({ baseURL: e2e.appUrl, ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
    const second = await other.newPage();
    try {
      await second.goto('/sign-in');
      await askForEmail(second, address);
      const dialog = second.getByRole('alertdialog', { name: 'Sign in failed' });
      await expect(dialog).toBeVisible();
      await screens.check(second, 'refused request');
      await dialog.getByRole('button').first().click();
      await expect(signInScreen(second)).toBeVisible();
      await expect(sendButton(second)).toHaveAccessibleName(/^Try again in \d+s$/);
      await expect(sendButton(second)).toBeDisabled();
      expect(await backend.messagesTo(address)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

function secondsIn(label: string | null): number {
  const match = /Try again in (\d+)s/.exec(label ?? '');
  if (!match) throw new Error(`no countdown in "${label}"`);
  return Number(match[1]);
}

test('policy documents open from the sign-in screen and close with Done', async ({ page, screens }) => {
  await page.goto('/sign-in');
  const documents = [
    { link: 'Privacy', title: 'Privacy policy', firstSection: 'Information we collect' },
    { link: 'Terms & guidelines', title: 'Terms and community guidelines', firstSection: 'A caring place to pray' },
    { link: 'Help & support', title: 'Help and support', firstSection: 'Contact us' },
  ];
  for (const { link, title, firstSection } of documents) {
    await test.step(link, async () => {
      await page.getByRole('button', { name: link }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(page.getByRole('heading', { name: firstSection })).toBeVisible();
      await screens.check(page, title);
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
      await expect(signInScreen(page)).toBeVisible();
    });
  }
});
