import { useCallback, useEffect, useRef, useState } from 'react';

export type InFlight = {
  /** Runs `task` unless one is running; a second call meanwhile does nothing and yields undefined. */
  run: <T>(task: () => Promise<T>) => Promise<T | undefined>;
  /** A task is running (for busy labels and disabled controls). */
  running: boolean;
};

/** Ignores a second press while the first one's work is still under way. */
export function useInFlight(): InFlight {
  // The ref is set before the first wait, so two presses in one frame see it.
  const busy = useRef(false);
  const mounted = useRef(true);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    if (busy.current) return undefined;
    busy.current = true;
    setRunning(true);
    try {
      return await task();
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  }, []);

  return { run, running };
}
