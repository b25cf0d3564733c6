import { useCallback, useEffect, useState } from 'react';

import { hasProfile } from './api/profiles';
import { getItem, removeItem, setItem } from './platform/storage';

// That this user's profile row was found before: a check that gets no
// answer (offline, a failing service) lets them on to what was loaded earlier
// instead of stopping at an error screen. It says nothing but that.
const profileSeenKey = (userId: string) => `solvane-profile-seen:${userId}`;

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
    void hasProfile(userId).then(async (answer) => {
      if (answer.error === undefined) {
        settle(answer.data ? 'present' : 'missing', null);
        await (answer.data ? setItem(profileSeenKey(userId), '1') : removeItem(profileSeenKey(userId))).catch(() => undefined);
        return;
      }
      const seen = answer.kind !== undefined && (await getItem(profileSeenKey(userId)).catch(() => null)) !== null;
      if (seen) settle('present', null);
      else settle('error', answer.error);
    });
    return () => {
      current = false;
    };
  }, [userId, key]);

  const retry = useCallback(() => setRetries((count) => count + 1), []);
  const markPresent = useCallback(() => {
    setResult({ key, state: 'present', error: null });
    if (userId) setItem(profileSeenKey(userId), '1').catch(() => undefined);
  }, [key, userId]);

  if (!userId) return { state: 'missing', error: null, retry, markPresent };
  if (!result || result.key !== key) return { state: 'checking', error: null, retry, markPresent };
  return { state: result.state, error: result.error, retry, markPresent };
}
