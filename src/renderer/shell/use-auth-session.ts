// The account session as a window knows it: asked once at mount and then
// replaced by every pushed session. It counts as known from the first
// answer or the first push, whichever comes first; an answer that arrives
// after unmount is dropped.
import { useEffect, useRef, useState } from 'react';
import type { AuthSession } from '../../shared/auth-session';
import { authClient } from './auth-client';

export interface AuthSessionState {
  session: AuthSession | null;
  initialised: boolean;
}

/** @param onPush called with each pushed session, after it is stored */
export function useAuthSession(onPush?: (session: AuthSession) => void): AuthSessionState {
  const [state, setState] = useState<AuthSessionState>({ session: null, initialised: false });
  const pushed = useRef(onPush);
  pushed.current = onPush;
  useEffect(() => {
    let mounted = true;
    const stop = authClient.subscribe((session) => {
      setState({ session, initialised: true });
      pushed.current?.(session);
    });
    // pushes and replies share one ordered channel: an answer that comes after a push was sent after it
    authClient.getSession().then((session) => {
      if (mounted) setState({ session, initialised: true });
    });
    return () => {
      mounted = false;
      stop();
    };
  }, []);
  return state;
}
