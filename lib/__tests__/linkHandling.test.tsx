import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';

import { makeUser, resetAppClient, type TestUser } from '../../jest/stack';
import { handleIncomingLink, PENDING_INVITE_KEY, useIncomingLinks, type LinkHandling } from '../links';
import { showAlert } from '../platform/alert';
import { addLinkListener, getInitialURL } from '../platform/links';
import { logWarning } from '../platform/log';
import { supabase } from '../supabase';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/log', () => ({ logWarning: jest.fn() }));
jest.mock('../platform/links', () => ({
  getInitialURL: jest.fn(),
  addLinkListener: jest.fn(),
  forgetSignInParams: jest.fn(),
  createURL: (path: string) => `solvane://${path}`,
}));

const alertMock = showAlert as jest.Mock;
const warnMock = logWarning as jest.Mock;

function handling(overrides: Partial<LinkHandling> = {}): LinkHandling & { setPendingInvite: jest.Mock } {
  return { handled: new Set(), setPendingInvite: jest.fn(), isActive: () => true, ...overrides } as LinkHandling & {
    setPendingInvite: jest.Mock;
  };
}

async function tokensOf(user: TestUser) {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return { access: data.session.access_token, refresh: data.session.refresh_token };
}

let user: TestUser;

beforeAll(async () => {
  user = await makeUser();
});

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await resetAppClient();
});

afterAll(async () => {
  await resetAppClient();
  await user.client.auth.signOut({ scope: 'local' });
});

describe('sign-in links', () => {
  it('signs in with the tokens in the fragment', async () => {
    const { access, refresh } = await tokensOf(user);
    await handleIncomingLink(`solvane:///#access_token=${access}&refresh_token=${refresh}&type=magiclink`, handling());

    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(user.userId);
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('uses the query value when query and fragment both name access_token', async () => {
    const { access, refresh } = await tokensOf(user);
    await handleIncomingLink(
      `http://localhost:8081/?access_token=${access}#access_token=not-a-token&refresh_token=${refresh}`,
      handling(),
    );

    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(user.userId);
  });

  it('reports a session the backend refuses, with its message', async () => {
    const { refresh } = await tokensOf(user);
    await handleIncomingLink(`solvane:///?access_token=not-a-token#access_token=x&refresh_token=${refresh}`, handling());

    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, message] = alertMock.mock.calls[0];
    expect(title).toBe('Sign in failed');
    expect(typeof message).toBe('string');
    expect(message.length).toBeGreaterThan(0);
    expect(warnMock).toHaveBeenCalledWith('magic-link session creation failed', message);
  });

  it.each([
    ['error_description', 'solvane:///#error=access_denied&error_description=Email+link+is+invalid+or+has+expired', 'Email link is invalid or has expired'],
    ['error alone', 'solvane:///?error=access_denied', 'access_denied'],
    ['error_description in the query', 'http://localhost:8081/?error_description=Link+used#error=server_error', 'Link used'],
  ])('shows the link error (%s)', async (_name, link, text) => {
    const setSession = jest.spyOn(supabase.auth, 'setSession');
    await handleIncomingLink(link, handling());

    expect(warnMock).toHaveBeenCalledWith('magic-link sign-in failed', text);
    expect(alertMock).toHaveBeenCalledWith('Sign in failed', text);
    expect(setSession).not.toHaveBeenCalled();
    setSession.mockRestore();
  });

  it.each([
    ['only the access token', 'solvane:///#access_token=abc'],
    ['only the refresh token', 'solvane:///#refresh_token=abc'],
  ])('refuses an incomplete pair: %s', async (_name, link) => {
    await handleIncomingLink(link, handling());

    expect(warnMock).toHaveBeenCalledWith('magic-link sign-in failed: incomplete token pair');
    expect(alertMock).toHaveBeenCalledWith(
      'Sign in failed',
      'The sign-in link is incomplete. Please request a new one.',
    );
  });

  it.each([
    ['a link without tokens or error', 'solvane://circles'],
    ['a text that is no URL', 'not a url'],
    ['an empty error', 'solvane:///#error_description=&error=ignored'],
  ])('does nothing for %s', async (_name, link) => {
    const h = handling();
    await handleIncomingLink(link, h);

    expect(alertMock).not.toHaveBeenCalled();
    expect(warnMock).not.toHaveBeenCalled();
    expect(h.setPendingInvite).not.toHaveBeenCalled();
  });

  it('shows no alert once the root has gone away', async () => {
    await handleIncomingLink('solvane:///#error=denied', handling({ isActive: () => false }));

    expect(warnMock).toHaveBeenCalledWith('magic-link sign-in failed', 'denied');
    expect(alertMock).not.toHaveBeenCalled();
  });
});

describe('invite links', () => {
  it('keeps the code pending in memory and on the device, never signing in', async () => {
    const setSession = jest.spyOn(supabase.auth, 'setSession');
    const h = handling();
    await handleIncomingLink('solvane://circle/join?code=abcd2345#access_token=a&refresh_token=b', h);

    expect(h.setPendingInvite).toHaveBeenCalledWith('ABCD2345');
    await expect(AsyncStorage.getItem(PENDING_INVITE_KEY)).resolves.toBe('ABCD2345');
    expect(setSession).not.toHaveBeenCalled();
    setSession.mockRestore();
  });

  it('keeps the code in memory when the device store fails', async () => {
    const failure = new Error('disk full');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    const h = handling();
    await handleIncomingLink('https://solvane.app/circle/join?code=ABCD2345', h);
    await new Promise((resolve) => setImmediate(resolve));

    expect(h.setPendingInvite).toHaveBeenCalledWith('ABCD2345');
    expect(warnMock).toHaveBeenCalledWith('invite save failed', failure);
  });

  it('handles the same link only once', async () => {
    const h = handling();
    await handleIncomingLink('https://solvane.app/circle/join?code=ABCD2345', h);
    await handleIncomingLink('https://solvane.app/circle/join?code=ABCD2345', h);
    await handleIncomingLink('solvane:///#error=denied', h);
    await handleIncomingLink('solvane:///#error=denied', h);

    expect(h.setPendingInvite).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledTimes(1);
  });
});

describe('link sources', () => {
  const getInitialMock = getInitialURL as jest.Mock;
  const listenMock = addLinkListener as jest.Mock;

  function Root({ onInvite }: { onInvite: (code: string) => void }) {
    useIncomingLinks(onInvite);
    return null;
  }

  it('handles a link that is both the opening link and an event once', async () => {
    const link = 'solvane://circle/join?code=ZZZZ9999';
    let emit: (url: string) => void = () => {};
    const unsubscribe = jest.fn();
    getInitialMock.mockResolvedValue(link);
    listenMock.mockImplementation((listener: (url: string) => void) => {
      emit = listener;
      return unsubscribe;
    });
    const onInvite = jest.fn();

    const view = render(<Root onInvite={onInvite} />);
    emit(link);
    await new Promise((resolve) => setImmediate(resolve));
    emit('solvane://circle/join?code=YYYY8888');

    expect(onInvite.mock.calls).toEqual([['ZZZZ9999'], ['YYYY8888']]);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('reports an opening link that cannot be read', async () => {
    getInitialMock.mockRejectedValue(new Error('no activity'));
    listenMock.mockReturnValue(() => {});

    render(<Root onInvite={jest.fn()} />);
    await new Promise((resolve) => setImmediate(resolve));

    expect(warnMock).toHaveBeenCalledWith('initial magic-link lookup failed', 'no activity');
    expect(alertMock).toHaveBeenCalledWith('Sign in failed', "Couldn't open the sign-in link.");
  });

  it('stays silent about a link still in progress when the root goes away', async () => {
    let answer: (url: string | null) => void = () => {};
    getInitialMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    listenMock.mockReturnValue(() => {});

    const view = render(<Root onInvite={jest.fn()} />);
    view.unmount();
    answer('solvane:///#error=denied');
    await new Promise((resolve) => setImmediate(resolve));

    expect(alertMock).not.toHaveBeenCalled();
  });
});
