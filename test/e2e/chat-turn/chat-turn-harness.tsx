// A small chat view for the end-to-end test of a turn, until the chat page
// itself exists: the real controller, turn runner, live stream store and
// message components over the page bridge, in the signed-in main window.
// `window.mountChatTurnHarness(agentId)` replaces the window's content with it.
import { useEffect, useMemo, useState } from 'react';
import { chatIpcClient } from '../../../src/renderer/chat/chat-ipc-client';
import { ChatPageController } from '../../../src/renderer/chat/controller';
import { liveStreamStore } from '../../../src/renderer/chat/live-stream-store';
import { retryTargetOf } from '../../../src/renderer/chat/messages/chat-message-list';
import { buildOutgoingMessage } from '../../../src/renderer/chat/messages/outgoing-message';
import { messageStatusLabel } from '../../../src/renderer/chat/page/message-status';
import { permissionsClient } from '../../../src/renderer/chat/permissions-client';
import { MessageContent } from '../../../src/renderer/chat/rendering/MessageContent';
import { StreamingMarkdownMessage } from '../../../src/renderer/chat/rendering/StreamingMarkdownMessage';
import { ThinkingStepsPanel } from '../../../src/renderer/chat/rendering/ThinkingStepsPanel';
import { ToolApprovalPanel } from '../../../src/renderer/chat/rendering/ToolApprovalPanel';
import { ChatTurnRunner } from '../../../src/renderer/chat/send/chat-turn';
import { stripThinkBlocks } from '../../../src/renderer/chat/send/think-blocks';
import { useChatTurnState } from '../../../src/renderer/chat/send/use-chat-turn-state';
import { Button } from '../../../src/renderer/ui/Button';
import type { ChatMessage } from '../../../src/shared/chat-records';
import { readRuntimeTrace } from '../../../src/shared/runtime-trace-metadata';
import { renderHarness } from '../harness-host';

declare global {
  interface Window {
    mountChatTurnHarness(agentId: string): void;
  }
}

// the message's own `role` prop, not an ARIA role
const ASSISTANT = { role: 'assistant' } as const;

/** The live text without thinking, also while a think block is still open. */
function visibleLiveText(content: string): string {
  const open = content.indexOf('<think>');
  const closed = content.indexOf('</think>');
  return stripThinkBlocks(open >= 0 && closed < 0 ? content.slice(0, open) : content);
}

function StoredMessage({
  message,
  messages,
  onRetry,
}: {
  message: ChatMessage;
  messages: readonly ChatMessage[];
  onRetry(question: ChatMessage): void;
}) {
  // a finished run's trace is read back settled: nothing of it still runs
  const trace = readRuntimeTrace(message.metadata);
  const role = message.role === 'user' ? 'user' : 'assistant';
  const label = messageStatusLabel(message);
  const question = retryTargetOf(messages, message);
  return (
    <article className="harness-message" aria-label={role === 'user' ? '用户消息' : '助手消息'}>
      {trace && trace.steps.length > 0 && <ThinkingStepsPanel steps={trace.steps} defaultExpanded />}
      <MessageContent
        content={message.content}
        role={role}
        metadata={message.metadata}
        thinking={message.thinking}
        showThinking
        thinkingStatus={message.thinkingStatus ?? undefined}
      />
      {label?.kind === 'error' && (
        <div className="harness-failed">
          <span>{label.text}</span>
          {role === 'assistant' && message.error && <span>{message.error}</span>}
          {question && (
            <Button size="sm" onClick={() => onRetry(question)}>
              重试
            </Button>
          )}
        </div>
      )}
    </article>
  );
}

function Harness({ agentId }: { agentId: string }) {
  const controller = useMemo(() => new ChatPageController(), []);
  const [draft, setDraft] = useState('');
  const runner = useMemo(
    () =>
      new ChatTurnRunner({
        controller,
        composer: {
          images: () => [],
          files: () => [],
          collectSelectedSkills: () => [],
          permissionPreset: () => 'default',
          clear: () => setDraft(''),
          closePermissionMenu: () => {},
        },
        page: { effectiveWorkspace: () => undefined, followAndScrollToEnd: () => {} },
        chatClient: chatIpcClient,
        liveStreams: liveStreamStore,
        permissions: permissionsClient,
      }),
    [controller],
  );
  const [state, setState] = useState(controller.getState());
  const turn = useChatTurnState(runner);

  useEffect(() => controller.subscribeState(setState), [controller]);
  useEffect(() => {
    void controller.activate(agentId);
  }, [controller, agentId]);
  useEffect(() => runner.watchSession(state.sessionId), [runner, state.sessionId]);

  const send = () => {
    if (!state.sessionId || turn.isStreaming) return;
    const plan = buildOutgoingMessage({ sessionId: state.sessionId, draftText: draft });
    if (plan) void runner.sendChatTurn(plan);
  };
  const retry = (message: ChatMessage) => {
    if (!state.sessionId) return;
    const plan = buildOutgoingMessage({ sessionId: state.sessionId, retryMessage: message });
    if (plan) void runner.sendChatTurn(plan);
  };
  const liveText = visibleLiveText(turn.liveContent);
  const liveSteps = turn.runtimeTrace.steps.length > 0 ? turn.runtimeTrace.steps : turn.liveThinkingSteps;

  return (
    <main className="harness">
      <h1 className="harness-title">{state.agentInfo?.name ?? '对话'}</h1>
      {state.error && (
        <div role="alert" className="harness-error">
          {state.error}
        </div>
      )}
      <section className="harness-list" aria-label="消息列表">
        {state.messages
          // the live bubble stands for the reply being streamed
          .filter((message) => !turn.isStreaming || message.id !== turn.streamingAssistantMessageId)
          .map((message) => (
            <StoredMessage key={message.id} message={message} messages={state.messages} onRetry={retry} />
          ))}
        {turn.isStreaming && (
          <article className="harness-message" aria-label="正在回复">
            {(liveSteps.length > 0 || turn.liveThinking) && (
              <ThinkingStepsPanel
                steps={liveSteps}
                thinking={turn.liveThinking}
                status={turn.liveThinkingStatus}
                defaultExpanded
              />
            )}
            <ToolApprovalPanel
              approvals={turn.runtimeTrace.approvals}
              onRespond={(requestId, approved, options) =>
                runner.respondToLiveApproval(requestId, approved, options)
              }
            />
            {liveText === '' ? (
              <MessageContent content="" {...ASSISTANT} isStreaming />
            ) : (
              <StreamingMarkdownMessage content={liveText} {...ASSISTANT} />
            )}
          </article>
        )}
      </section>
      <div className="harness-composer">
        <textarea
          aria-label="输入消息"
          value={draft}
          rows={2}
          onChange={(event) => setDraft(event.target.value)}
        />
        {turn.isStreaming ? (
          <Button variant="danger" disabled={turn.isStopping} onClick={() => runner.requestStop()}>
            {turn.isStopping ? '正在停止' : '停止生成'}
          </Button>
        ) : (
          <Button variant="primary" disabled={draft.trim() === ''} onClick={send}>
            发送
          </Button>
        )}
      </div>
      {turn.tokenUsage && (
        <p className="harness-usage">
          输入 {turn.tokenUsage.input} · 输出 {turn.tokenUsage.output} · 合计 {turn.tokenUsage.total}
        </p>
      )}
    </main>
  );
}

window.mountChatTurnHarness = (agentId) => {
  renderHarness('chat-turn-harness', <Harness agentId={agentId} />);
};
