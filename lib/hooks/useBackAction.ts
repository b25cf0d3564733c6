import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { subscribeToBackAction, type BackActionHandler } from '../platform/backAction';

/**
 * Gives the system back action to `handler` while `enabled` is true and the
 * screen has focus; a screen left open under another one must not take the
 * back action of the screen on top. `handler` answers true when it dealt with
 * the action.
 */
export function useBackAction(handler: BackActionHandler, enabled = true): void {
  // The newest handler runs without subscribing again on every render.
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      return subscribeToBackAction(() => latest.current());
    }, [enabled]),
  );
}
