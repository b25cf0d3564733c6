import { isAuthRetryableFetchError, type AuthError, type Session } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { sessionStorage } from './platform/sessionStorage';
import { supabase } from './supabase';

export type SessionState = { session: Session | null; loading: boolean };

/**
 * The signed-in session: the first of the stored session and an auth event
 * decides where it starts; after that only events change it, so a stored
 * session read late never overwrites a sign-in that happened meanwhile.
 */
export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>({ session: null, loading: true });

  useEffect(() => {
    wireReconnect();
    let active = true;
    let eventArrived = false;
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      eventArrived = true;
      if (active) setState({ session, loading: false });
    });
    supabase.auth.getSession().then(
      ({ data: stored }) => {
        if (!active) return;
        setState((previous) => (eventArrived ? { ...previous, loading: false } : { session: stored.session, loading: false }));
      },
      () => {
        if (active) setState((previous) => ({ ...previous, loading: false }));
      },
    );
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  return state;
}

/**
 * Who is signed in, as the auth client last said: undefined until it has said
 * anything, null when no one is. Followed from the moment this module loads,
 * so a screen knows its user in its first frame and its queries start at once
 * instead of waiting for the auth service to be asked.
 */
let signedInUserId: string | null | undefined;
const signedInListeners = new Set<() => void>();

supabase.auth.onAuthStateChange((_event, session) => {
  const id = session?.user.id ?? null;
  if (id === signedInUserId) return;
  signedInUserId = id;
  for (const listener of signedInListeners) listener();
});

function subscribeToSignedInUser(onChange: () => void): () => void {
  signedInListeners.add(onChange);
  return () => signedInListeners.delete(onChange);
}

const signedInUserNow = () => signedInUserId;

/** The id of the session's user as the auth events last told it; null when signed out or not yet told. */
export const sessionUserId = (): string | null => signedInUserId ?? null;

/** The signed-in user's id from the session on this device (see above); follows each sign-in and sign-out. */
export function useSignedInUserId(): string | null | undefined {
  return useSyncExternalStore(subscribeToSignedInUser, signedInUserNow, signedInUserNow);
}

type RefreshFailureHolder = { lastRefreshFailure: { result: { error: unknown } } | null };

/**
 * The auth client keeps a failed token refresh for a minute and answers every
 * caller with it meanwhile. A refresh that failed for want of a connection
 * says nothing once the connection is back, so it is forgotten then, and the
 * next request refreshes at once instead of going out without the session.
 */
export function forgetUnansweredRefresh(): void {
  const auth = supabase.auth as unknown as RefreshFailureHolder;
  if (auth.lastRefreshFailure && isAuthRetryableFetchError(auth.lastRefreshFailure.result.error)) auth.lastRefreshFailure = null;
}

let reconnectWired = false;

function wireReconnect(): void {
  if (reconnectWired) return;
  reconnectWired = true;
  onlineManager.subscribe((online) => {
    if (online) forgetUnansweredRefresh();
  });
}

/**
 * Ends the session on this device only. The auth service is asked to end it
 * as well; when it cannot be reached (offline, or it answers that it is
 * unavailable), the session is forgotten here anyway, so signing out never
 * depends on the network: the server's copy simply expires. With `always`,
 * any refusal or thrown failure is treated the same way (after the account
 * itself is gone there is nothing left to keep signed in). The answer is the
 * failure of a sign-out that did not happen, or null; either way the auth
 * state change of a sign-out that did reaches every listener.
 */
export async function signOutThisDevice({ always = false }: { always?: boolean } = {}): Promise<AuthError | null> {
  let error: unknown;
  try {
    error = (await supabase.auth.signOut({ scope: 'local' })).error;
  } catch (thrown) {
    if (!always) throw thrown;
    error = thrown;
  }
  if (!error) return null;
  if (!always && !isAuthRetryableFetchError(error)) return error as AuthError;
  await forgetStoredSession();
  return (await supabase.auth.signOut({ scope: 'local' })).error;
}

// The client keeps the session under its storage key in our own store (it
// does not publish the key); with the stored copy gone, its sign-out has
// nothing to revoke and only forgets.
async function forgetStoredSession(): Promise<void> {
  const key = (supabase.auth as unknown as { storageKey: string }).storageKey;
  await Promise.all([key, `${key}-code-verifier`, `${key}-user`].map((item) => sessionStorage.removeItem(item)));
}
