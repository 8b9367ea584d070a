// The /avatars route: the gallery is a page of its own, fetched when the
// route is first shown.
import { lazy, Suspense } from 'react';
import { Spinner } from '../../ui';
import './avatar-route.css';

const AvatarPage = lazy(() => import('./AvatarPage').then((module) => ({ default: module.AvatarPage })));

export function AvatarRoute() {
  return (
    <Suspense
      fallback={
        <div className="avatar-route__loading">
          <Spinner size="lg" label="加载中..." />
        </div>
      }
    >
      <AvatarPage />
    </Suspense>
  );
}
