import { useEffect, useMemo, useRef } from 'react';

export type LatestLoad = {
  /** Starts a load: returns its ticket and overtakes every earlier load. */
  begin: () => number;
  /** True while no newer load has begun and the component is still mounted. */
  isLatest: (ticket: number) => boolean;
  /** Overtakes every load under way without starting one. */
  invalidate: () => void;
};

/** Drops the answer of a load that a newer one (or unmounting) overtook. */
export function useLatestLoad(): LatestLoad {
  const counter = useRef(0);
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );
  return useMemo(
    () => ({
      begin: () => ++counter.current,
      isLatest: (ticket: number) => ticket === counter.current,
      invalidate: () => {
        counter.current += 1;
      },
    }),
    [],
  );
}
