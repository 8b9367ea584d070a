// The scrolling body of the team chat: background-claim runs, the hint for
// older messages, the run timeline, the visible messages and, while the team
// works on the last message with nothing back yet, a card of pending steps.
// Everything is derived from the inputs on each render.
import { Bot, History } from 'lucide-react';
import type { RefObject } from 'react';
import { ThinkingStepsPanel } from '../../../chat/rendering/ThinkingStepsPanel';
import { Spinner } from '../../../ui/Spinner';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { buildPendingTeamSteps } from './pending-team-steps';
import { TeamMessageRow } from './TeamMessageRow';
import { TeamRunCard } from './TeamRunCard';
import type { TeamApprovalResponseHandler, TeamQuestionAnswerHandler } from './TeamRuntimeTracePanel';
import type {
  FormatAgentReference,
  TeamListActor,
  TeamListMember,
  TeamMemberResponse,
  TeamRunTimelineEntry,
  TeamStreamingTexts,
  TeamTraceOverlay,
} from './team-list-inputs';
import {
  isProgressMessage,
  messageHasTraceContent,
  storedTraceOf,
  traceHasContent,
  traceWaitsForUser,
} from './team-message-traces';
import { isTeamListPending, selectVisibleTeamMessages } from './team-message-visibility';
import { isActiveTeamRun } from './team-run-labels';
import '../../../chat/rendering/message-rendering.css';
import './team-message-list.css';

export interface TeamMessageListProps {
  messages: readonly TeamChatViewMessage[];
  allMessages: readonly TeamChatViewMessage[];
  runHistory: readonly TeamRunTimelineEntry[];
  teamName: string;
  teamMembers: readonly TeamListMember[];
  agentResponses: readonly TeamMemberResponse[];
  selectedConversationId: string | null;
  selectedConversationName: string | null;
  isConversationLoading: boolean;
  isSwitchingConversation: boolean;
  hasMoreMessages: boolean;
  isLoadingMoreMessages: boolean;
  isLoading: boolean;
  isProcessing: boolean;
  streamingMessages: TeamStreamingTexts;
  runtimeStreamStates: TeamTraceOverlay;
  messagesEndRef?: RefObject<HTMLDivElement | null>;
  getResolvedMessageActor: (message: TeamChatViewMessage) => TeamListActor | null | undefined;
  formatAgentReference?: FormatAgentReference;
  onConversationSwitch?: (memberIdOrName: string) => unknown;
  onRuntimeApprovalResponse?: TeamApprovalResponseHandler;
  onRuntimeQuestionAnswer?: TeamQuestionAnswerHandler;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function BackgroundClaimPanel({ runs }: { runs: readonly TeamRunTimelineEntry[] }) {
  const claims = runs.filter((run) => isActiveTeamRun(run) && run.mode === 'autonomous_claim');
  if (claims.length === 0) return null;
  const names = claims
    .slice(0, 2)
    .map((run) => text(run.task) || run.runId)
    .join('、');
  return (
    <div className="team-list__claims" role="status">
      <Spinner size="sm" />
      <div>
        <div className="team-list__claims-title">后台认领运行中</div>
        <div className="team-list__claims-tasks">{names}</div>
        <div className="team-list__claims-count">{`${claims.length} 个后台任务正在处理`}</div>
      </div>
    </div>
  );
}

function WelcomeBlock({ name, teamName }: { name: string | null; teamName: string }) {
  return (
    <div className="team-list__welcome">
      <span className="team-list__welcome-icon" aria-hidden="true">
        <Bot />
      </span>
      <h2 className="team-list__welcome-title">{name ? `与 ${name} 的对话` : '开始团队协作'}</h2>
      <p className="team-list__welcome-text">
        {name ? `这里会显示 ${name} 的历史发言。` : `向 ${teamName} 发送任务，团队成员会协作处理并输出结果。`}
      </p>
    </div>
  );
}

export function TeamMessageList(props: TeamMessageListProps) {
  const {
    messages,
    allMessages,
    runHistory,
    runtimeStreamStates: overlay,
    streamingMessages,
    isProcessing,
    selectedConversationId,
    selectedConversationName,
  } = props;
  const switching = props.isConversationLoading || props.isSwitchingConversation;
  const pending = isTeamListPending({
    allMessages,
    overlay,
    isLoading: props.isLoading,
    isProcessing,
    isConversationLoading: props.isConversationLoading,
    isSwitchingConversation: props.isSwitchingConversation,
  });
  const visible = selectVisibleTeamMessages(messages, overlay, pending);
  const showPendingCard = pending && Object.keys(streamingMessages).length === 0;
  const showWelcome = visible.length === 0 && runHistory.length === 0 && !props.isConversationLoading;

  return (
    <div className="team-list">
      {props.isConversationLoading && (
        <div className="team-list__switching" role="status">
          <Spinner size="md" />
          <span>正在切换成员...</span>
        </div>
      )}
      <div className={`team-list__body${switching ? ' is-fading' : ''}`}>
        {showWelcome ? (
          <WelcomeBlock
            name={selectedConversationId ? selectedConversationName : null}
            teamName={props.teamName}
          />
        ) : (
          <>
            <BackgroundClaimPanel runs={runHistory} />
            {(props.hasMoreMessages || props.isLoadingMoreMessages) && (
              <div className="team-list__history-hint">
                {props.isLoadingMoreMessages ? (
                  <>
                    <Spinner size="sm" />
                    <span>正在加载更早消息...</span>
                  </>
                ) : (
                  <>
                    <History aria-hidden="true" />
                    <span>向上滚动加载更早消息</span>
                  </>
                )}
              </div>
            )}
            {runHistory.length > 0 && (
              <section className="team-list__timeline" aria-label="运行时间线">
                <div className="team-list__timeline-heading">
                  <span>运行时间线</span>
                  <span className="team-list__timeline-count">{runHistory.length}</span>
                </div>
                {runHistory.map((run) => (
                  <TeamRunCard
                    key={run.runId}
                    run={run}
                    formatAgentReference={props.formatAgentReference}
                    onApprovalResponse={props.onRuntimeApprovalResponse}
                    onQuestionAnswer={props.onRuntimeQuestionAnswer}
                  />
                ))}
              </section>
            )}
            {visible.map((message, position) => {
              const live = overlay[message.id];
              const progress = isProgressMessage(message);
              const isLive = !!live || (isProcessing && progress);
              const partial = streamingMessages[message.id];
              const isStreaming = typeof partial === 'string';
              const stored = storedTraceOf(message);
              const trace = live ?? (isLive || traceHasContent(stored) ? stored : undefined);
              const drawTrace = !!trace && (isLive || traceHasContent(trace) || traceWaitsForUser(trace));
              const actor = props.getResolvedMessageActor(message) ?? undefined;
              const highlighted =
                !!actor &&
                ((!!selectedConversationId && actor.id === selectedConversationId) ||
                  (!!selectedConversationName && actor.name === selectedConversationName));
              return (
                <TeamMessageRow
                  key={message.id}
                  message={message}
                  position={position}
                  actor={actor}
                  content={isStreaming ? partial : message.content}
                  isStreaming={isStreaming}
                  isLive={isLive}
                  trace={drawTrace ? trace : undefined}
                  hideBubble={progress && messageHasTraceContent(message, overlay)}
                  highlighted={highlighted}
                  formatAgentReference={props.formatAgentReference}
                  onConversationSwitch={props.onConversationSwitch}
                  onApprovalResponse={props.onRuntimeApprovalResponse}
                  onQuestionAnswer={props.onRuntimeQuestionAnswer}
                />
              );
            })}
            {showPendingCard && (
              <div className="team-list__pending" role="status" aria-label="团队正在处理">
                <ThinkingStepsPanel
                  steps={buildPendingTeamSteps(
                    allMessages,
                    overlay,
                    props.teamMembers,
                    props.agentResponses,
                    props.formatAgentReference,
                  )}
                  status="thinking"
                  defaultExpanded={false}
                />
              </div>
            )}
          </>
        )}
        <div ref={props.messagesEndRef} className="team-list__end" />
      </div>
    </div>
  );
}
