import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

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
