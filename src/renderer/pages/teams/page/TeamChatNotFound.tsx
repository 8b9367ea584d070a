// What the team chat shows when the user has no team of the route's id: it
// says so and leads back to the teams list, and nothing is loaded or stored.
import { Users } from 'lucide-react';
import { Button, EmptyState } from '../../../ui';
import './team-chat-not-found.css';

export const TEAM_NOT_FOUND_TEXTS = {
  title: '未找到团队',
  description: '这个团队不存在，或已被删除。',
  back: '返回团队列表',
} as const;

export interface TeamChatNotFoundProps {
  onBack(): void;
}

export function TeamChatNotFound({ onBack }: TeamChatNotFoundProps) {
  return (
    <div className="team-chat-not-found">
      <EmptyState
        icon={<Users size={40} />}
        title={TEAM_NOT_FOUND_TEXTS.title}
        description={TEAM_NOT_FOUND_TEXTS.description}
        headingLevel={2}
        action={
          <Button variant="primary" onClick={onBack}>
            {TEAM_NOT_FOUND_TEXTS.back}
          </Button>
        }
      />
    </div>
  );
}
