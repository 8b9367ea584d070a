// A small chat view for the end-to-end test of the composer, until the chat
// page itself exists: the real composer, controller and turn runner over the
// page bridge in the signed-in main window. The turn's requests are recorded
// on `window.composerHarness`. `window.mountComposerHarness(agentId)` replaces
// the window's content with it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatIpcClient } from '../../../src/renderer/chat/chat-ipc-client';
import type { ChatStreamHandlers } from '../../../src/renderer/chat/chat-stream-client';
import {
  ChatComposer,
  type ChatComposerHandle,
  composerForTurn,
  renderSkillTagsInHistory,
} from '../../../src/renderer/chat/composer';
import { ChatPageController } from '../../../src/renderer/chat/controller';
import { liveStreamStore } from '../../../src/renderer/chat/live-stream-store';
import { permissionsClient } from '../../../src/renderer/chat/permissions-client';
import { ChatTurnRunner } from '../../../src/renderer/chat/send/chat-turn';
import type { ChatSessionMetadata } from '../../../src/shared/chat-metadata';
import type { ChatSendInput } from '../../../src/shared/chat-stream';
import { renderHarness } from '../harness-host';

declare global {
  interface Window {
    mountComposerHarness(agentId: string): void;
    composerHarness: { requests: ChatSendInput[]; sessionId: string | null };
  }
}

window.composerHarness = { requests: [], sessionId: null };

const recordingChatClient = {
  sendMessageStream: (request: ChatSendInput, handlers: ChatStreamHandlers) => {
    window.composerHarness.requests.push(request);
    return chatIpcClient.sendMessageStream(request, handlers);
  },
  stopMessageStream: (messageId: string) => chatIpcClient.stopMessageStream(messageId),
  updateMessage: chatIpcClient.updateMessage,
};

/** The session's own folder, else the agent's. */
function effectiveWorkspace(metadata: ChatSessionMetadata | undefined, agentWorkspace: string | undefined) {
  const own = metadata?.workspace?.path?.trim() || metadata?.selectedProjectPath?.trim();
  if (own) return { path: own, own: true };
  const agent = agentWorkspace?.trim();
  return agent ? { path: agent, own: false } : null;
}

function Harness({ agentId }: { agentId: string }) {
  const controller = useMemo(() => new ChatPageController(), []);
  const composerRef = useRef<ChatComposerHandle>(null);
  const [state, setState] = useState(controller.getState());
  const [metadata, setMetadata] = useState<ChatSessionMetadata | undefined>();
  const workspaceRef = useRef<string | undefined>(undefined);
  const runner = useMemo(
    () =>
      new ChatTurnRunner({
        controller,
        composer: composerForTurn(composerRef),
        page: { effectiveWorkspace: () => workspaceRef.current, followAndScrollToEnd: () => {} },
        chatClient: recordingChatClient,
        liveStreams: liveStreamStore,
        permissions: permissionsClient,
      }),
    [controller],
  );
  useEffect(() => controller.subscribeState(setState), [controller]);
  useEffect(() => {
    void controller.activate(agentId);
  }, [controller, agentId]);
  useEffect(() => runner.watchSession(state.sessionId), [runner, state.sessionId]);
  useEffect(() => {
    window.composerHarness.sessionId = state.sessionId;
    setMetadata(state.session?.metadata as ChatSessionMetadata | undefined);
  }, [state.sessionId, state.session]);
  const workspace = effectiveWorkspace(metadata, state.agentInfo?.workspace);
  workspaceRef.current = workspace?.path;

  return (
    <main className="composer-harness">
      <h1>{state.agentInfo?.name ?? '对话'}</h1>
      {state.error && (
        <div role="alert" className="composer-harness__error">
          {state.error}
        </div>
      )}
      <section className="composer-harness__list" aria-label="消息列表">
        {state.messages.map((message) => (
          <article key={message.id} aria-label={message.role === 'user' ? '用户消息' : '助手消息'}>
            {message.role === 'user' ? renderSkillTagsInHistory(message.content) : message.content}
          </article>
        ))}
      </section>
      <ChatComposer
        ref={composerRef}
        agentId={state.agentId}
        agentName={state.agentInfo?.name ?? ''}
        sessionId={state.sessionId}
        sessionMetadata={metadata}
        workspace={workspace}
        controller={controller}
        turn={runner}
        onSessionUpdated={(_id, patch) => setMetadata(patch.metadata)}
      />
    </main>
  );
}

window.mountComposerHarness = (agentId) => {
  renderHarness('composer-harness', <Harness agentId={agentId} />);
};
