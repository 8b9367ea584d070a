// One stored message of the list. An assistant row shows, each only when
// present: its thinking, its trace steps, the trace's question, the trace's
// approvals (no decisions here), then the body; a user row shows its text
// with the skill markers. Every row ends with its time and status.
import { Check, CircleSlash, Clock, LoaderCircle, PowerOff, Scissors, Sparkles } from 'lucide-react';
import { type MouseEvent, memo, type ReactNode } from 'react';
import { readChannelReplyDelivery } from '../../../shared/channel-answer-delivery-record';
import type { ChatMessage } from '../../../shared/chat-records';
import { readRuntimeTrace } from '../../../shared/runtime-trace-metadata';
import { renderSkillTagsInHistory } from '../composer/history-skill-tags';
import { AskUserQuestionCard } from '../rendering/AskUserQuestionCard';
import { MessageContent } from '../rendering/MessageContent';
import { ThinkingStepsPanel } from '../rendering/ThinkingStepsPanel';
import { ToolApprovalPanel } from '../rendering/ToolApprovalPanel';
import { storedTurnView } from '../run-trace/trace-outcome';
import { AgentAvatar } from './AgentAvatar';
import { formatMessageTime } from './message-list-view';
import {
  type MessageStatusKind,
  type MessageStatusLabel,
  messageStatusLabel,
  restartInterruptionOf,
} from './message-status';

// the message's own `role` prop, not an ARIA role
const ASSISTANT = { role: 'assistant' } as const;

export interface MessageRowProps {
  message: ChatMessage;
  agentName: string;
  agentAvatar: string;
  isDarkMode: boolean;
  highlighted: boolean;
  animate: boolean;
  onContextMenu(event: MouseEvent, message: ChatMessage): void;
  onAnswerQuestion(answer: string, message: ChatMessage, queryId: string, questionId: string): unknown;
}

/** Each footer status's icon and colour class. */
const STATUS_LOOKS: Record<MessageStatusKind, { icon: ReactNode; modifier: string }> = {
  sending: { icon: <LoaderCircle aria-hidden="true" className="chat-spin" />, modifier: '' },
  streaming: { icon: <LoaderCircle aria-hidden="true" className="chat-spin" />, modifier: '' },
  sent: { icon: <Check aria-hidden="true" />, modifier: 'sent' },
  error: { icon: null, modifier: 'error' },
  undelivered: { icon: null, modifier: 'error' },
  waiting: { icon: <Clock aria-hidden="true" />, modifier: 'waiting' },
  unconfirmed: { icon: null, modifier: 'waiting' },
  cut: { icon: <Scissors aria-hidden="true" />, modifier: 'cut' },
  interrupted: { icon: <PowerOff aria-hidden="true" />, modifier: 'interrupted' },
  stopped: { icon: <CircleSlash aria-hidden="true" />, modifier: 'interrupted' },
};

/** The footer's status of a stored message, as the service recorded its outcome. */
function MessageStatus({ label }: { label: MessageStatusLabel | null }) {
  if (!label) return null;
  const { icon, modifier } = STATUS_LOOKS[label.kind];
  return (
    <span className={modifier ? `chat-row__status chat-row__status--${modifier}` : 'chat-row__status'}>
      {icon}
      {label.text}
    </span>
  );
}

function AssistantBody({
  message,
  label,
  isDarkMode,
  onAnswerQuestion,
}: Pick<MessageRowProps, 'message' | 'isDarkMode' | 'onAnswerQuestion'> & {
  label: MessageStatusLabel | null;
}) {
  const trace = readRuntimeTrace(message.metadata);
  const view = trace ? storedTurnView(message, trace) : undefined;
  const thinking =
    typeof message.thinking === 'string' && message.thinking.trim() !== '' ? message.thinking : '';
  const question = trace?.question;
  const queryId = trace?.queryId;
  const approvals = trace?.approvals ?? [];
  const pendingApproval = approvals.some((approval) => approval.status === 'pending' && !!approval.requestId);
  const blank = typeof message.content !== 'string' || message.content.trim() === '';
  // a channel answer the platform has not taken, or never took, says why in the platform's words
  const delivery = readChannelReplyDelivery(message.metadata);
  const deliveryNote =
    delivery && (label?.kind === 'waiting' || label?.kind === 'unconfirmed' || label?.kind === 'undelivered')
      ? `${label.text}：${delivery.reason}`
      : '';
  // an interruption the footer does not name (it names the delivery) is said under the text it
  // had, unless that reason is its whole text
  const reason = restartInterruptionOf(message);
  const interruption =
    reason && label?.kind !== 'interrupted' && reason !== message.content?.trim() ? reason : '';
  // a failed answer says why in the words the service stored for it, the same the banner showed
  const failure = label?.kind === 'error' ? (message.error?.trim() ?? '') : '';
  const failureNote = failure && failure !== message.content?.trim() ? failure : '';
  return (
    <>
      {thinking && (
        <ThinkingStepsPanel
          thinking={thinking}
          thinkingTime={message.thinkingTime ?? undefined}
          status={message.thinkingStatus === 'thinking' ? 'thinking' : 'completed'}
          isDarkMode={isDarkMode}
        />
      )}
      {view && view.trace.steps.length > 0 && (
        <ThinkingStepsPanel steps={view.trace.steps} status={view.status} isDarkMode={isDarkMode} />
      )}
      {question && queryId && (
        <AskUserQuestionCard
          question={question}
          onSubmit={
            question.status === 'pending'
              ? (answer) => onAnswerQuestion(answer, message, queryId, question.id)
              : undefined
          }
        />
      )}
      {approvals.length > 0 && (
        <ToolApprovalPanel
          approvals={approvals}
          showCompleted
          collapsible
          defaultExpanded={pendingApproval}
        />
      )}
      <MessageContent
        content={message.content ?? ''}
        {...ASSISTANT}
        metadata={message.metadata}
        thinking={message.thinking}
        showThinking={false}
        isStreaming={message.status === 'streaming' && blank}
      />
      {interruption && <p className="chat-row__interruption">{interruption}</p>}
      {deliveryNote && !interruption && <p className="chat-row__interruption">{deliveryNote}</p>}
      {failureNote && <p className="chat-row__interruption">{failureNote}</p>}
    </>
  );
}

function MessageRowView({
  message,
  agentName,
  agentAvatar,
  isDarkMode,
  highlighted,
  animate,
  onContextMenu,
  onAnswerQuestion,
}: MessageRowProps) {
  const user = message.role === 'user';
  const label = messageStatusLabel(message);
  return (
    <article
      className={`chat-row chat-row--${user ? 'user' : 'assistant'}${highlighted ? ' is-match' : ''}${animate ? ' is-entering' : ''}`}
      aria-label={user ? '用户消息' : '助手消息'}
      data-message-id={message.id}
      onContextMenu={(event) => onContextMenu(event, message)}
    >
      {user ? (
        <span className="chat-row__avatar chat-row__avatar--app" aria-hidden="true">
          <Sparkles />
        </span>
      ) : (
        <AgentAvatar src={agentAvatar} name={agentName} className="chat-row__avatar" />
      )}
      <div className="chat-row__column">
        <div className="chat-row__bubble">
          {user ? (
            <div className="chat-row__user-text">{renderSkillTagsInHistory(message.content ?? '')}</div>
          ) : (
            <AssistantBody
              message={message}
              label={label}
              isDarkMode={isDarkMode}
              onAnswerQuestion={onAnswerQuestion}
            />
          )}
        </div>
        <div className="chat-row__footer">
          <time>{formatMessageTime(message.createdAt)}</time>
          <MessageStatus label={label} />
        </div>
      </div>
    </article>
  );
}

export const MessageRow = memo(MessageRowView);
