import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { giveProfile, makeUser, resetAppClient, signInAppAs, type TestUser } from '../../jest/stack';
import { PENDING_INVITE_KEY } from '../../lib/links';
import { logWarning } from '../../lib/platform/log';
import { useOnboardingComplete } from '../../lib/ProfileOnboardingContext';
import { registerPushToken, subscribeToTokenRefresh } from '../../lib/push';
import { supabase } from '../../lib/supabase';
import { followDeviceTimezone } from '../../lib/timezone';
import RootLayout from '../../screens/_layout';
import Settings from '../../screens/settings';

jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));
jest.mock('../../lib/push', () => ({
  registerPushToken: jest.fn(async () => ({ ok: false, reason: 'not-implemented' })),
  subscribeToTokenRefresh: jest.fn(() => jest.fn()),
}));
// Against the real stack in timezoneFollow.test.ts; here it would add a profiles query of its own.
jest.mock('../../lib/timezone', () => ({
  ...jest.requireActual('../../lib/timezone'),
  followDeviceTimezone: jest.fn(async () => {}),
}));
// The app's foreground state is a platform fact; tests move it by hand.
const mockAppStateListeners = new Set<(state: string) => void>();
jest.mock('../../lib/platform/appState', () => ({
  subscribeToAppState: (listener: (state: string) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));

const warnMock = jest.mocked(logWarning);
const registerMock = jest.mocked(registerPushToken);
const rotationMock = jest.mocked(subscribeToTokenRefresh);
const followMock = jest.mocked(followDeviceTimezone);

const onboardingRendered = jest.fn();

function Onboarding() {
  onboardingRendered();
  const complete = useOnboardingComplete();
  return (
    <Pressable role="button" onPress={complete}>
      <Text>Finish onboarding</Text>
    </Pressable>
  );
}

function JoinCircle() {
  const { code } = useLocalSearchParams<{ code?: string }>();
  return <Text>{`Join with ${code ?? 'no code'}`}</Text>;
}

const routes = {
  _layout: RootLayout,
  index: () => <Text>Home screen</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: Onboarding,
  circles: () => <Text>Circles screen</Text>,
  'circle/join': JoinCircle,
  settings: Settings,
};

type View = ReturnType<typeof renderRouter>;

// renderRouter turns fake timers on; the real backend's answers need real ones.
function renderApp(initialUrl: string): View {
  const view = renderRouter(routes, { initialUrl });
  jest.useRealTimers();
  return view;
}

const settle = (ms = 150) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

async function expectPath(view: View, pathname: string) {
  await waitFor(() => expect(view.getPathname()).toBe(pathname), { timeout: 8000 });
}

// A boolean, not the element: printing a found element in a retried failure
// formats the whole fibre tree and stalls the test for seconds.
const isLoading = () => screen.queryByLabelText('Loading') !== null;

async function waitForLoaded() {
  await waitFor(() => expect(isLoading()).toBe(false), { timeout: 8000 });
}

function setForeground(state: 'active' | 'background' | 'inactive') {
  act(() => mockAppStateListeners.forEach((listener) => listener(state)));
}

async function member(): Promise<TestUser> {
  const user = await makeUser();
  await giveProfile(user);
  return user;
}

// AsyncStorage is already a mock module, so a replaced method is put back by hand.
const restoreStorage: (() => void)[] = [];
function overrideGetItem(implementation: (key: string) => Promise<string | null>) {
  const getItem = AsyncStorage.getItem as jest.Mock;
  const original = getItem.getMockImplementation();
  getItem.mockImplementation(implementation);
  restoreStorage.push(() => getItem.mockImplementation(original));
  return original as (key: string) => Promise<string | null>;
}

function profileQueries(spy: jest.SpyInstance) {
  return spy.mock.calls.filter(([table]) => table === 'profiles').length;
}

beforeEach(async () => {
  jest.clearAllMocks();
  mockAppStateListeners.clear();
  await AsyncStorage.clear();
});

afterEach(async () => {
  restoreStorage.splice(0).forEach((restore) => restore());
  jest.restoreAllMocks();
  jest.useRealTimers();
  await resetAppClient();
});

describe('RootLayout routing', () => {
  it.each(['/', '/circles', '/onboarding', '/circle/join'])('sends a signed-out user from %s to sign-in', async (start) => {
    const view = renderApp(start);
    await expectPath(view, '/sign-in');
    expect(screen.getByText('Sign-in screen')).toBeOnTheScreen();
  });

  it.each([
    ['/sign-in', '/'],
    ['/onboarding', '/'],
    ['/circles', '/circles'],
    ['/', '/'],
  ])('takes a member who opens %s to %s', async (start, end) => {
    await signInAppAs(await member());
    const view = renderApp(start);
    await waitForLoaded();
    await settle();
    expect(view.getPathname()).toBe(end);
  });

  it('never shows onboarding to a member who signs in', async () => {
    const user = await member();
    const view = renderApp('/sign-in');
    await expectPath(view, '/sign-in');

    await act(() => signInAppAs(user));
    expect(await screen.findByText('Home screen', {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    expect(onboardingRendered).not.toHaveBeenCalled();
  });

  it('holds a user without a profile on onboarding until it completes, then goes Home', async () => {
    await signInAppAs(await makeUser());
    const view = renderApp('/circles');
    await expectPath(view, '/onboarding');

    fireEvent.press(screen.getByRole('button', { name: 'Finish onboarding' }));
    await expectPath(view, '/');
  });

  it('opens the join screen with an invite stored before sign-in, then forgets it', async () => {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, 'K7M2Q9XA');
    const user = await member();
    const view = renderApp('/');
    await expectPath(view, '/sign-in');

    await act(() => signInAppAs(user));
    await expectPath(view, '/circle/join');
    expect(view.getSearchParams()).toEqual({ code: 'K7M2Q9XA' });
    expect(screen.getByText('Join with K7M2Q9XA')).toBeOnTheScreen();
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull());
  });

  it('delivers the invite even when the device store cannot forget it', async () => {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, 'K7M2Q9XA');
    await signInAppAs(await member());
    const failure = new Error('storage unavailable');
    const removeItem = AsyncStorage.removeItem as jest.Mock;
    const original = removeItem.getMockImplementation() as (key: string) => Promise<void>;
    removeItem.mockImplementation(async (key: string) => {
      if (key === PENDING_INVITE_KEY) throw failure;
      return original(key);
    });
    restoreStorage.push(() => removeItem.mockImplementation(original));
    const view = renderApp('/');

    await expectPath(view, '/circle/join');
    expect(view.getSearchParams()).toEqual({ code: 'K7M2Q9XA' });
    await waitFor(() => expect(warnMock).toHaveBeenCalledWith('invite clear failed', failure));
  });

  it('takes a new user with a stored invite through onboarding to the join screen', async () => {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, 'K7M2Q9XA');
    await signInAppAs(await makeUser());
    const view = renderApp('/');
    await expectPath(view, '/onboarding');
    await expect(AsyncStorage.getItem(PENDING_INVITE_KEY)).resolves.toBe('K7M2Q9XA');

    fireEvent.press(screen.getByRole('button', { name: 'Finish onboarding' }));
    await expectPath(view, '/circle/join');
    expect(view.getSearchParams()).toEqual({ code: 'K7M2Q9XA' });
  });

  it('does not route before the stored invite has been read', async () => {
    await signInAppAs(await member());
    let answerInvite: (value: string | null) => void = () => {};
    const realGetItem = overrideGetItem((key) =>
      key === PENDING_INVITE_KEY ? new Promise((resolve) => (answerInvite = resolve)) : realGetItem(key),
    );
    const fromSpy = jest.spyOn(supabase, 'from');
    const view = renderApp('/sign-in');
    await waitFor(() => expect(profileQueries(fromSpy)).toBe(1));
    await waitForLoaded();
    await settle(300);
    expect(view.getPathname()).toBe('/sign-in');

    await act(async () => answerInvite('ZZZZ9999'));
    await expectPath(view, '/circle/join');
    expect(view.getSearchParams()).toEqual({ code: 'ZZZZ9999' });
  });

  it('goes on routing when the stored invite cannot be read', async () => {
    const failure = new Error('storage unavailable');
    overrideGetItem(async (key) => {
      if (key === PENDING_INVITE_KEY) throw failure;
      return null;
    });
    const view = renderApp('/');
    await expectPath(view, '/sign-in');
    expect(warnMock).toHaveBeenCalledWith('invite restore failed', failure);
  });

  it('sends a member who signs out in Settings to sign-in', async () => {
    await signInAppAs(await member());
    const view = renderApp('/settings');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }, { timeout: 8000 }));

    await expectPath(view, '/sign-in');
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('sends a member who signs out to sign-in', async () => {
    await signInAppAs(await member());
    const view = renderApp('/circles');
    await waitFor(() => expect(screen.getByText('Circles screen')).toBeOnTheScreen());

    await act(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });
    await expectPath(view, '/sign-in');
  });
});

describe('RootLayout profile check', () => {
  it('does not check again or show the loading screen when the same user refreshes tokens', async () => {
    await signInAppAs(await member());
    const fromSpy = jest.spyOn(supabase, 'from');
    const view = renderApp('/circles');
    await waitFor(() => expect(screen.getByText('Circles screen')).toBeOnTheScreen());

    await act(async () => {
      const { error } = await supabase.auth.refreshSession();
      expect(error).toBeNull();
    });
    await settle();
    expect(screen.getByText('Circles screen')).toBeOnTheScreen();
    expect(isLoading()).toBe(false);
    expect(profileQueries(fromSpy)).toBe(1);
    expect(view.getPathname()).toBe('/circles');
  });

  it.each([
    {
      what: 'a sentence our backend raised',
      error: { code: 'P0001', message: 'Profiles are being moved. Try again in a minute.', details: null, hint: null },
      shows: 'Profiles are being moved. Try again in a minute.',
    },
    {
      what: 'a database internal',
      error: { code: '42501', message: 'permission denied for table profiles', details: null, hint: null },
      shows: 'Something went wrong. Please try again.',
    },
  ])('shows $what on failure as "$shows" and the routed screen after "Try again"', async ({ error, shows }) => {
    await signInAppAs(await member());
    // A failing profiles read cannot be produced on demand by the real stack.
    const realFrom = supabase.from.bind(supabase);
    jest.spyOn(supabase, 'from').mockImplementationOnce(((table: string) => {
      const failing = {
        select: () => failing,
        eq: () => failing,
        maybeSingle: async () => ({ data: null, error }),
      };
      return table === 'profiles' ? failing : realFrom(table as 'profiles');
    }) as never);
    renderApp('/circles');

    expect(await screen.findByRole('heading', { name: "Couldn't load your profile" })).toBeOnTheScreen();
    expect(screen.getByText(shows)).toBeOnTheScreen();
    if (shows !== error.message) expect(screen.queryByText(error.message)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Circles screen', {}, { timeout: 8000 })).toBeOnTheScreen();
  });
});

describe('RootLayout signed-in upkeep', () => {
  it('refreshes tokens, registers for push and follows the time zone only in the foreground, and stops on sign-out', async () => {
    const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue(undefined);
    const stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue(undefined);
    const endRotation = jest.fn();
    rotationMock.mockReturnValue(endRotation);
    const user = await member();
    await signInAppAs(user);
    const view = renderApp('/circles');
    await waitFor(() => expect(registerMock).toHaveBeenCalledTimes(1));
    expect(start).toHaveBeenCalledTimes(1);
    expect(rotationMock).toHaveBeenCalledTimes(1);
    expect(followMock.mock.calls).toEqual([[user.userId]]);
    await waitFor(() => expect(warnMock).toHaveBeenCalledWith('push token registration failed', 'not-implemented'));

    setForeground('background');
    expect(stop).toHaveBeenCalledTimes(1);
    setForeground('inactive');
    expect(stop).toHaveBeenCalledTimes(2);
    expect(registerMock).toHaveBeenCalledTimes(1);

    expect(followMock).toHaveBeenCalledTimes(1);

    setForeground('active');
    expect(start).toHaveBeenCalledTimes(2);
    expect(registerMock).toHaveBeenCalledTimes(2);
    expect(followMock.mock.calls).toEqual([[user.userId], [user.userId]]);

    await act(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });
    await expectPath(view, '/sign-in');
    expect(endRotation).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(3);
    setForeground('active');
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('runs no upkeep for a user without a profile', async () => {
    const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue(undefined);
    await signInAppAs(await makeUser());
    const view = renderApp('/');
    await expectPath(view, '/onboarding');
    expect(start).not.toHaveBeenCalled();
    expect(registerMock).not.toHaveBeenCalled();
    expect(followMock).not.toHaveBeenCalled();
  });

  it.each([
    ['with its message', new Error('Play services missing'), 'Play services missing'],
    ['without a message', {}, 'Unknown error'],
  ])('logs a thrown registration failure %s', async (_name, thrown, text) => {
    jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue(undefined);
    registerMock.mockRejectedValueOnce(thrown);
    await signInAppAs(await member());
    renderApp('/circles');
    await waitFor(() => expect(warnMock).toHaveBeenCalledWith('push token registration failed', text));
  });
});
