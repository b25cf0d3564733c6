import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

/**
 * Runs `load` each time the screen gains focus. `isFocused` turns false when
 * the screen loses focus or goes away, so a late answer can be dropped.
 * Pass a stable `load` (useCallback): a new one runs the load again.
 */
export function useFocusedLoad(load: (isFocused: () => boolean) => void | Promise<void>): void {
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void load(() => focused);
      return () => {
        focused = false;
      };
    }, [load]),
  );
}
