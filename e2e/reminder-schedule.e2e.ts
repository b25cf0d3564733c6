import type { Page } from '@playwright/test';

import { expect, test, type Person } from './support/community';

async function storedTimes(person: Person): Promise<string[]> {
  const { data, error } = await person.client.from('profiles').select('custom_reminder_times').single();
  if (error) throw new Error(`reading the reminder times failed: ${error.message}`);
  return (data as { custom_reminder_times: string[] }).custom_reminder_times;
}

const rows = (page: Page) => page.getByRole('button', { name: /^Change reminder \d+, currently / });

/** Answers the time dialog the way a person does: types a time and presses Done. */
async function chooseTime(page: Page, time: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Choose a time' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Time').fill(time);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

test('an exact reminder schedule of three times is saved, survives a reload and gives way to the default again', async ({
  community,
  pageAs,
  screens,
}) => {
  const ruth = await community.person('Ruth Reminder');
  const page = await pageAs(ruth);

  await page.goto('/reminder-schedule');
  await expect(page.getByText('Default schedule active')).toBeVisible();
  await screens.check(page, 'reminder schedule, default');

  await page.getByRole('button', { name: '＋ Add time' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose a time' }).getByLabel('Time')).toHaveValue('09:00');
  await screens.check(page, 'reminder time dialog');
  await chooseTime(page, '07:30');
  await page.getByRole('button', { name: '＋ Add time' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose a time' }).getByLabel('Time')).toHaveValue('10:30');
  await chooseTime(page, '21:15');
  await page.getByRole('button', { name: '＋ Add time' }).click();
  await chooseTime(page, '12:00');

  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByText('Your exact times are active')).toBeVisible();
  await screens.check(page, 'reminder schedule, three times');
  await page.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedTimes(ruth)).toEqual(['07:30:00', '12:00:00', '21:15:00']);

  await page.goto('/reminder-schedule');
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(0)).toHaveAccessibleName('Change reminder 1, currently 7:30 AM');
  await expect(rows(page).nth(1)).toHaveAccessibleName('Change reminder 2, currently 12:00 PM');
  await expect(rows(page).nth(2)).toHaveAccessibleName('Change reminder 3, currently 9:15 PM');

  await page.getByRole('button', { name: 'Use default schedule instead' }).click();
  await expect(page.getByText('Custom schedule is off')).toBeVisible();
  await page.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedTimes(ruth)).toEqual([]);
});
