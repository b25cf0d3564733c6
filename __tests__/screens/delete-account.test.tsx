import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Circle, Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import * as accountApi from '../../lib/api/account';
import { saveAnswerPromptDismissals, storageKey } from '../../lib/answerPrompt';
import { showAlert, type AlertButton } from '../../lib/platform/alert';
import { logWarning } from '../../lib/platform/log';
import { sessionStorage } from '../../lib/platform/sessionStorage';
import { cacheStorageKey } from '../../lib/query';
import { supabase } from '../../lib/supabase';
import RootLayout from '../../screens/_layout';
import DeleteAccount from '../../screens/delete-account';
import { renderRoutes, RouteStub } from './routes';

configure({ asyncUtilTimeout: 8000 });

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));
jest.mock('../../lib/push', () => ({
  registerPushToken: jest.fn(async () => ({ ok: false, reason: 'not-implemented' })),
  subscribeToTokenRefresh: jest.fn(() => jest.fn()),
}));
// Android's back action as BackHandler delivers it: the newest subscription first, until one answers true.
jest.mock('../../lib/platform/backAction', () => {
  const handlers: (() => boolean)[] = [];
  return {
    subscribeToBackAction: (handler: () => boolean) => {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    pressBack: () => [...handlers].reverse().some((handler) => handler()),
  };
});
const platformBack = jest.requireMock<{ pressBack: () => boolean }>('../../lib/platform/backAction');
const mockedAlert = jest.mocked(showAlert);
const mockedWarning = jest.mocked(logWarning);

const NO_CIRCLES = "You don't own any circles. The circles you've joined will remain.";
const CIRCLE_DELETED =
  'No other approved members remain. This circle will be deleted, including pending join requests and prayers that exist only here.';
const CHOOSE_ALL = 'Select a new owner for each circle with other members to continue.';
const PRAYERS_LINE = 'All your prayers, including answered prayers, will be deleted from every circle.';
const ACCOUNT_LINE = 'Your account and memberships will be removed. This cannot be undone.';
const CONFIRM_TITLE = 'Permanently delete your account?';

const renderScreen = () => renderRoutes({ 'delete-account': DeleteAccount, 'sign-in': RouteStub }, '/delete-account');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const deleteButton = () => screen.getByRole('button', { name: /^(Delete my account|Deleting account…)$/ });
const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) => element.props.accessibilityState?.disabled === true;
/** The message of the newest confirmation, after pressing "Delete my account". */
function openConfirmation(): string {
  fireEvent.press(deleteButton());
  const call = mockedAlert.mock.calls.filter(([title]) => title === CONFIRM_TITLE).at(-1);
  if (!call) throw new Error('No confirmation was shown');
  return call[1] ?? '';
}

async function pressConfirmation(text: 'Cancel' | 'Delete account') {
  const call = mockedAlert.mock.calls.filter(([title]) => title === CONFIRM_TITLE).at(-1);
  const button = (call?.[2] ?? []).find((candidate: AlertButton) => candidate.text === text);
  if (!button) throw new Error(`The confirmation has no "${text}" button`);
  await act(async () => button.onPress?.());
}

/** The successors map of each delete_my_account call the app made. */
function deletionCalls(spy: jest.SpyInstance): unknown[] {
  return spy.mock.calls.filter(([name]) => name === 'delete_my_account').map(([, args]) => (args as { p_successors: unknown }).p_successors);
}

async function accountExists(user: Person): Promise<boolean> {
  const { data } = await community.service.auth.admin.getUserById(user.userId);
  return data.user !== null;
}

async function ownerOf(circleId: string): Promise<string | null> {
  const { data, error } = await community.service.from('circles').select('owner_id').eq('id', circleId).maybeSingle();
  if (error) throw error;
  return data?.owner_id ?? null;
}

async function storedSession() {
  return (await supabase.auth.getSession()).data.session;
}

// AsyncStorage is already a mock module, so a replaced method is put back by hand.
const restoreStorage: (() => void)[] = [];

beforeEach(async () => {
  mockedAlert.mockClear();
  mockedWarning.mockClear();
  await AsyncStorage.clear();
});
afterEach(async () => {
  restoreStorage.splice(0).forEach((restore) => restore());
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('a user who owns no circles', () => {
  it('can delete at once with an empty map, lands on sign-in and keeps no dismissals on the device', async () => {
    const [leaver, other] = [await community.person('Lena'), await community.person('Otto')];
    await community.circle(other, { members: [leaver], name: 'Joined only' });
    await saveAnswerPromptDismissals(leaver.userId, '2026-12-24', ['some-request']);
    await saveAnswerPromptDismissals(other.userId, '2026-12-24', ['kept']);
    await signInApp(leaver);
    const rpc = jest.spyOn(supabase, 'rpc');
    const view = renderScreen();

    expect(await screen.findByText(NO_CIRCLES)).toBeTruthy();
    expect(screen.queryByText(CHOOSE_ALL)).toBeNull();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(isDisabled(deleteButton())).toBe(false);

    expect(openConfirmation()).toBe(`${PRAYERS_LINE}\n\n${ACCOUNT_LINE}`);
    expect(mockedAlert.mock.calls.at(-1)?.[2]).toEqual([
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Delete account', style: 'destructive' }),
    ]);
    await pressConfirmation('Delete account');

    await waitFor(() => expect(view.getPathname()).toBe('/sign-in'));
    expect(deletionCalls(rpc)).toEqual([{}]);
    expect(await accountExists(leaver)).toBe(false);
    expect(await storedSession()).toBeNull();
    expect(await AsyncStorage.getItem(storageKey(leaver.userId))).toBeNull();
    expect(await AsyncStorage.getItem(storageKey(other.userId))).not.toBeNull();
  });
});

describe('a user who owns circles', () => {
  let owner: Person;
  let amy: Person;
  let ben: Person;
  let harbour: Circle;
  let quiet: Circle;

  beforeEach(async () => {
    [owner, amy, ben] = [await community.person('Olive'), await community.person('Amy'), await community.person('Ben')];
    harbour = await community.circle(owner, { members: [amy, ben], name: 'Harbour' });
    quiet = await community.circle(owner, { members: [], name: 'Quiet' });
    await signInApp(owner);
  });

  const optionStates = () =>
    screen.queryAllByRole('radio').map((radio) => ({
      label: String(within(radio).getByText(/^[●○] /).props.children),
      checked: radio.props.accessibilityState?.checked === true,
      disabled: radio.props.accessibilityState?.disabled === true,
    }));

  it('stays disabled until a successor is chosen, then lists each circle and sends the chosen id and null', async () => {
    const rpc = jest.spyOn(supabase, 'rpc');
    const view = renderScreen();

    expect(await screen.findByRole('header', { name: 'Harbour' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Quiet' })).toBeTruthy();
    expect(screen.getByText(CIRCLE_DELETED)).toBeTruthy();
    expect(optionStates()).toEqual([
      { label: '○ Amy', checked: false, disabled: false },
      { label: '○ Ben', checked: false, disabled: false },
    ]);
    expect(screen.getByText(CHOOSE_ALL)).toBeTruthy();
    expect(isDisabled(deleteButton())).toBe(true);
    fireEvent.press(deleteButton());
    expect(mockedAlert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('radio', { name: '○ Amy' }));
    fireEvent.press(screen.getByRole('radio', { name: '○ Ben' }));
    expect(optionStates()).toEqual([
      { label: '○ Amy', checked: false, disabled: false },
      { label: '● Ben', checked: true, disabled: false },
    ]);
    expect(screen.queryByText(CHOOSE_ALL)).toBeNull();
    expect(isDisabled(deleteButton())).toBe(false);

    const lines = 'Harbour: Ben becomes owner.\nQuiet: deleted.';
    expect(openConfirmation()).toBe(`${PRAYERS_LINE}\n\n${lines}\n\n${ACCOUNT_LINE}`);
    await pressConfirmation('Cancel');
    expect(deletionCalls(rpc)).toEqual([]);

    openConfirmation();
    await pressConfirmation('Delete account');
    await waitFor(() => expect(view.getPathname()).toBe('/sign-in'));
    expect(deletionCalls(rpc)).toEqual([{ [harbour.id]: ben.userId, [quiet.id]: null }]);
    expect(await ownerOf(harbour.id)).toBe(ben.userId);
    expect(await ownerOf(quiet.id)).toBeNull();
  });

  it.each([
    [
      'refuses it',
      () => community.service.from('circle_members').delete().eq('circle_id', harbour.id).eq('user_id', ben.userId),
      'The new owner of \u201cHarbour\u201d must be one of its approved members. Please reload and choose again.',
      ['○ Amy'],
    ],
    [
      'never answers',
      () => {
        const realFetch = globalThis.fetch;
        jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
          String(input instanceof Request ? input.url : input).includes('/rpc/delete_my_account')
            ? Promise.reject(new TypeError('Network request failed'))
            : realFetch(input, init),
        );
      },
      "Couldn't confirm account deletion. Check your connection and try again.",
      ['○ Amy', '○ Ben'],
    ],
  ])('keeps the user signed in on the screen when the backend %s; a reload clears the choices', async (_what, breakIt, message, afterReload) => {
    const view = renderScreen();
    fireEvent.press(await screen.findByRole('radio', { name: '○ Ben' }));
    await breakIt();

    openConfirmation();
    await pressConfirmation('Delete account');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(view.getPathname()).toBe('/delete-account');
    expect((await storedSession())?.user.id).toBe(owner.userId);
    expect(await accountExists(owner)).toBe(true);
    expect(screen.getByRole('radio', { name: '● Ben' })).toBeTruthy();
    expect(isDisabled(deleteButton())).toBe(false);
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();

    jest.restoreAllMocks();
    fireEvent.press(screen.getByRole('button', { name: 'Reload circles' }));
    await waitFor(() => expect(optionStates().map((option) => option.label)).toEqual(afterReload));
    expect(optionStates().every((option) => !option.checked)).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(isDisabled(deleteButton())).toBe(true);
  });

  it('shows a failed load with "Reload circles" and no way to delete until a load succeeds', async () => {
    const load = accountApi.loadDeletionCircles;
    jest.spyOn(accountApi, 'loadDeletionCircles').mockImplementationOnce(async () => ({ error: 'Circles are resting.' }));
    renderScreen();

    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't load your circles. Please try again.");
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.queryByText(NO_CIRCLES)).toBeNull();
    expect(screen.queryByText(CHOOSE_ALL)).toBeNull();
    expect(isDisabled(deleteButton())).toBe(true);

    jest.spyOn(accountApi, 'loadDeletionCircles').mockImplementation(load);
    fireEvent.press(screen.getByRole('button', { name: 'Reload circles' }));
    expect(await screen.findByRole('radio', { name: '○ Amy' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('swallows the back action and a second confirmation while the deletion runs', async () => {
    const held = deferred<void>();
    const remove = accountApi.deleteMyAccount;
    const spy = jest.spyOn(accountApi, 'deleteMyAccount').mockImplementation(async (successors) => {
      await held.promise;
      return remove(successors);
    });
    const view = renderScreen();
    fireEvent.press(await screen.findByRole('radio', { name: '○ Amy' }));
    expect(platformBack.pressBack()).toBe(false);

    openConfirmation();
    await pressConfirmation('Delete account');
    expect(deleteButton()).toHaveTextContent('Deleting account…');
    expect(isDisabled(deleteButton())).toBe(true);
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    expect(screen.queryByText(CHOOSE_ALL)).toBeNull();
    expect(optionStates().every((option) => option.disabled)).toBe(true);
    expect(platformBack.pressBack()).toBe(true);
    expect(view.getPathname()).toBe('/delete-account');
    await pressConfirmation('Delete account');
    expect(spy).toHaveBeenCalledTimes(1);

    await act(async () => held.resolve());
    await waitFor(() => expect(view.getPathname()).toBe('/sign-in'));
    expect(await ownerOf(harbour.id)).toBe(amy.userId);
  });
});

describe('after the account is gone', () => {
  const appRoutes = {
    _layout: RootLayout,
    index: () => <Text>Home screen</Text>,
    'sign-in': () => <Text>Sign-in screen</Text>,
    'delete-account': DeleteAccount,
  };

  const failures: [string, (input: string) => Promise<Response>][] = [
    ['cannot reach the auth service', () => Promise.reject(new TypeError('Network request failed'))],
    ['gets a server failure', () => Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 }))],
  ];

  it.each(failures)('the device is signed out and shows sign-in even when the sign-out %s', async (_what, failLogout) => {
    const leaver = await community.person('Lena');
    await signInApp(leaver);
    const realFetch = globalThis.fetch;
    const logout = jest.fn(failLogout);
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      return url.includes('/auth/v1/logout') ? logout(url) : realFetch(input, init);
    });
    const view = renderRouter(appRoutes, { initialUrl: '/delete-account' });
    jest.useRealTimers();

    await screen.findByText(NO_CIRCLES);
    openConfirmation();
    await pressConfirmation('Delete account');

    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    expect(logout).toHaveBeenCalled();
    expect(await storedSession()).toBeNull();
    expect(await accountExists(leaver)).toBe(false);
    // Nothing routes the former user onwards to Home afterwards.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.queryByText('Home screen')).toBeNull();
  });
  it('keeps nothing of the member in the cache, in memory or on the device', async () => {
    const leaver = await community.person('Lena');
    await signInApp(leaver);
    let cache: QueryClient | null = null;
    function SignIn() {
      cache = useQueryClient();
      return <Text>Sign-in screen</Text>;
    }
    const kept = () => sessionStorage.getItem(cacheStorageKey(leaver.userId));
    renderRouter({ ...appRoutes, 'sign-in': SignIn }, { initialUrl: '/delete-account' });
    jest.useRealTimers();
    await screen.findByText(NO_CIRCLES);
    await waitFor(async () => expect(await kept()).toContain('deletion-circles'));

    openConfirmation();
    await pressConfirmation('Delete account');
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    // Past the kept cache's next write, which must not bring the member back.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1500)));
    const everything = (cache as QueryClient | null)?.getQueryCache().getAll().map((query) => [query.queryKey, query.state.data]);
    expect(JSON.stringify(everything)).not.toContain(leaver.userId);
    // Not even an emptied copy is written under the member's key afterwards.
    expect(await kept()).toBeNull();
  });

  it('goes on to sign-in when the device store cannot forget the dismissals, and says so in the log', async () => {
    const leaver = await community.person('Lena');
    await saveAnswerPromptDismissals(leaver.userId, '2026-12-24', ['some-request']);
    await signInApp(leaver);
    const removeItem = AsyncStorage.removeItem as jest.Mock;
    const original = removeItem.getMockImplementation() as (key: string) => Promise<void>;
    const broken = new Error('storage is full');
    removeItem.mockImplementation((key: string) => (key === storageKey(leaver.userId) ? Promise.reject(broken) : original(key)));
    restoreStorage.push(() => removeItem.mockImplementation(original));
    const view = renderScreen();

    await screen.findByText(NO_CIRCLES);
    openConfirmation();
    await pressConfirmation('Delete account');

    await waitFor(() => expect(view.getPathname()).toBe('/sign-in'));
    expect(mockedWarning).toHaveBeenCalledWith('Could not clear local prayer reminder preferences after account deletion.', broken);
    expect(await storedSession()).toBeNull();
    expect(await accountExists(leaver)).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
