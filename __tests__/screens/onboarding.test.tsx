import { getCalendars } from 'expo-localization';
import { Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { giveProfile, makeUser, resetAppClient, signInAppAs, type TestUser } from '../../jest/stack';
import { PENDING_INVITE_KEY } from '../../lib/links';
import { showAlert } from '../../lib/platform/alert';
import { getItem, setItem } from '../../lib/platform/storage';
import { ProfileOnboardingContext } from '../../lib/ProfileOnboardingContext';
import { supabase } from '../../lib/supabase';
import Onboarding from '../../screens/onboarding';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
// The device's calendars are a platform fact; each case says what the device reports.
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getCalendars: jest.fn(() => [{ timeZone: 'Europe/Berlin' }]),
}));
const mockedAlert = jest.mocked(showAlert);
const mockedCalendars = jest.mocked(getCalendars);

type Rendered = ReturnType<typeof renderRouter>;

// renderRouter turns on fake timers; the real backend's answers need real ones.
function withRealTimers(view: Rendered): Rendered {
  jest.useRealTimers();
  return view;
}

const onComplete = jest.fn();
function renderOnboarding(): Rendered {
  return withRealTimers(renderRouter(
    {
      _layout: () => (
        <ProfileOnboardingContext.Provider value={onComplete}>
          <Stack screenOptions={{ headerShown: false }} />
        </ProfileOnboardingContext.Provider>
      ),
      onboarding: Onboarding,
      index: () => <Text>Home screen</Text>,
    },
    { initialUrl: '/onboarding' },
  ));
}

const nameField = () => screen.getByLabelText('Display name');
const continueButton = () => screen.getByRole('button', { name: /^(Continue|Saving…)$/ });

async function profileRows(user: TestUser) {
  const { data, error } = await user.client.from('profiles').select('display_name, timezone').eq('id', user.userId);
  if (error) throw error;
  return data;
}

beforeEach(() => {
  mockedAlert.mockClear();
  onComplete.mockClear();
  mockedCalendars.mockImplementation(() => [{ timeZone: 'Europe/Berlin' }] as never);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('Onboarding', () => {
  it('introduces the mission and asks for a name', () => {
    renderOnboarding();
    expect(screen.getByRole('header', { name: 'Solvane' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Our mission' })).toBeTruthy();
    expect(
      screen.getByText(
        '“Praying always with all prayer and supplication in the Spirit, and watching thereunto with all perseverance and supplication for all saints;”',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Ephesians 6:18 · KJV')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'What should we call you?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Terms & guidelines' })).toBeTruthy();
  });

  it('stores the trimmed name with the device time zone, tells the gate and goes Home', async () => {
    const user = await makeUser();
    await signInAppAs(user);
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), '  Ruth Miller  ');
    fireEvent.press(continueButton());
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(nameField()).toHaveProp('editable', false);

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(view.getRouterState()?.routes[0].state?.routes).toHaveLength(1);
    expect(await profileRows(user)).toEqual([{ display_name: 'Ruth Miller', timezone: 'Europe/Berlin' }]);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['no calendar', []],
    ['a calendar without a time zone', [{ timeZone: null }]],
  ])('stores "UTC" when the device reports %s', async (_case, calendars) => {
    mockedCalendars.mockImplementation(() => calendars as never);
    const user = await makeUser();
    await signInAppAs(user);
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), 'Ruth');
    fireEvent(nameField(), 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(await profileRows(user)).toEqual([{ display_name: 'Ruth', timezone: 'UTC' }]);
  });

  it('overwrites the name and time zone of an existing profile without a second row', async () => {
    mockedCalendars.mockImplementation(() => [{ timeZone: 'America/Chicago' }] as never);
    const user = await makeUser();
    await giveProfile(user, 'Old Name');
    await signInAppAs(user);
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), 'New Name');
    fireEvent.press(continueButton());
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(await profileRows(user)).toEqual([{ display_name: 'New Name', timezone: 'America/Chicago' }]);
  });

  it('does nothing for a name of only spaces', async () => {
    const upsert = jest.spyOn(supabase, 'from');
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), '    ');
    expect(continueButton()).toBeDisabled();
    fireEvent(nameField(), 'submitEditing');
    await act(async () => {});
    expect(upsert).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/onboarding');
  });

  it('takes at most 60 characters', async () => {
    renderOnboarding();
    const typist = userEvent.setup();
    await typist.type(nameField(), 'a'.repeat(61));
    expect(nameField().props.value).toBe('a'.repeat(60));
  });

  it('stores "UTC" when the backend does not know the device\'s time zone', async () => {
    mockedCalendars.mockImplementation(() => [{ timeZone: 'Mars/Olympus_Mons' }] as never);
    const user = await makeUser();
    await signInAppAs(user);
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), 'Ruth');
    fireEvent.press(continueButton());
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(await profileRows(user)).toEqual([{ display_name: 'Ruth', timezone: 'UTC' }]);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>, string, string?]>([
    ['there is no signed-in user', async () => {}, 'Your session has expired.'],
    [
      'the backend refuses the name with its own sentence',
      async () => {
        await signInAppAs(await makeUser());
      },
      'Names can be at most 60 characters.',
      // Typed text is capped by the field; a paste on some keyboards is not.
      'a'.repeat(61),
    ],
    [
      'the profile write fails inside the database',
      async () => {
        await signInAppAs(await makeUser());
        // The real stack grants the write; a refused right needs a fake.
        const realFrom = supabase.from.bind(supabase);
        jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
          if (table !== 'profiles') return realFrom(table as never);
          return {
            upsert: async () => ({
              data: null,
              error: { code: '42501', message: 'permission denied for table profiles', details: null, hint: null },
            }),
          };
        }) as unknown as typeof supabase.from);
      },
      'Something went wrong. Please try again.',
    ],
    [
      'the current user cannot be read',
      async () => {
        await signInAppAs(await makeUser());
        // A failing auth service is not something the real one does on demand.
        jest
          .spyOn(supabase.auth, 'getUser')
          .mockResolvedValueOnce({ data: { user: null }, error: new Error('Auth service unavailable') } as never);
      },
      'Auth service unavailable',
    ],
  ])('alerts when %s and keeps the name for another try', async (_case, arrange, message, name = 'Ruth') => {
    await arrange();
    const view = renderOnboarding();
    fireEvent.changeText(nameField(), name);
    fireEvent.press(continueButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledTimes(1));
    expect(mockedAlert).toHaveBeenCalledWith("Couldn't save your profile", message);
    expect(nameField()).toHaveProp('value', name);
    expect(continueButton()).toBeEnabled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/onboarding');
  });
});

describe('Onboarding under the root gate', () => {
  it('ends on the join screen with a waiting invite code, not on Home', async () => {
    const user = await makeUser();
    await setItem(PENDING_INVITE_KEY, 'K7M2Q9XA');
    await signInAppAs(user);
    const view = withRealTimers(renderRouter('./screens', { initialUrl: '/' }));

    fireEvent.changeText(await screen.findByLabelText('Display name', {}, { timeout: 10000 }), 'Ruth');
    fireEvent.press(continueButton());
    await waitFor(() => expect(view.getPathname()).toBe('/circle/join'), { timeout: 10000 });
    expect(view.getSearchParams()).toMatchObject({ code: 'K7M2Q9XA' });
    expect(await profileRows(user)).toEqual([{ display_name: 'Ruth', timezone: 'Europe/Berlin' }]);
    expect(await getItem(PENDING_INVITE_KEY)).toBeNull();
  });
});
