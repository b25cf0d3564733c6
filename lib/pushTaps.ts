import { useEffect, useRef, useState } from 'react';

import { diagnosticMessage } from './backendError';
import { forgetLastTap, installForegroundPresentation, subscribeToTaps } from './platform/notifications';
import { logWarning } from './platform/log';
import { pushDestination, readPushTarget, type PushDestination, type PushTarget } from './pushTarget';

/**
 * Turns tapped notifications into routes, for the root. A tap is kept while
 * no one is signed in, onboarding runs or the router is not ready, and is
 * routed once `ready` (a user with a profile, a router to replace with).
 */
export function usePushTapRouting(ready: boolean, replace: (destination: PushDestination) => void): void {
  // The pending target is a ref, and each tap a new number that wakes the routing step.
  const pending = useRef<PushTarget | null>(null);
  const [taps, setTaps] = useState(0);
  const replaceRef = useRef(replace);
  const mounted = useRef(true);
  useEffect(() => {
    replaceRef.current = replace;
  }, [replace]);

  useEffect(() => {
    mounted.current = true;
    installForegroundPresentation();
    const unsubscribe = subscribeToTaps((tap) => {
      const target = readPushTarget(tap.data);
      if (target !== null) {
        pending.current = target;
        setTaps((count) => count + 1);
      }
      forgetLastTap();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    const target = pending.current;
    if (!ready || target === null) return;
    // Cleared before the lookups, so a change of session or profile while
    // they run cannot route the same tap twice. A newer tap during them is
    // routed after it; the screens follow in the order the lookups finish.
    pending.current = null;
    pushDestination(target).then(
      (destination) => {
        if (destination !== null && mounted.current) replaceRef.current(destination);
      },
      (err: unknown) => logWarning('push tap routing failed', diagnosticMessage(err)),
    );
  }, [ready, taps]);
}
