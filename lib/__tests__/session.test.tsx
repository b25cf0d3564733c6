import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { makeUser, resetAppClient, signInApp } from '../../jest/stack';
import { CONNECTION_FAILED, userMessage } from '../backendError';
import { useSession, useSignedInUserId } from '../session';
import { supabase } from '../supabase';

const sessionOf = (userId: string) => ({ user: { id: userId }, access_token: `token-${userId}` }) as unknown as Session;

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

// The race between a stored session and an auth event cannot be staged on
// demand against the real client, so both sources are held by hand here.
function fakeAuth() {
  let listener: Listener = () => {};
  let answerStored: (session: Session | null) => void = () => {};
  const unsubscribe = jest.fn();
  jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((callback) => {
    listener = callback as Listener;
    return { data: { subscription: { id: 'fake', callback: () => {}, unsubscribe } } } as unknown as ReturnType<
      typeof supabase.auth.onAuthStateChange
    >;
  });
  jest.spyOn(supabase.auth, 'getSession').mockReturnValue(
    new Promise((resolve) => {
      answerStored = (session) => resolve({ data: { session }, error: null } as never);
    }),
  );
  return {
    emit: (event: AuthChangeEvent, session: Session | null) => act(() => listener(event, session)),
    answerStored: async (session: Session | null) => {
      await act(async () => answerStored(session));
    },
    unsubscribe,
  };
}

afterEach(() => jest.restoreAllMocks());

describe('useSession', () => {
  it('is loading until the first answer', async () => {
    const auth = fakeAuth();
    const { result } = renderHook(() => useSession());
    expect(result.current).toEqual({ session: null, loading: true });

    await auth.answerStored(sessionOf('stored'));
    expect(result.current.loading).toBe(false);
    expect(result.current.session?.user.id).toBe('stored');
  });

  it('keeps the session of an event over a stored session that arrives later', async () => {
    const auth = fakeAuth();
    const { result } = renderHook(() => useSession());

    auth.emit('SIGNED_IN', sessionOf('event'));
    await auth.answerStored(sessionOf('stored'));

    expect(result.current.session?.user.id).toBe('event');
    expect(result.current.loading).toBe(false);
  });

  it('keeps a sign-out event over a stored session that arrives later', async () => {
    const auth = fakeAuth();
    const { result } = renderHook(() => useSession());

    auth.emit('SIGNED_OUT', null);
    await auth.answerStored(sessionOf('stored'));

    expect(result.current).toEqual({ session: null, loading: false });
  });

  it('follows every later event and ends its subscription on unmount', async () => {
    const auth = fakeAuth();
    const { result, unmount } = renderHook(() => useSession());
    await auth.answerStored(sessionOf('stored'));

    auth.emit('SIGNED_IN', sessionOf('second'));
    expect(result.current.session?.user.id).toBe('second');
    auth.emit('SIGNED_OUT', null);
    expect(result.current.session).toBeNull();

    unmount();
    expect(auth.unsubscribe).toHaveBeenCalled();
  });
});

describe('the session on a lost connection', () => {
  afterEach(async () => {
    onlineManager.setOnline(true);
    await resetAppClient();
  });

  it('survives a token refresh that gets no answer, and refreshes once the connection returns', async () => {
    await signInApp(await makeUser());
    // The app's gate is what watches the connection.
    renderHook(() => useSession());
    const signedIn = (await supabase.auth.getSession()).data.session;
    expect(signedIn).not.toBeNull();
    const events: AuthChangeEvent[] = [];
    const { data } = supabase.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    try {
      onlineManager.setOnline(false);
      const offline = await supabase.auth.refreshSession();
      expect(userMessage(offline.error)).toBe(CONNECTION_FAILED);
      const kept = (await supabase.auth.getSession()).data.session;
      expect(kept?.refresh_token).toBe(signedIn?.refresh_token);
      expect(events).not.toContain('SIGNED_OUT');

      onlineManager.setOnline(true);
      const online = await supabase.auth.refreshSession();
      expect(online.error).toBeNull();
      expect(online.data.session?.user.id).toBe(signedIn?.user.id);
      expect(events).toContain('TOKEN_REFRESHED');
    } finally {
      data.subscription.unsubscribe();
    }
  });
});

describe('useSignedInUserId', () => {
  afterEach(() => resetAppClient());

  it('knows who signed in from the first render on, and follows a sign-out and the next sign-in', async () => {
    const first = await makeUser();
    await signInApp(first);
    const { result } = renderHook(() => useSignedInUserId());
    expect(result.current).toBe(first.userId);

    await act(() => resetAppClient());
    expect(result.current).toBeNull();

    const second = await makeUser();
    await act(() => signInApp(second));
    expect(result.current).toBe(second.userId);
  });
});
