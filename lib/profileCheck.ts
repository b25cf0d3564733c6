import { useCallback, useEffect, useState } from 'react';

import { userMessage } from './backendError';
import { supabase } from './supabase';

export type ProfileState = 'checking' | 'present' | 'missing' | 'error';

type CheckResult = { key: string; state: ProfileState; error: string | null };

export type ProfileCheck = {
  state: ProfileState;
  error: string | null;
  retry: () => void;
  markPresent: () => void;
};

/**
 * Whether the signed-in user has a `profiles` row. Re-checked when the user
 * id changes or on retry, not when only the session's tokens change. A result
 * belongs to the user and retry it was asked for: until the current one has
 * answered the state reads "checking", so nothing acts on the previous user's
 * answer, and a late answer of an overtaken check is dropped.
 */
export function useProfileCheck(userId: string | null): ProfileCheck {
  const [retries, setRetries] = useState(0);
  const [result, setResult] = useState<CheckResult | null>(null);
  const key = `${userId ?? ''}#${retries}`;

  useEffect(() => {
    if (!userId) return;
    let current = true;
    const settle = (state: ProfileState, error: string | null) => {
      if (current) setResult({ key, state, error });
    };
    supabase
      .from('profiles')
      .select('id')
      .eq('id', userId)
      .maybeSingle()
      .then(
        ({ data, error }) => {
          if (error) settle('error', userMessage(error));
          else settle(data ? 'present' : 'missing', null);
        },
        (err: unknown) => settle('error', userMessage(err)),
      );
    return () => {
      current = false;
    };
  }, [userId, key]);

  const retry = useCallback(() => setRetries((count) => count + 1), []);
  const markPresent = useCallback(() => setResult({ key, state: 'present', error: null }), [key]);

  if (!userId) return { state: 'missing', error: null, retry, markPresent };
  if (!result || result.key !== key) return { state: 'checking', error: null, retry, markPresent };
  return { state: result.state, error: result.error, retry, markPresent };
}
