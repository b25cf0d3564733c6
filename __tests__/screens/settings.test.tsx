import { AuthApiError } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { CONTRAST_SAVE_FAILED } from '../../components/ContrastSetting';
import type { Person } from '../../localstack/project/community';
import { community, giveProfile, resetAppClient, signInApp, signOutApp } from '../../jest/stack';
import * as profilesApi from '../../lib/api/profiles';
import { CONNECTION_FAILED } from '../../lib/backendError';
import { HIGHER_CONTRAST_KEY, resetContrastForTests } from '../../lib/contrast';
import { showAlert, type AlertButton } from '../../lib/platform/alert';
import * as log from '../../lib/platform/log';
import { saveFile } from '../../lib/platform/saveFile';
import * as storage from '../../lib/platform/storage';
import * as push from '../../lib/push';
import { supabase } from '../../lib/supabase';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import ReminderSchedule from '../../screens/reminder-schedule';
import Settings from '../../screens/settings';
import { colors, higherContrastColors } from '../../theme';
import { renderRoutes, RouteStub } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);
// Where the file goes is the device's; the tests see what it was handed.
jest.mock('../../lib/platform/saveFile', () => ({ saveFile: jest.fn() }));
const mockedSaveFile = jest.mocked(saveFile);
// The schedule screen's time dialog is the device's; its proposed time is enough here.
jest.mock('../../lib/platform/timePicker', () => ({ TimePickerDialog: jest.fn(() => null) }));

const FREQUENCY_HELP =
  'Choose the maximum reminders you receive each day. Each one selects a different prayer; unused slots stay quiet when fewer prayers are available.';
const OVERRIDDEN =
  'Your custom schedule currently overrides this setting. Switch back here to use evenly spaced reminders again.';

let user: Person;

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type StoredProfile = { reminder_count: number; answered_prayer_notifications_enabled: boolean; custom_reminder_times: string[] };

async function setProfile(values: Partial<StoredProfile>): Promise<void> {
  const { error } = await community.service.from('profiles').update(values).eq('id', user.userId);
  if (error) throw new Error(JSON.stringify(error));
}

async function storedProfile(): Promise<StoredProfile> {
  const { data, error } = await community.service
    .from('profiles')
    .select('reminder_count, answered_prayer_notifications_enabled, custom_reminder_times')
    .eq('id', user.userId)
    .single();
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

/** Settings opened from Home, under the Universal membership holder as in the app. */
async function renderSettings() {
  const view = renderRoutes(
    { settings: Settings, 'reminder-schedule': RouteStub, 'blocked-users': RouteStub, reports: RouteStub, 'delete-account': RouteStub },
    '/',
    (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>,
  );
  act(() => router.push('/settings'));
  await screen.findByText('Private-circle notifications');
  return view;
}

const radio = (count: number) => screen.getByRole('radio', { name: `${count} ${count === 1 ? 'time' : 'times'}` });
const checkedRadios = () =>
  screen.queryAllByRole('radio', { checked: true }).map((choice) => (choice.props['aria-label'] ?? choice.props.accessibilityLabel) as string);
const saveButton = () => screen.getByRole('button', { name: 'Save settings' });
const answeredSwitch = () => screen.getByLabelText('Answered prayer updates');
const customLink = (count: number) => screen.getByRole('button', { name: `Custom schedule active with ${count} reminder times` });
const defaultLink = () => screen.getByRole('button', { name: 'Set a custom reminder schedule' });

function lastAlert(): { title: string; message?: string; buttons: AlertButton[] } {
  const calls = mockedAlert.mock.calls;
  if (calls.length === 0) throw new Error('no alert was shown');
  const [title, message, buttons] = calls[calls.length - 1];
  return { title, message, buttons: buttons ?? [] };
}

function pressAlertButton(text: string): void {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the alert has no "${text}" button`);
  act(() => button.onPress?.());
}

/** Shows the default schedule as active: no custom time counts. */
function expectDefaultSchedule() {
  expect(screen.getByText(FREQUENCY_HELP)).toBeTruthy();
  expect(screen.queryByText(OVERRIDDEN)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Use default schedule' })).toBeNull();
  expect(screen.getAllByText('Active')).toHaveLength(1);
  expect(screen.getByText('Off')).toBeTruthy();
  expect(defaultLink()).toBeEnabled();
  for (const count of [1, 2, 3, 4, 5, 6]) expect(radio(count)).toBeEnabled();
}

beforeAll(async () => {
  user = await community.person('Sam Settings', { agree: false });
});

beforeEach(async () => {
  mockedAlert.mockClear();
  await setProfile({ reminder_count: 3, answered_prayer_notifications_enabled: true, custom_reminder_times: [] });
  await signInApp(user);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('the notification preferences', () => {
  it('shows the stored choices under the default schedule, with Save disabled', async () => {
    await setProfile({ reminder_count: 5, answered_prayer_notifications_enabled: false });
    await renderSettings();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    expectDefaultSchedule();
    expect(checkedRadios()).toEqual(['5 times']);
    expect(answeredSwitch().props.value).toBe(false);
    expect(screen.getByText('Sam Settings')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
  });

  it('enables Save only while a choice differs from the stored profile, saves both and disables it again', async () => {
    await renderSettings();
    fireEvent.press(radio(1));
    expect(checkedRadios()).toEqual(['1 time']);
    expect(saveButton()).toBeEnabled();
    fireEvent.press(radio(3));
    expect(saveButton()).toBeDisabled();

    fireEvent.press(radio(6));
    fireEvent(answeredSwitch(), 'valueChange', false);
    fireEvent.press(saveButton());
    await waitFor(() => expect(lastAlert().title).toBe('Settings saved'));
    expect(lastAlert().message).toBe('Your notification preferences have been updated.');
    expect(saveButton()).toBeDisabled();
    expect(checkedRadios()).toEqual(['6 times']);
    expect(await storedProfile()).toMatchObject({ reminder_count: 6, answered_prayer_notifications_enabled: false });
  });

  it.each([
    {
      what: 'two custom times',
      times: ['08:00', '20:00'],
      count: 3,
      linkText: '2 exact times are replacing your default schedule.',
      ask: 'This removes your 2 custom times and uses 3 evenly spaced reminders instead.',
      done: '3 reminders will be spread between 9 AM and 9 PM in your timezone.',
    },
    {
      what: 'one custom time and one default reminder',
      times: ['07:15'],
      count: 1,
      linkText: '1 exact time is replacing your default schedule.',
      ask: 'This removes your 1 custom time and uses 1 evenly spaced reminder instead.',
      done: '1 reminder will be spread between 9 AM and 9 PM in your timezone.',
    },
  ])('pauses the frequency under $what and returns to the default after asking', async ({ times, count, linkText, ask, done }) => {
    await setProfile({ reminder_count: count, custom_reminder_times: times });
    await renderSettings();
    await screen.findByText(OVERRIDDEN);
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText(linkText)).toBeTruthy();
    expect(customLink(times.length)).toBeEnabled();
    for (const choice of [1, 2, 3, 4, 5, 6]) expect(radio(choice)).toBeDisabled();
    const useDefault = screen.getByRole('button', { name: 'Use default schedule' });
    expect(useDefault.props.accessibilityHint).toBe('Removes your custom times and enables evenly spaced reminders');

    fireEvent.press(useDefault);
    expect(lastAlert()).toMatchObject({ title: 'Use default schedule?', message: ask });
    expect(lastAlert().buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Use default', 'destructive'],
    ]);
    pressAlertButton('Cancel');
    expect(screen.getByText('Paused')).toBeTruthy();
    expect((await storedProfile()).custom_reminder_times).toHaveLength(times.length);

    fireEvent.press(useDefault);
    pressAlertButton('Use default');
    await waitFor(() => expect(lastAlert().title).toBe('Default schedule active'));
    expect(lastAlert().message).toBe(done);
    expectDefaultSchedule();
    expect((await storedProfile()).custom_reminder_times).toEqual([]);
  });

  it('follows the custom schedule on returning to the screen, without loading the rest again', async () => {
    const fullLoads = jest.spyOn(profilesApi, 'loadSettingsProfile');
    await renderSettings();
    fireEvent.press(defaultLink());
    await screen.findByText('/reminder-schedule {}');

    await setProfile({ custom_reminder_times: ['06:30'] });
    act(() => router.back());
    expect(await screen.findByText(OVERRIDDEN)).toBeTruthy();
    expect(customLink(1)).toBeTruthy();
    expect(screen.getByText('1 exact time is replacing your default schedule.')).toBeTruthy();
    expect(fullLoads).toHaveBeenCalledTimes(1);
  });

  it('shows a failed refresh on returning in the card and keeps the rest of the screen', async () => {
    const refresh = profilesApi.loadCustomReminderTimes;
    let refreshes = 0;
    jest
      .spyOn(profilesApi, 'loadCustomReminderTimes')
      .mockImplementation(() => (++refreshes === 1 ? refresh() : Promise.resolve({ error: "Couldn't load your settings." })));
    await renderSettings();
    fireEvent.press(defaultLink());
    await screen.findByText('/reminder-schedule {}');
    act(() => router.back());
    expect(await screen.findByText("Couldn't load your settings.")).toBeTruthy();
    expect(checkedRadios()).toEqual(['3 times']);
    expect(defaultLink()).toBeEnabled();
  });

  // Rows the database itself never holds (its checks refuse them) still come through a loaded profile.
  it.each([
    {
      what: 'custom times of white space only do not count',
      row: { customReminderTimes: [' ', ''] },
      check: () => expectDefaultSchedule(),
    },
    {
      what: 'a blank entry beside a time leaves one custom time',
      row: { customReminderTimes: ['  ', '09:00:00'] },
      check: () => expect(customLink(1)).toBeTruthy(),
    },
    {
      what: 'a reminder count outside 1 to 6 selects no radio until one is chosen',
      row: { reminderCount: 9 },
      check: () => {
        expect(checkedRadios()).toEqual([]);
        expect(saveButton()).toBeDisabled();
        fireEvent.press(radio(2));
        expect(checkedRadios()).toEqual(['2 times']);
        expect(saveButton()).toBeEnabled();
      },
    },
    {
      what: 'a profile without a display name is a "Solvane member"',
      row: { displayName: null },
      check: () => expect(screen.getByText('Solvane member')).toBeTruthy(),
    },
  ])('$what', async ({ row, check }) => {
    const loaded = { displayName: 'Sam Settings', reminderCount: 3, answeredNotifications: true, customReminderTimes: [], ...row };
    jest.spyOn(profilesApi, 'loadSettingsProfile').mockResolvedValue({ data: loaded });
    jest.spyOn(profilesApi, 'loadCustomReminderTimes').mockResolvedValue({ data: loaded.customReminderTimes });
    await renderSettings();
    check();
  });
});

describe('the profile kept in the cache', () => {
  /** From now on the loader answers only once the test lets it. */
  function holdLaterCalls(name: 'loadSettingsProfile' | 'loadCustomReminderTimes') {
    const real: () => Promise<unknown> = name === 'loadSettingsProfile' ? profilesApi.loadSettingsProfile : profilesApi.loadCustomReminderTimes;
    const held = deferred();
    jest.spyOn(profilesApi, name).mockImplementation((() => held.promise.then(real)) as never);
    return held;
  }

  it('shows at once when Settings is opened again, and takes the stored values when the new load answers', async () => {
    await renderSettings();
    expect(checkedRadios()).toEqual(['3 times']);
    act(() => router.back());
    await screen.findByText('/ {}');

    await setProfile({ reminder_count: 5 });
    const held = holdLaterCalls('loadSettingsProfile');
    act(() => router.push('/settings'));
    expect(screen.getByText('Private-circle notifications')).toBeTruthy();
    expect(checkedRadios()).toEqual(['3 times']);

    await act(async () => held.resolve());
    await waitFor(() => expect(checkedRadios()).toEqual(['5 times']));
    expect(saveButton()).toBeDisabled();
  });

  it('shows the times saved on the schedule screen on return, before their refresh answers', async () => {
    renderRoutes({ settings: Settings, 'reminder-schedule': ReminderSchedule }, '/', (stack) => (
      <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>
    ));
    act(() => router.push('/settings'));
    fireEvent.press(await screen.findByRole('button', { name: 'Set a custom reminder schedule' }));
    fireEvent.press(await screen.findByRole('button', { name: '＋ Add time' }));

    const held = holdLaterCalls('loadCustomReminderTimes');
    fireEvent.press(screen.getByRole('button', { name: 'Save schedule' }));
    expect(await screen.findByText(OVERRIDDEN)).toBeTruthy();
    expect(customLink(1)).toBeTruthy();
    expect(profilesApi.loadCustomReminderTimes).toHaveBeenCalled();
    await act(async () => held.resolve());
    expect(customLink(1)).toBeTruthy();
    expect((await storedProfile()).custom_reminder_times).toEqual(['09:00:00']);
  });
});

describe('failures', () => {
  it('shows only a failed load with "Try again", which loads the whole profile again', async () => {
    await signOutApp();
    renderRoutes({ settings: Settings }, '/settings');
    expect(await screen.findByText("Couldn't load your settings.")).toBeTruthy();
    expect(screen.queryByText('Private-circle notifications')).toBeNull();
    // The failed screen keeps its way back.
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();

    await setProfile({ reminder_count: 4 });
    await signInApp(user);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Private-circle notifications');
    expect(checkedRadios()).toEqual(['4 times']);
    expect(screen.queryByText("Couldn't load your settings.")).toBeNull();
  });

  it('keeps "Try again" after a failed load when the refresh of the times succeeds later', async () => {
    jest.spyOn(profilesApi, 'loadSettingsProfile').mockResolvedValueOnce({ error: "Couldn't load your settings." });
    const refresh = profilesApi.loadCustomReminderTimes;
    const held = deferred();
    let refreshed: Promise<unknown> = Promise.resolve();
    jest.spyOn(profilesApi, 'loadCustomReminderTimes').mockImplementation(() => {
      refreshed = held.promise.then(refresh);
      return refreshed as ReturnType<typeof refresh>;
    });
    renderRoutes({ settings: Settings }, '/settings');
    expect(await screen.findByText("Couldn't load your settings.")).toBeTruthy();
    await act(async () => {
      held.resolve();
      expect(await refreshed).toMatchObject({ data: [] });
    });
    expect(screen.getByText("Couldn't load your settings.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Private-circle notifications')).toBeTruthy();
  });

  it.each([
    { what: 'Save without a signed-in user', custom: [], press: () => fireEvent.press(saveButton()), expected: 'Your session has expired.', lose: signOutApp },
    {
      what: 'Save that reaches no profile',
      custom: [],
      press: () => fireEvent.press(saveButton()),
      expected: "Couldn't save your settings.",
      lose: async () => {
        const { error } = await community.service.from('profiles').delete().eq('id', user.userId);
        if (error) throw new Error(JSON.stringify(error));
      },
    },
    {
      what: 'the switch to the default without a signed-in user',
      custom: ['10:00'],
      press: () => {
        fireEvent.press(screen.getByRole('button', { name: 'Use default schedule' }));
        pressAlertButton('Use default');
      },
      expected: 'Your session has expired.',
      lose: signOutApp,
    },
  ])('reports $what in the card and keeps the choices', async ({ custom, press, expected, lose }) => {
    await setProfile({ custom_reminder_times: custom });
    await renderSettings();
    fireEvent(answeredSwitch(), 'valueChange', false);
    await lose();
    try {
      press();
      expect(await screen.findByText(expected)).toBeTruthy();
      expect(mockedAlert.mock.calls.map(([title]) => title)).not.toContain('Settings saved');
      expect(mockedAlert.mock.calls.map(([title]) => title)).not.toContain('Default schedule active');
      expect(answeredSwitch().props.value).toBe(false);
      expect(saveButton()).toBeEnabled();
    } finally {
      await giveProfile(user, user.name);
    }
  });
});

describe('the ways on', () => {
  it('opens each account screen from its button', async () => {
    await renderSettings();
    for (const [label, path] of [
      ['Blocked members', '/blocked-users'],
      ['Reports to review', '/reports'],
      ['Delete account', '/delete-account'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(await screen.findByText(`${path} {}`)).toBeTruthy();
      act(() => router.back());
      await screen.findByText('Private-circle notifications');
    }
  });

  it.each([
    { what: 'a member of Universal', joins: true, text: 'Browse prayers and manage your 4 daily Universal reminders.', link: 'Open Universal ›' },
    { what: 'someone outside Universal', joins: false, text: 'Pray with people beyond your private circles. Learn about joining Universal.', link: 'Explore Universal ›' },
  ])('invites $what into Universal with the right words', async ({ joins, text, link }) => {
    const previous = user;
    user = await community.person(joins ? 'Una Universal' : 'Olga Outside');
    try {
      if (joins) {
        for (const [fn, args] of [
          ['join_universal', { p_acknowledged: true }],
          ['set_universal_reminder_count', { p_count: 4 }],
        ] as const) {
          const { error } = await user.client.rpc(fn, args as never);
          if (error) throw new Error(JSON.stringify(error));
        }
      }
      await signInApp(user);
      await renderSettings();
      const card = await screen.findByRole('button', { name: new RegExp(link) });
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(card);
      expect(await screen.findByText('/universal {}')).toBeTruthy();
    } finally {
      user = previous;
    }
  });
});

describe('signing out', () => {
  const session = async () => (await supabase.auth.getSession()).data.session;

  it('stops this device’s notifications first, then ends the session here', async () => {
    const order: string[] = [];
    const invalidate = push.invalidateOnSignOut;
    jest.spyOn(push, 'invalidateOnSignOut').mockImplementation(async () => {
      await invalidate();
      order.push('tokens invalidated');
    });
    const signOut = supabase.auth.signOut.bind(supabase.auth);
    jest.spyOn(supabase.auth, 'signOut').mockImplementation(async (options) => {
      order.push(`signed out ${options?.scope}`);
      return signOut(options);
    });
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(async () => expect(await session()).toBeNull());
    expect(order).toEqual(['tokens invalidated', 'signed out local']);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('signs out even when the push tokens cannot be marked, and logs why', async () => {
    const warn = jest.spyOn(log, 'logWarning').mockImplementation(() => {});
    const offline = new Error('Network request failed');
    jest.spyOn(push, 'invalidateOnSignOut').mockRejectedValue(offline);
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(async () => expect(await session()).toBeNull());
    expect(warn).toHaveBeenCalledWith('push token invalidation on sign-out failed', offline);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('signs out with no network at all, forgetting the session on this device', async () => {
    jest.spyOn(log, 'logWarning').mockImplementation(() => {});
    await renderSettings();
    const events: string[] = [];
    const { data } = supabase.auth.onAuthStateChange((event) => void events.push(event));
    const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
      // The root leads to sign-in on this event.
      await waitFor(() => expect(events).toContain('SIGNED_OUT'));
    } finally {
      data.subscription.unsubscribe();
    }
    expect(await session()).toBeNull();
    expect(offline).toHaveBeenCalled();
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'with its message', failure: new AuthApiError('Sign-out is unavailable.', 500, undefined), shown: 'Sign-out is unavailable.' },
    { what: 'without a message', failure: new AuthApiError('', 500, undefined), shown: 'Please try again.' },
  ])('says "Couldn\'t sign out" $what when this device cannot sign out, and stays signed in', async ({ failure, shown }) => {
    jest.spyOn(supabase.auth, 'signOut').mockResolvedValue({ error: failure });
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: "Couldn't sign out", message: shown }));
    expect(await session()).not.toBeNull();
    expect(screen.getByText('Private-circle notifications')).toBeTruthy();
  });
});

describe('higher contrast', () => {
  const contrastSwitch = () => screen.getByLabelText('Higher contrast');

  beforeEach(async () => {
    resetContrastForTests();
    await storage.removeItem(HIGHER_CONTRAST_KEY);
  });

  it('is off by default, and turning it on darkens secondary text at once and is kept on this device', async () => {
    await renderSettings();
    const caption = () => StyleSheet.flatten(screen.getByText('Signed in as').props.style).color;
    expect(contrastSwitch().props.value).toBe(false);
    expect(caption()).toBe(colors.muted);

    fireEvent(contrastSwitch(), 'valueChange', true);
    await waitFor(() => expect(contrastSwitch().props.value).toBe(true));
    expect(caption()).toBe(higherContrastColors.muted);
    expect(await storage.getItem(HIGHER_CONTRAST_KEY)).toBe('on');
    // A device choice: the profile's own form stays unchanged.
    expect(saveButton()).toBeDisabled();
  });

  it('says so when the choice cannot be kept on this device', async () => {
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    jest.spyOn(log, 'logWarning').mockImplementation(() => {});
    await renderSettings();
    fireEvent(contrastSwitch(), 'valueChange', true);
    expect(await screen.findByText(CONTRAST_SAVE_FAILED)).toBeTruthy();
    expect(contrastSwitch().props.value).toBe(true);
  });
});

describe('the name and address of the account', () => {
  const nameField = () => screen.getByLabelText('Display name');
  const saveName = () => screen.getByRole('button', { name: 'Save name' });
  const storedName = async () => {
    const { data, error } = await community.service.from('profiles').select('display_name').eq('id', user.userId).single();
    if (error) throw new Error(JSON.stringify(error));
    return (data as { display_name: string }).display_name;
  };

  afterEach(async () => {
    const { error } = await community.service.from('profiles').update({ display_name: 'Sam Settings' }).eq('id', user.userId);
    if (error) throw new Error(JSON.stringify(error));
  });

  it('shows the address under the name and stores a new name trimmed', async () => {
    await renderSettings();
    expect(screen.getByText(user.email)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change name' }));
    expect(nameField().props.value).toBe('Sam Settings');
    expect(nameField().props.maxLength).toBe(60);
    fireEvent.changeText(nameField(), '   ');
    expect(saveName()).toBeDisabled();
    fireEvent.changeText(nameField(), '  Samuel Settings  ');
    fireEvent.press(saveName());

    expect(await screen.findByText('Samuel Settings')).toBeTruthy();
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(await storedName()).toBe('Samuel Settings');
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['a name longer than 60 characters', 'x'.repeat(61), 'Names can be at most 60 characters.'],
    ['a name the content filter refuses', 'Shit Happens', "Please remove language that isn't allowed in Solvane."],
  ])('refuses %s with the onboarding’s words and keeps the draft', async (_case, typed, message) => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change name' }));
    fireEvent.changeText(nameField(), typed);
    fireEvent.press(saveName());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't save your profile", message));
    expect(nameField().props.value).toBe(typed);
    expect(screen.getByText('Sam Settings')).toBeTruthy();
    expect(await storedName()).toBe('Sam Settings');
  });

  it('says so when the rename cannot reach the backend, and Cancel leaves the name as it was', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change name' }));
    fireEvent.changeText(nameField(), 'Offline Sam');
    jest.spyOn(supabase, 'from').mockImplementation(() => {
      throw new TypeError('Network request failed');
    });
    fireEvent.press(saveName());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't save your profile", CONNECTION_FAILED));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(screen.getByText('Sam Settings')).toBeTruthy();
  });
});

describe('downloading one’s data', () => {
  const downloadButton = () => screen.getByRole('button', { name: 'Download my data' });

  beforeEach(() => {
    mockedSaveFile.mockReset();
  });

  it('hands over a dated JSON file of the member’s own data', async () => {
    mockedSaveFile.mockResolvedValue();
    await renderSettings();
    fireEvent.press(downloadButton());
    await waitFor(() => expect(mockedSaveFile).toHaveBeenCalledTimes(1));
    const [file] = mockedSaveFile.mock.calls[0];
    expect(file.name).toBe(`solvane-data-${new Date().toLocaleDateString('sv-SE')}.json`);
    expect(file.mimeType).toBe('application/json');
    const data = JSON.parse(file.contents) as { account: { email: string }; profile: { display_name: string } };
    expect(data.account.email).toBe(user.email);
    expect(data.profile.display_name).toBe('Sam Settings');
    await waitFor(() => expect(downloadButton()).toBeEnabled());
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the backend refuses',
      () => jest.spyOn(supabase, 'rpc').mockResolvedValue({ data: null, error: { message: 'boom', code: 'XX000' } } as never),
    ],
    ['the device cannot take the file', () => mockedSaveFile.mockRejectedValue(new Error('Sharing is not available on this device.'))],
  ])('says so when %s', async (_case, breakIt) => {
    await renderSettings();
    breakIt();
    fireEvent.press(downloadButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't download your data", "Couldn't prepare your data. Please try again."));
    expect(downloadButton()).toBeEnabled();
  });
});
