import { usePathname } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { RpcRow } from '../db';
import { useLatestLoad } from '../hooks/useLatestLoad';
import { subscribeToAppState } from '../platform/appState';
import { supabase } from '../supabase';

export type UniversalMembership = RpcRow<'get_universal_membership'>;

export type UniversalState = {
  membership: UniversalMembership | null;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
};

export const UNIVERSAL_LOAD_ERROR = "Couldn't load Universal. Please try again.";

type Entry = { userId: string | null; membership: UniversalMembership | null; error: string | null };

const EMPTY_ENTRY: Entry = { userId: null, membership: null, error: null };

const OUTSIDE: UniversalState = {
  membership: null,
  loading: false,
  error: null,
  refresh: async () => {},
};

const UniversalContext = createContext<UniversalState>(OUTSIDE);

type Props = { userId: string | null; children: ReactNode };

export function UniversalProvider({ userId, children }: Props) {
  const [entry, setEntry] = useState<Entry>(EMPTY_ENTRY);
  const [loading, setLoading] = useState(false);
  // Only the answer of the newest load is applied; every trigger starts one.
  const latestLoad = useLatestLoad();

  const load = useCallback(async () => {
    const ticket = latestLoad.begin();
    if (!userId) {
      setEntry(EMPTY_ENTRY);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const { data, error } = await supabase.rpc('get_universal_membership');
      if (!latestLoad.isLatest(ticket)) return;
      setEntry({
        userId,
        membership: error ? null : (data?.[0] ?? null),
        error: error ? UNIVERSAL_LOAD_ERROR : null,
      });
    } catch {
      if (!latestLoad.isLatest(ticket)) return;
      setEntry({ userId, membership: null, error: UNIVERSAL_LOAD_ERROR });
    } finally {
      if (latestLoad.isLatest(ticket)) setLoading(false);
    }
  }, [userId, latestLoad]);

  useEffect(() => {
    // Loading is this effect's purpose; its first state change is immediate by design.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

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

  // A record loaded for another user is never shown, even for a moment.
  const own = entry.userId !== null && entry.userId === userId;
  const value = useMemo<UniversalState>(
    () => ({
      membership: own ? entry.membership : null,
      error: own ? entry.error : null,
      loading,
      refresh: load,
    }),
    [own, entry, loading, load],
  );

  return <UniversalContext.Provider value={value}>{children}</UniversalContext.Provider>;
}

/** The signed-in user's Universal membership; outside a provider: nothing loaded. */
export function useUniversal(): UniversalState {
  return useContext(UniversalContext);
}
