// The bar under the conversation that shows all messages or one member's.
import { Users } from 'lucide-react';
import type { TeamConversationItem } from '../chat/use-team-conversation-filter';
import { TeamChatAvatar } from './TeamChatAvatar';
import './team-member-filter-bar.css';

export const FILTER_BAR_TEXTS = {
  label: '按团队成员筛选消息',
  title: '成员发言',
  viewing: (name: string) => `正在看 ${name}`,
  showingAll: '显示全部',
  all: '全部',
  allTooltip: '显示全部发言',
  memberTooltip: (name: string) => `只看 ${name} 的发言`,
} as const;

export interface TeamMemberFilterBarProps {
  conversations: readonly TeamConversationItem[];
  /** The member whose messages alone are shown; null shows all. */
  selectedConversationId: string | null;
  getLiveAvatarByName(name: string, fallback?: string): string;
  onShowAllConversations(): void;
  onConversationSwitch(memberId: string): void;
}

export function TeamMemberFilterBar({
  conversations,
  selectedConversationId,
  getLiveAvatarByName,
  onShowAllConversations,
  onConversationSwitch,
}: TeamMemberFilterBarProps) {
  if (conversations.length === 0) return null;
  const selected = conversations.find((item) => item.id === selectedConversationId);
  return (
    <nav className="team-filter-bar" aria-label={FILTER_BAR_TEXTS.label}>
      <div className="team-filter-bar__summary">
        <span className="team-filter-bar__title">{FILTER_BAR_TEXTS.title}</span>
        <span className="team-filter-bar__state" aria-live="polite">
          {selected ? FILTER_BAR_TEXTS.viewing(selected.agentName) : FILTER_BAR_TEXTS.showingAll}
        </span>
      </div>
      <div className="team-filter-bar__items">
        <button
          type="button"
          className={`team-filter-bar__item${selectedConversationId === null ? ' is-active' : ''}`}
          title={FILTER_BAR_TEXTS.allTooltip}
          aria-pressed={selectedConversationId === null}
          onClick={onShowAllConversations}
        >
          <Users aria-hidden="true" className="team-filter-bar__icon" />
          <span>{FILTER_BAR_TEXTS.all}</span>
        </button>
        {conversations.map((item) => {
          const active = item.id === selectedConversationId;
          return (
            <button
              key={item.id}
              type="button"
              className={`team-filter-bar__item${active ? ' is-active' : ''}`}
              title={FILTER_BAR_TEXTS.memberTooltip(item.agentName)}
              aria-pressed={active}
              onClick={() => onConversationSwitch(item.id)}
            >
              <TeamChatAvatar
                src={getLiveAvatarByName(item.agentName, item.agentAvatar)}
                className="team-filter-bar__avatar"
              />
              <span className="team-filter-bar__name">{item.agentName}</span>
              {typeof item.messageCount === 'number' && item.messageCount > 0 && (
                <span className="team-filter-bar__count">{item.messageCount}</span>
              )}
              {active && <span className="team-filter-bar__active-dot" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
