import { useState } from 'react';

import { useCurrentUserId } from './useCurrentUserId';

/**
 * The user a screen was opened for: undefined until the auth service has
 * answered, then that user's id (null when no one was signed in) for the life
 * of the screen. A sign-out or a new sign-in under an open form leaves its
 * data and what was typed where they are; the next send meets the backend's
 * own check of the session, and the root leads elsewhere and clears the cache.
 */
export function useScreenUserId(fallback?: string): string | null | undefined {
  const user = useCurrentUserId(fallback);
  const [openedFor, setOpenedFor] = useState<{ id: string | null } | null>(null);
  if (openedFor === null && user.isFetched) {
    setOpenedFor({ id: user.data ?? null });
    return user.data ?? null;
  }
  return openedFor?.id;
}
