// The reply of the turn that is streaming: its thinking and steps, the
// approvals still open (decided here), the question read-only, and the text
// so far without its think blocks. Once the turn ends the bubble retires out
// of sight, its text going a few groups a frame, so that a very long reply
// is not taken down in the frame its finished message appears.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AskUserQuestionCard } from '../rendering/AskUserQuestionCard';
import { MessageContent } from '../rendering/MessageContent';
import { StreamingMarkdownMessage } from '../rendering/StreamingMarkdownMessage';
import { ThinkingStepsPanel } from '../rendering/ThinkingStepsPanel';
import { ToolApprovalPanel, type ToolApprovalResponseOptions } from '../rendering/ToolApprovalPanel';
import { liveTraceOutcome } from '../run-trace/trace-outcome';
import type { ChatTurnState } from '../send/chat-turn-state';
import { AgentAvatar } from './AgentAvatar';
import { formatMessageTime, liveVisibleContent, MESSAGE_STATUS_TEXTS } from './message-list-view';

// the message's own `role` prop, not an ARIA role
const ASSISTANT = { role: 'assistant' } as const;

export interface LiveBubbleProps {
  turn: ChatTurnState;
  agentName: string;
  agentAvatar: string;
  isDarkMode: boolean;
  onRespond(requestId: string, approved: boolean, options?: ToolApprovalResponseOptions): unknown;
}

interface RetiringProps {
  /** The turn has ended: `turn` is its last streaming state, shown to nobody. */
  retiring?: boolean;
  onRetired?: () => void;
}

/** The bubble of the streaming turn, and for a few frames after it the retiring one. */
export function LiveBubbleSlot(props: LiveBubbleProps) {
  const { turn } = props;
  const lastLive = useRef<ChatTurnState | undefined>(undefined);
  const [, setRetirements] = useState(0);
  if (turn.isStreaming) lastLive.current = turn;
  const onRetired = useCallback(() => {
    lastLive.current = undefined;
    setRetirements((count) => count + 1);
  }, []);
  const shown = turn.isStreaming ? turn : lastLive.current;
  if (!shown) return null;
  return <LiveBubble {...props} turn={shown} retiring={!turn.isStreaming} onRetired={onRetired} />;
}

export function LiveBubble({
  turn,
  agentName,
  agentAvatar,
  isDarkMode,
  onRespond,
  retiring = false,
  onRetired,
}: LiveBubbleProps & RetiringProps) {
  const trace = turn.runtimeTrace;
  const steps = [...turn.liveThinkingSteps, ...trace.steps];
  const openApprovals = trace.approvals.filter((approval) => approval.status !== 'completed');
  const pendingApproval = openApprovals.some(
    (approval) => approval.status === 'pending' && !!approval.requestId,
  );
  const hasThinking = !!turn.liveThinking || steps.length > 0;
  const text = useMemo(() => liveVisibleContent(turn.liveContent), [turn.liveContent]);
  const nothingToRetire = retiring && text === '';
  useEffect(() => {
    if (nothingToRetire) onRetired?.();
  }, [nothingToRetire, onRetired]);
  // the same elements either way, so that retiring keeps what is rendered
  return (
    <article
      className={`chat-row chat-row--assistant chat-row--live${retiring ? ' chat-row--retiring' : ''}`}
      aria-label="正在回复"
      aria-busy="true"
    >
      <AgentAvatar src={agentAvatar} name={agentName} className="chat-row__avatar" />
      <div className="chat-row__column">
        <div className="chat-row__bubble">
          {hasThinking && (
            <ThinkingStepsPanel
              thinking={turn.liveThinking}
              steps={steps}
              status={liveTraceOutcome(trace, turn.liveThinkingStatus)}
              isDarkMode={isDarkMode}
            />
          )}
          {openApprovals.length > 0 && (
            <ToolApprovalPanel
              approvals={trace.approvals}
              collapsible
              defaultExpanded={pendingApproval}
              onRespond={onRespond}
            />
          )}
          {trace.question && <AskUserQuestionCard question={trace.question} />}
          {text === '' ? (
            <MessageContent content="" {...ASSISTANT} isStreaming />
          ) : (
            <StreamingMarkdownMessage
              content={text}
              {...ASSISTANT}
              retiring={retiring}
              onRetired={onRetired}
            />
          )}
        </div>
        <div className="chat-row__footer">
          <time>{formatMessageTime(Date.now())}</time>
          <span className="chat-row__status">
            <LoaderCircle aria-hidden="true" className="chat-spin" />
            {MESSAGE_STATUS_TEXTS.streaming}
          </span>
        </div>
      </div>
    </article>
  );
}
