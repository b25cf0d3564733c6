import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import * as currentUser from '../api/currentUser';
import { must } from '../query';
import { supabase } from '../supabase';

/**
 * The signed-in user's id as the auth service answers it, asked once per
 * sign-in and kept in step with later auth events; null when no one is signed
 * in. `error` is the failed answer's text.
 */
export function useCurrentUserId(fallback?: string) {
  const client = useQueryClient();
  useEffect(() => {
    const { data } = supabase.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      const id = session?.user.id ?? null;
      if (client.getQueryData(currentUser.userKeys.current) !== id) client.setQueryData(currentUser.userKeys.current, id);
    });
    return () => data.subscription.unsubscribe();
  }, [client]);
  return useQuery({
    queryKey: currentUser.userKeys.current,
    queryFn: () => must(currentUser.currentUserId(fallback)),
    staleTime: Infinity,
  });
}
