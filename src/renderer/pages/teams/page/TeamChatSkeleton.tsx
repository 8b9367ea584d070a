// What the team chat shows until the team is known: the header, three
// message placeholders and the composer, in the page's frame.
import { Skeleton } from '../../../ui';
import './team-chat-skeleton.css';

export const SKELETON_TEXTS = { loading: '加载中...' } as const;

export function TeamChatSkeleton() {
  return (
    <div className="team-chat-skeleton" aria-busy="true" aria-label={SKELETON_TEXTS.loading} role="status">
      <div className="team-chat-skeleton__header">
        <Skeleton shape="circle" width={36} />
        <div className="team-chat-skeleton__titles">
          <Skeleton width={160} height={16} />
          <Skeleton width={100} height={12} />
        </div>
      </div>
      <div className="team-chat-skeleton__messages">
        <Skeleton shape="rect" width="60%" height={56} className="team-chat-skeleton__bubble" />
        <Skeleton
          shape="rect"
          width="40%"
          height={40}
          className="team-chat-skeleton__bubble team-chat-skeleton__bubble--right"
        />
        <Skeleton shape="rect" width="45%" height={56} className="team-chat-skeleton__bubble" />
      </div>
      <div className="team-chat-skeleton__input">
        <Skeleton shape="rect" height={96} />
      </div>
    </div>
  );
}
