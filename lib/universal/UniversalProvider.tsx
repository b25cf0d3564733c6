import { useQuery, useQueryClient } from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

import { loadUniversalMembership, UNIVERSAL_MEMBERSHIP_FAILED, universalKeys, type UniversalMembership } from '../api/universal';
import { subscribeToAppState } from '../platform/appState';
import { must } from '../query';

export type { UniversalMembership };

export type UniversalState = {
  /** Whose membership this is: the signed-in user with a profile, else null. */
  userId: string | null;
  membership: UniversalMembership | null;
  /** A load has answered for this user, so `membership` says whether they are a member; until then nobody knows. */
  known: boolean;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
};

export const UNIVERSAL_LOAD_ERROR = UNIVERSAL_MEMBERSHIP_FAILED;

/** What the cache keeps (and persists): the membership, or none when the user has no row. */
type Kept = { membership: UniversalMembership | null };

const OUTSIDE: UniversalState = {
  userId: null,
  membership: null,
  known: false,
  loading: false,
  error: null,
  refresh: async () => {},
};

const UniversalContext = createContext<UniversalState>(OUTSIDE);

type Props = { userId: string | null; children: ReactNode };

export function UniversalProvider({ userId, children }: Props) {
  const client = useQueryClient();
  const key = useMemo(() => universalKeys.membership(userId ?? ''), [userId]);
  // The answer is kept in the query cache, which is persisted: opened again
  // without a connection, the app still knows the member's Universal. A failed
  // load says nothing about the membership, so the last answer stays beside
  // the error.
  const query = useQuery<Kept>({
    queryKey: key,
    enabled: userId !== null,
    queryFn: async () => ({ membership: await must(loadUniversalMembership()) }),
    // Coming back to the foreground reloads through the listener below, once.
    refetchOnWindowFocus: false,
  });

  // Every trigger starts a load of its own: one under way is dropped, so only
  // the newest answer is applied.
  const load = useCallback(async () => {
    if (userId === null) return;
    void client.cancelQueries({ queryKey: key, exact: true });
    await client.refetchQueries({ queryKey: key, exact: true });
  }, [client, key, userId]);

  const pathname = usePathname();
  const shownPath = useRef(pathname);
  useEffect(() => {
    if (shownPath.current === pathname) return;
    shownPath.current = pathname;
    void load();
  }, [pathname, load]);

  useEffect(
    () =>
      subscribeToAppState((state) => {
        if (state === 'active') void load();
      }),
    [load],
  );

  const signedIn = userId !== null;
  const kept = signedIn ? query.data : undefined;
  const failed = signedIn && query.isError;
  const loading = signedIn && query.isFetching;
  const value = useMemo<UniversalState>(
    () => ({
      userId,
      membership: kept?.membership ?? null,
      known: kept !== undefined,
      error: failed ? UNIVERSAL_LOAD_ERROR : null,
      loading,
      refresh: load,
    }),
    [userId, kept, failed, loading, load],
  );

  return <UniversalContext.Provider value={value}>{children}</UniversalContext.Provider>;
}

/** The signed-in user's Universal membership; outside a provider: nothing loaded. */
export function useUniversal(): UniversalState {
  return useContext(UniversalContext);
}
