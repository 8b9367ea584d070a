// Which loads of a hook may still store their result. Every enable, disable
// and unmount starts a new epoch; a load stores only when it settles in the
// epoch it started in, so a late answer can never overwrite a newer state.
import { useEffect, useRef } from 'react';

export interface LoadEpoch {
  /** The current epoch, for a load that is about to start. */
  current(): number;
  /** Whether a load started in the epoch may store its result now. */
  isCurrent(epoch: number): boolean;
}

export function useLoadEpoch(enabled: boolean): LoadEpoch {
  const state = useRef({ epoch: 0, enabled, mounted: true });
  const epoch = useRef<LoadEpoch>({
    current: () => state.current.epoch,
    isCurrent: (started) => state.current.mounted && state.current.enabled && started === state.current.epoch,
  });

  useEffect(() => {
    state.current.enabled = enabled;
    state.current.epoch += 1;
  }, [enabled]);

  useEffect(() => {
    state.current.mounted = true;
    return () => {
      state.current.mounted = false;
    };
  }, []);

  return epoch.current;
}
