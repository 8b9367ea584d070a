// The team chat's header: who the conversation is with (the team, or one
// member while only that member's messages show), the first members, the
// team runtime's status and the members popup.
import { AlertCircle, CheckCircle2, ChevronDown, CircleDot, Users } from 'lucide-react';
import type { KeyboardEvent, Ref } from 'react';
import { Badge, Spinner } from '../../../ui';
import type { TeamConversationItem } from '../chat/use-team-conversation-filter';
import type { TeamRecord } from '../team-records';
import { TeamChatAvatar } from './TeamChatAvatar';
import type { LiveTeamMember } from './team-chat-members';
import './team-chat-header.css';

export const HEADER_TEXTS = {
  memberConversation: (teamName: string) => `${teamName} · 成员对话`,
  online: '在线',
  teamAvatar: '团队头像',
  loading: '加载中...',
  members: '团队成员',
  leaderBadge: 'TL',
  onlyMember: (name: string) => `只看 ${name} 的发言`,
  manageMembers: '管理成员',
  moreMembers: (count: number) => `另有 ${count} 位成员`,
} as const;

/** The first members shown as avatars; the rest are counted. */
export const HEADER_AVATAR_COUNT = 3;

type StatusKind = 'busy' | 'error' | 'completed' | 'ready';

const PHASE_STATUS: Record<string, { kind: StatusKind; label: string }> = {
  executing: { kind: 'busy', label: '团队运行中' },
  planning: { kind: 'busy', label: '正在规划' },
  initializing: { kind: 'busy', label: '启动中' },
  error: { kind: 'error', label: '运行异常' },
  completed: { kind: 'completed', label: '团队就绪' },
};
const READY_STATUS = { kind: 'ready' as const, label: '团队就绪' };

/** The header's label and mark for a runtime phase; idle and anything unknown read as ready. */
export function runtimeStatusOf(phase: string | null | undefined): { kind: StatusKind; label: string } {
  return (phase && PHASE_STATUS[phase]) || READY_STATUS;
}

const isMacintosh = () => typeof navigator !== 'undefined' && navigator.userAgent.includes('Macintosh');

export interface TeamChatHeaderProps {
  team: TeamRecord | null;
  teamAvatar: string;
  defaultTeamAvatar: string;
  liveTeamMembers: readonly LiveTeamMember[];
  /** The member whose messages alone show, or null. */
  selectedConversationInfo: TeamConversationItem | null;
  /** The controller's status: "idle", "initializing", "planning", "executing", "completed" or "error". */
  runtimePhase: string;
  runtimeMessage?: string;
  runtimeProgress?: number;
  showMembersPopup: boolean;
  /** Holds the members button and the popup: presses outside it close the popup. */
  membersPopupRef?: Ref<HTMLDivElement>;
  getLiveAvatarByName(name: string, fallback?: string): string;
  onConversationSwitch(memberId: string): void;
  onToggleMembersPopup(): void;
  onOpenTeamEditor(): void;
}

function RuntimeStatus({ phase, message, progress }: { phase: string; message?: string; progress?: number }) {
  const status = runtimeStatusOf(phase);
  const icon =
    status.kind === 'busy' ? (
      <Spinner size="sm" />
    ) : status.kind === 'error' ? (
      <AlertCircle aria-hidden="true" />
    ) : status.kind === 'completed' ? (
      <CheckCircle2 aria-hidden="true" />
    ) : (
      <CircleDot aria-hidden="true" />
    );
  return (
    <div className={`team-chat-header__status team-chat-header__status--${status.kind}`} role="status">
      <span className="team-chat-header__status-icon">{icon}</span>
      <span className="team-chat-header__status-label">{status.label}</span>
      {message ? <span className="team-chat-header__status-message">{message}</span> : null}
      {/* the controller counts task results since the plan, so this is a count, not a share */}
      {typeof progress === 'number' && Number.isFinite(progress) ? (
        <span className="team-chat-header__status-progress">{`${Math.round(progress)} 项结果`}</span>
      ) : null}
    </div>
  );
}

export function TeamChatHeader({
  team,
  teamAvatar,
  defaultTeamAvatar,
  liveTeamMembers,
  selectedConversationInfo,
  runtimePhase,
  runtimeMessage,
  runtimeProgress,
  showMembersPopup,
  membersPopupRef,
  getLiveAvatarByName,
  onConversationSwitch,
  onToggleMembersPopup,
  onOpenTeamEditor,
}: TeamChatHeaderProps) {
  const selected = selectedConversationInfo;
  const teamName = team?.name ?? '';
  const shown = liveTeamMembers.slice(0, HEADER_AVATAR_COUNT);
  const more = liveTeamMembers.length - HEADER_AVATAR_COUNT;
  const popupId = 'team-chat-members-popup';

  const onPopupKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && showMembersPopup) {
      event.preventDefault();
      onToggleMembersPopup();
    }
  };

  return (
    <header className={`team-chat-header${isMacintosh() ? ' team-chat-header--mac' : ''}`}>
      <div className="team-chat-header__identity">
        {selected ? (
          <>
            <TeamChatAvatar
              src={getLiveAvatarByName(selected.agentName, selected.agentAvatar)}
              className="team-chat-header__avatar"
            />
            <div className="team-chat-header__titles">
              <h1 className="team-chat-header__title">{selected.agentName}</h1>
              <p className="team-chat-header__subtitle">
                <span>{HEADER_TEXTS.memberConversation(teamName)}</span>
                <span className="team-chat-header__online">
                  <span className="team-chat-header__online-dot" aria-hidden="true" />
                  {HEADER_TEXTS.online}
                </span>
              </p>
            </div>
          </>
        ) : (
          <>
            <TeamChatAvatar
              src={teamAvatar || defaultTeamAvatar}
              alt={teamName || HEADER_TEXTS.teamAvatar}
              square
              className="team-chat-header__avatar"
            />
            <div className="team-chat-header__titles">
              <h1 className="team-chat-header__title">{teamName || HEADER_TEXTS.loading}</h1>
            </div>
          </>
        )}
        {!selected && shown.length > 0 && (
          <ul className="team-chat-header__members">
            {shown.map((member) => (
              <li key={member.id}>
                <button
                  type="button"
                  className="team-chat-header__member"
                  title={member.name}
                  aria-label={HEADER_TEXTS.onlyMember(member.name)}
                  onClick={() => onConversationSwitch(member.id)}
                >
                  <TeamChatAvatar src={member.avatar} className="team-chat-header__member-avatar" />
                </button>
              </li>
            ))}
            {more > 0 && (
              <li className="team-chat-header__more" title={HEADER_TEXTS.moreMembers(more)}>
                <span aria-hidden="true">+{more}</span>
                <span className="team-chat-header__sr-only">{HEADER_TEXTS.moreMembers(more)}</span>
              </li>
            )}
          </ul>
        )}
      </div>
      <div className="team-chat-header__side">
        <RuntimeStatus phase={runtimePhase} message={runtimeMessage} progress={runtimeProgress} />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the popup closes it */}
        <div ref={membersPopupRef} className="team-chat-header__popup-anchor" onKeyDown={onPopupKeyDown}>
          <button
            type="button"
            className={`team-chat-header__members-button${showMembersPopup ? ' is-active' : ''}`}
            aria-expanded={showMembersPopup}
            aria-controls={showMembersPopup ? popupId : undefined}
            onClick={onToggleMembersPopup}
          >
            <Users aria-hidden="true" />
            <span>{HEADER_TEXTS.members}</span>
            <ChevronDown aria-hidden="true" className="team-chat-header__chevron" />
          </button>
          {showMembersPopup && (
            <section id={popupId} className="team-chat-header__popup" aria-labelledby={`${popupId}-heading`}>
              <h2 id={`${popupId}-heading`} className="team-chat-header__popup-heading">
                {HEADER_TEXTS.members}
              </h2>
              <ul className="team-chat-header__popup-list">
                {liveTeamMembers.map((member) => (
                  <li key={member.id}>
                    <button
                      type="button"
                      className="team-chat-header__popup-member"
                      title={HEADER_TEXTS.onlyMember(member.name)}
                      onClick={() => {
                        onConversationSwitch(member.id);
                        onToggleMembersPopup();
                      }}
                    >
                      <TeamChatAvatar src={member.avatar} className="team-chat-header__popup-avatar" />
                      <span className="team-chat-header__popup-name">{member.name}</span>
                      {member.isLeader && <Badge tone="primary">{HEADER_TEXTS.leaderBadge}</Badge>}
                    </button>
                  </li>
                ))}
              </ul>
              <div className="team-chat-header__popup-footer">
                <button type="button" className="team-chat-header__manage" onClick={onOpenTeamEditor}>
                  {HEADER_TEXTS.manageMembers}
                </button>
              </div>
            </section>
          )}
        </div>
      </div>
    </header>
  );
}
