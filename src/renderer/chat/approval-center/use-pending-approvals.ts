// The pending approvals of every agent and session: the first snapshot on
// mount, then each pushed snapshot in its place.
import { useEffect, useState } from 'react';
import type { PermissionRequest } from '../../../shared/permissions';
import { permissionsClient } from '../permissions-client';

export function usePendingApprovals(): PermissionRequest[] {
  const [pending, setPending] = useState<PermissionRequest[]>([]);
  useEffect(() => {
    let active = true;
    let pushed = false;
    const unsubscribe = permissionsClient.subscribe((snapshot) => {
      pushed = true;
      if (active) setPending(snapshot.pendingRequests);
    });
    permissionsClient
      .getSnapshot()
      .then((snapshot) => {
        // a push that came first is the newer word
        if (active && !pushed) setPending(snapshot.pendingRequests);
      })
      .catch(() => {
        // the list stays empty until the next push
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);
  return pending;
}
