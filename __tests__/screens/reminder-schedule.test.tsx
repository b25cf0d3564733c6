import { focusManager } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Person } from '../../localstack/project/community';
import { community, giveProfile, resetAppClient, signInApp, signOutApp } from '../../jest/stack';
import * as profilesApi from '../../lib/api/profiles';
import { TimePickerDialog } from '../../lib/platform/timePicker';
import type { TimePickerProps } from '../../lib/platform/timePicker';
import {
  displayTimeValue,
  nextReminderTime,
  normalizeReminderTimes,
  normalizeTimeValue,
  storedReminderTimes,
} from '../../lib/reminderTimes';
import ReminderSchedule from '../../screens/reminder-schedule';
import { renderRoutes, RouteStub } from './routes';

// The system's time dialog stands in as its props: a test answers it as the user would.
jest.mock('../../lib/platform/timePicker', () => ({ TimePickerDialog: jest.fn(() => null) }));
const mockedPicker = jest.mocked(TimePickerDialog);

function picker(): TimePickerProps {
  const calls = mockedPicker.mock.calls;
  if (calls.length === 0) throw new Error('the time dialog was never rendered');
  return calls[calls.length - 1][0];
}

const choose = (time: string) => act(() => picker().onPick(time));
const cancel = () => act(() => picker().onCancel());

describe('reminder times', () => {
  it.each([
    ['09:05', '09:05'],
    ['9:05', '09:05'],
    [' 09:05:00.5 ', '09:05'],
    ['21:30:00', '21:30'],
    ['00:00', '00:00'],
    ['23:59:59', '23:59'],
    ['24:00', null],
    ['9:5', null],
    ['09:60', null],
    ['123:00', null],
    ['09:00:0', null],
    ['09:00:00.', null],
    ['nine', null],
    ['', null],
  ])('reads %p as %p', (text, time) => {
    expect(normalizeTimeValue(text)).toBe(time);
  });

  it.each([
    [undefined, '09:00'],
    ['', '09:00'],
    ['22:15', '01:15'],
    ['7:05', '10:05'],
    ['20:59', '23:59'],
    ['21:00:00', '00:00'],
  ])('proposes after %p the time %p', (last, proposed) => {
    expect(nextReminderTime(last)).toBe(proposed);
  });

  it('keeps only valid stored times, in the order of the day, repeats included', () => {
    expect(storedReminderTimes(['21:30:00', '09:00:00', 'not a time', '09:00'])).toEqual(['09:00', '09:00', '21:30']);
    expect(storedReminderTimes(null)).toEqual([]);
  });

  it('saves each time once, sorted, and refuses a list with any entry that is no time', () => {
    expect(normalizeReminderTimes(['18:00', '7:30', '18:00:00'])).toEqual(['07:30', '18:00']);
    expect(normalizeReminderTimes([])).toEqual([]);
    expect(normalizeReminderTimes(['07:30', ''])).toBeNull();
  });

  it('shows a time in the device locale, other texts as they are', () => {
    expect(displayTimeValue('9:05')).toBe(displayTimeValue('09:05:00'));
    expect(displayTimeValue('9:05')).toMatch(/9.05/);
    expect(displayTimeValue('')).toBe('Set time');
    expect(displayTimeValue('later')).toBe('later');
  });
});

let user: Person;

/** The stored times, as the database returns them. */
async function storedTimes(): Promise<string[]> {
  const { data, error } = await community.service.from('profiles').select('custom_reminder_times').eq('id', user.userId).single();
  if (error) throw new Error(JSON.stringify(error));
  return data.custom_reminder_times;
}

async function setProfile(values: { reminder_count?: number; custom_reminder_times?: string[] }) {
  const { error } = await community.service.from('profiles').update(values).eq('id', user.userId);
  if (error) throw new Error(JSON.stringify(error));
}

/** Opened straight (no screen to go back to), so a save replaces it with Settings. */
async function renderSchedule() {
  const view = renderRoutes({ 'reminder-schedule': ReminderSchedule, settings: RouteStub }, '/reminder-schedule');
  await screen.findByText('Exact reminder times');
  return view;
}

const rowLabels = () =>
  screen.queryAllByRole('button', { name: /^Change reminder \d+, currently / }).map((row) => (row.props['aria-label'] ?? row.props.accessibilityLabel) as string);
const rowsShowing = (times: string[]) => times.map((time, index) => `Change reminder ${index + 1}, currently ${displayTimeValue(time)}`);
const saveButton = () => screen.getByRole('button', { name: 'Save schedule' });
const addButton = () => screen.getByRole('button', { name: '＋ Add time' });

beforeAll(async () => {
  user = await community.person('Ruth Reminder', { agree: false });
});

beforeEach(async () => {
  mockedPicker.mockClear();
  await setProfile({ reminder_count: 3, custom_reminder_times: [] });
  await signInApp(user);
});

afterEach(async () => {
  await resetAppClient();
});

describe('the reminder schedule screen', () => {
  it('shows the default schedule with its count while no exact time is set', async () => {
    await renderSchedule();
    expect(screen.getByText('Default schedule active')).toBeTruthy();
    expect(screen.getByText('Up to 3 reminders will stay evenly spaced')).toBeTruthy();
    expect(screen.getByText('Custom schedule is off')).toBeTruthy();
    expect(screen.getByText('Your default of up to 3 reminders per day is active. Add a time above to create an override.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use default schedule instead' })).toBeNull();
    expect(saveButton()).toBeDisabled();
  });

  it('names a single default reminder in the singular', async () => {
    await setProfile({ reminder_count: 1 });
    await renderSchedule();
    expect(screen.getByText('Up to 1 reminder will stay evenly spaced')).toBeTruthy();
  });

  it('reads stored times back in the order of the day as the active custom schedule', async () => {
    await setProfile({ custom_reminder_times: ['21:30', '09:00'] });
    await renderSchedule();
    expect(rowLabels()).toEqual(rowsShowing(['09:00', '21:30']));
    expect(screen.getByText('Custom schedule active')).toBeTruthy();
    expect(screen.getByText('Your exact times are active')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
  });

  it('follows the stored times when they load again, until the member edits; then keeps the edits', async () => {
    await setProfile({ custom_reminder_times: ['07:00'] });
    const loads = jest.spyOn(profilesApi, 'loadReminderSchedule');
    await renderSchedule();
    // The app coming back to the foreground reads the schedule again.
    const refresh = async (times: string[]) => {
      await setProfile({ custom_reminder_times: times });
      const before = loads.mock.calls.length;
      act(() => {
        focusManager.setFocused(false);
        focusManager.setFocused(true);
      });
      await waitFor(() => expect(loads.mock.calls.length).toBe(before + 1));
      await act(() => loads.mock.results.at(-1)?.value as Promise<unknown>);
    };
    try {
      await refresh(['08:00']);
      expect(rowLabels()).toEqual(rowsShowing(['08:00']));
      expect(saveButton()).toBeDisabled();

      fireEvent.press(addButton());
      await cancel();
      await refresh(['05:00']);
      expect(rowLabels()).toEqual(rowsShowing(['08:00', '11:00']));
      fireEvent.press(saveButton());
      await screen.findByText('/settings {}');
      expect(await storedTimes()).toEqual(['08:00:00', '11:00:00']);
    } finally {
      focusManager.setFocused(undefined);
      loads.mockRestore();
    }
  });

  it('adds a time proposed three hours after the last, opens the dialog at it and saves what was chosen', async () => {
    await setProfile({ custom_reminder_times: ['22:15'] });
    await renderSchedule();

    fireEvent.press(addButton());
    expect(picker().start).toBe('01:15');
    expect(rowLabels()).toEqual(rowsShowing(['22:15', '01:15']));
    await choose('06:45');
    expect(picker().start).toBeNull();
    expect(rowLabels()).toEqual(rowsShowing(['22:15', '06:45']));

    fireEvent.press(screen.getByRole('button', { name: rowsShowing(['22:15'])[0] }));
    expect(picker().start).toBe('22:15');
    await choose('12:00');

    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(await storedTimes()).toEqual(['06:45:00', '12:00:00']);
  });

  it('keeps the proposed time of a new row when the dialog is cancelled', async () => {
    await renderSchedule();
    fireEvent.press(addButton());
    expect(picker().start).toBe('09:00');
    await cancel();
    expect(rowLabels()).toEqual(rowsShowing(['09:00']));
    expect(screen.getByText('Custom schedule active')).toBeTruthy();

    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(await storedTimes()).toEqual(['09:00:00']);
  });

  it('saves two rows of the same time as one', async () => {
    await renderSchedule();
    fireEvent.press(addButton());
    await choose('08:00');
    fireEvent.press(addButton());
    await choose('08:00');
    expect(rowLabels()).toHaveLength(2);

    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(await storedTimes()).toEqual(['08:00:00']);
  });

  it('leaves Save disabled after a row is added and removed again', async () => {
    await setProfile({ custom_reminder_times: ['07:00'] });
    await renderSchedule();
    fireEvent.press(addButton());
    await cancel();
    expect(saveButton()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Remove reminder time 2' }));
    expect(rowLabels()).toEqual(rowsShowing(['07:00']));
    expect(saveButton()).toBeDisabled();
  });

  it.each([
    { how: 'removing every row', clear: () => fireEvent.press(screen.getByRole('button', { name: 'Remove reminder time 1' })) },
    { how: '"Use default schedule instead"', clear: () => fireEvent.press(screen.getByRole('button', { name: 'Use default schedule instead' })) },
  ])('returns to the default schedule by $how and saving', async ({ clear }) => {
    await setProfile({ custom_reminder_times: ['07:00'] });
    await renderSchedule();
    clear();
    expect(screen.getByText('Default schedule active')).toBeTruthy();
    expect(await storedTimes()).toEqual(['07:00:00']);

    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(await storedTimes()).toEqual([]);
  });

  it('goes back to the screen it came from after saving', async () => {
    renderRoutes({ 'reminder-schedule': ReminderSchedule, settings: RouteStub }, '/settings');
    act(() => router.push('/reminder-schedule'));
    fireEvent.press(await screen.findByRole('button', { name: '＋ Add time' }));
    await cancel();
    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(router.canGoBack()).toBe(false);
    expect(await storedTimes()).toEqual(['09:00:00']);
  });

  it('stops adding at twelve times and says why, and saves all twelve', async () => {
    const eleven = Array.from({ length: 11 }, (_, hour) => `${String(hour + 1).padStart(2, '0')}:00`);
    await setProfile({ custom_reminder_times: eleven });
    await renderSchedule();
    expect(screen.queryByText('You can set at most 12 reminder times.')).toBeNull();

    fireEvent.press(addButton());
    await choose('23:30');
    expect(rowLabels()).toHaveLength(12);
    expect(addButton()).toBeDisabled();
    expect(screen.getByText('You can set at most 12 reminder times.')).toBeTruthy();
    mockedPicker.mockClear();
    fireEvent.press(addButton());
    expect(rowLabels()).toHaveLength(12);
    expect(mockedPicker.mock.calls.every(([props]) => props.start === null)).toBe(true);

    fireEvent.press(saveButton());
    await screen.findByText('/settings {}');
    expect(await storedTimes()).toHaveLength(12);
  });

  it('stops Save without a signed-in user, keeping the edits on screen', async () => {
    await renderSchedule();
    fireEvent.press(addButton());
    await choose('10:30');
    await signOutApp();

    fireEvent.press(saveButton());
    expect(await screen.findByText('Your session has expired.')).toBeTruthy();
    expect(rowLabels()).toEqual(rowsShowing(['10:30']));
    expect(saveButton()).toBeEnabled();
    expect(await storedTimes()).toEqual([]);
  });

  it('reports a save that reaches no profile as a failure, not as saved', async () => {
    await renderSchedule();
    fireEvent.press(addButton());
    await cancel();
    const { error } = await community.service.from('profiles').delete().eq('id', user.userId);
    if (error) throw new Error(JSON.stringify(error));
    try {
      fireEvent.press(saveButton());
      expect(await screen.findByText("Couldn't save your reminder schedule.")).toBeTruthy();
      expect(screen.queryByText('/settings {}')).toBeNull();
      expect(rowLabels()).toEqual(rowsShowing(['09:00']));
    } finally {
      await giveProfile(user, user.name);
    }
  });

  it('shows only the failure of a load and loads again on "Try again"', async () => {
    await signOutApp();
    renderRoutes({ 'reminder-schedule': ReminderSchedule, settings: RouteStub }, '/reminder-schedule');
    expect(await screen.findByText("Couldn't load your reminder schedule.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
    expect(screen.queryByText('Exact reminder times')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save schedule' })).toBeNull();

    await setProfile({ custom_reminder_times: ['05:00'] });
    await signInApp(user);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Exact reminder times');
    expect(rowLabels()).toEqual(rowsShowing(['05:00']));
  });
});
