// One visible message of the team conversation: the author's avatar (a
// button that shows only that member's messages), the author's name, the
// text with its thinking, the trace of the run behind it, and the time.
import { type CSSProperties, memo, useState } from 'react';
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';
import { MessageContent } from '../../../chat/rendering/MessageContent';
import appIconBlue from '../../../shell/assets/app-icon-blue.svg';
import appIconGreen from '../../../shell/assets/app-icon-green.svg';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { TeamChatAvatar } from '../page/TeamChatAvatar';
import {
  type TeamApprovalResponseHandler,
  type TeamQuestionAnswerHandler,
  TeamRuntimeTracePanel,
} from './TeamRuntimeTracePanel';
import type { FormatAgentReference, TeamListActor } from './team-list-inputs';
import { displayMetadataOf, splitThinking } from './team-message-traces';
import { formatTeamMessageTime } from './team-run-labels';
import '../../../chat/page/chat-row.css';

/** Rows after the thirteenth enter together. */
export const ENTRANCE_DELAY_STEP_MS = 20;
export const ENTRANCE_DELAY_MAX_STEPS = 12;

export interface TeamMessageRowProps {
  message: TeamChatViewMessage;
  position: number;
  actor: TeamListActor | undefined;
  /** The text to show: the content, or the partial text while streaming. */
  content: string;
  isStreaming: boolean;
  isLive: boolean;
  /** The trace to draw under the text, when there is one to draw. */
  trace: RuntimeTraceWorkingCopy | undefined;
  /** A progress note whose trace stands for its text. */
  hideBubble: boolean;
  highlighted: boolean;
  formatAgentReference?: FormatAgentReference;
  onConversationSwitch?: (memberIdOrName: string) => unknown;
  onApprovalResponse?: TeamApprovalResponseHandler;
  onQuestionAnswer?: TeamQuestionAnswerHandler;
}

function UserAvatar({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (src && !failed) {
    return <img className="chat-row__avatar" src={src} alt="用户" onError={() => setFailed(true)} />;
  }
  if (src && failed) return <img className="chat-row__avatar" src={appIconGreen} alt="用户" />;
  return (
    <>
      <img className="chat-row__avatar icon-theme-green" src={appIconGreen} alt="用户" />
      <img className="chat-row__avatar icon-theme-blue" src={appIconBlue} alt="用户" />
    </>
  );
}

function rowKind(message: TeamChatViewMessage, actor: TeamListActor | undefined): 'user' | 'system' | 'team' {
  if (message.sender === 'user') return 'user';
  if (message.sender === 'system' && !actor) return 'system';
  if (message.agentName === '系统') return 'system';
  if (message.messageType === 'system' && !actor) return 'system';
  return 'team';
}

function TeamMessageRowView({
  message,
  position,
  actor,
  content,
  isStreaming,
  isLive,
  trace,
  hideBubble,
  highlighted,
  formatAgentReference,
  onConversationSwitch,
  onApprovalResponse,
  onQuestionAnswer,
}: TeamMessageRowProps) {
  const kind = rowKind(message, actor);
  const compact = message.messageType === 'plan' || message.messageType === 'system';
  const { text, thinking } = splitThinking(message, content);
  const style = {
    animationDelay: `${ENTRANCE_DELAY_STEP_MS * Math.min(position, ENTRANCE_DELAY_MAX_STEPS)}ms`,
  } as CSSProperties;
  const classes = [
    'chat-row',
    kind === 'user' ? 'chat-row--user' : 'chat-row--assistant',
    'team-row',
    `team-row--${kind}`,
    highlighted ? 'is-highlighted' : '',
    compact ? 'is-compact' : '',
  ].filter(Boolean);
  const user = kind === 'user';

  return (
    <article
      className={classes.join(' ')}
      style={style}
      data-message-id={message.id}
      aria-label={user ? '用户消息' : actor ? `${actor.name} 的消息` : '团队消息'}
    >
      {user ? (
        <UserAvatar src={message.userAvatar} />
      ) : actor ? (
        <button
          type="button"
          className="team-row__avatar-button"
          title={`只看 ${actor.name} 的发言`}
          aria-label={`只看 ${actor.name} 的发言`}
          onClick={() => onConversationSwitch?.(actor.id || actor.name)}
        >
          <TeamChatAvatar src={actor.avatar ?? ''} className="chat-row__avatar" />
        </button>
      ) : null}
      <div className="chat-row__column">
        {actor && !user && <div className="team-row__name">{actor.name}</div>}
        {!hideBubble && (
          <div className="chat-row__bubble">
            <MessageContent
              content={text}
              role={user ? 'user' : 'assistant'}
              metadata={displayMetadataOf(message)}
              thinking={thinking}
              showThinking
              thinkingTime={message.thinkingTime}
              thinkingStatus={isStreaming ? 'thinking' : 'completed'}
              isStreaming={isStreaming}
            />
          </div>
        )}
        {trace && (
          <TeamRuntimeTracePanel
            messageId={message.id}
            runtimeState={trace}
            isLive={isLive}
            formatAgentReference={formatAgentReference}
            onApprovalResponse={onApprovalResponse}
            onQuestionAnswer={onQuestionAnswer}
          />
        )}
        <time className="team-row__time">{formatTeamMessageTime(message.timestamp)}</time>
      </div>
    </article>
  );
}

export const TeamMessageRow = memo(TeamMessageRowView);
