import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/chat-records';
import type { ChatSendInput } from '../../../shared/chat-stream';
import type { GatewayTokenUsage } from '../../../shared/gateway-types';
import type { PermissionRequest } from '../../../shared/permissions';
import type { ChatStreamHandlers, ChatStreamResult } from '../chat-stream-client';
import { LiveStreamStore } from '../live-stream-store';
import { buildOutgoingMessage, type OutgoingMessagePlan } from '../messages/outgoing-message';
import { type ChatTurnController, ChatTurnRunner } from './chat-turn';

const SESSION = 'session_1';
const IDS = { sessionId: SESSION, userMessageId: 'user_1', assistantMessageId: 'assistant_1' };

class FakeController implements ChatTurnController {
  state = {
    agentId: 'agent_1' as string | null,
    sessionId: SESSION as string | null,
    agentInfo: { modelProvider: 'qwen-max', modelConfigId: 'cfg_1', description: '助手' },
    error: null as string | null,
    messages: [] as ChatMessage[],
  };
  errors: Array<string | null> = [];
  activity = 0;
  getState() {
    return this.state;
  }
  updateMessages(updater: (messages: ChatMessage[]) => ChatMessage[]) {
    this.state.messages = updater([...this.state.messages]);
  }
  setError(error: string | null) {
    this.state.error = error;
    this.errors.push(error);
  }
  clearError() {
    this.setError(null);
  }
  trackConversationActivity() {
    this.activity++;
  }
  /** What storage holds; a reload shows it. */
  stored: ChatMessage[] | undefined;
  reloads = 0;
  reloadShownSession() {
    this.reloads++;
    if (this.stored) this.state.messages = this.stored.map((message) => ({ ...message }));
  }
}

/** A stream the test drives: it hands out the handlers and settles when told. */
class FakeChatClient {
  requests: ChatSendInput[] = [];
  handlers: ChatStreamHandlers[] = [];
  updates: Array<[string, Record<string, unknown>]> = [];
  stops: string[] = [];
  failStops = 0;
  failUpdates = false;
  private settle: Array<{ resolve(r: ChatStreamResult): void; reject(e: unknown): void }> = [];

  sendMessageStream = (request: ChatSendInput, handlers: ChatStreamHandlers) => {
    this.requests.push(request);
    this.handlers.push(handlers);
    return new Promise<ChatStreamResult>((resolve, reject) => this.settle.push({ resolve, reject }));
  };
  attaches: Array<{
    sessionId: string;
    handlers: ChatStreamHandlers;
    settle(r: ChatStreamResult | null): void;
  }> = [];
  attachMessageStream = (sessionId: string, handlers: ChatStreamHandlers) =>
    new Promise<ChatStreamResult | null>((settle) => this.attaches.push({ sessionId, handlers, settle }));
  stopMessageStream = async (messageId: string) => {
    this.stops.push(messageId);
    if (this.failStops > 0) {
      this.failStops--;
      throw new Error('stop refused');
    }
  };
  updateMessage = async (messageId: string, _sessionId: string, patch: Record<string, unknown>) => {
    this.updates.push([messageId, patch]);
    if (this.failUpdates) throw new Error('write refused');
  };
  get last(): ChatStreamHandlers {
    return this.handlers.at(-1) as ChatStreamHandlers;
  }
  complete(response: string, ids = IDS, usage?: GatewayTokenUsage) {
    if (usage) this.last.onComplete(response, usage);
    else this.last.onComplete(response);
    this.settle.at(-1)?.resolve({ ...ids, response });
  }
  fail(message: string) {
    const error = new Error(message);
    this.last.onError(error);
    this.settle.at(-1)?.reject(error);
  }
  rejectOnly(error: unknown) {
    this.settle.at(-1)?.reject(error);
  }
}

let controller: FakeController;
let client: FakeChatClient;
let store: LiveStreamStore;
let runner: ChatTurnRunner;
let composer: {
  images: Mock<() => Array<{ path: string }>>;
  files: Mock<() => Array<{ path: string }>>;
  collectSelectedSkills: Mock<() => Array<{ id: string; name: string; description: string }>>;
  permissionPreset: () => string;
  clear: Mock<() => void>;
  closePermissionMenu: Mock<() => void>;
};
let respond: Mock<(...args: unknown[]) => Promise<PermissionRequest>>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  controller = new FakeController();
  client = new FakeChatClient();
  store = new LiveStreamStore();
  composer = {
    images: vi.fn(() => [{ path: '/data/a.png' }, { path: '' }]),
    files: vi.fn(() => [{ path: '/data/b.pdf' }]),
    collectSelectedSkills: vi.fn(() => [{ id: 'skill_1', name: 'PDF', description: 'reads pdf' }]),
    permissionPreset: () => 'default',
    clear: vi.fn(),
    closePermissionMenu: vi.fn(),
  };
  respond = vi.fn();
  runner = new ChatTurnRunner({
    controller,
    composer,
    page: { effectiveWorkspace: () => '/work/project', followAndScrollToEnd: () => {} },
    chatClient: client,
    liveStreams: store,
    permissions: { respond: respond as never },
  });
  runner.watchSession(SESSION);
});

afterEach(() => {
  runner.dispose();
  store.dispose();
  vi.useRealTimers();
});

const plan = (text = '你好 agent'): OutgoingMessagePlan =>
  buildOutgoingMessage({
    sessionId: SESSION,
    draftText: text,
    randomSuffix: 'abcdefghi',
  }) as OutgoingMessagePlan;
const flush = () => vi.advanceTimersByTimeAsync(0);
const messageIds = () => controller.state.messages.map((m) => `${m.id}:${m.status}`);

describe('sendChatTurn', () => {
  it('shows the message at once, mirrors throttled tokens and shows the finished reply with its trace', async () => {
    const turn = runner.sendChatTurn(plan());
    expect(messageIds()).toEqual(['temp_user_1000000_abcdefghi:sending']);
    expect(composer.clear).toHaveBeenCalled();
    expect(runner.getState().isStreaming).toBe(true);
    expect(client.requests[0]).toMatchObject({
      sessionId: SESSION,
      agentId: 'agent_1',
      content: '你好 agent',
      modelId: 'qwen-max',
      modelConfigId: 'cfg_1',
      systemPrompt: '助手',
      runtimeContext: {
        workingDirectory: '/work/project',
        allowedPaths: ['/work/project', '/data/a.png', '/data/b.pdf'],
        metadata: { entrypoint: 'renderer:chat-page', selectedSkillIds: ['skill_1'] },
      },
    });

    // the service has stored the message as sent when it names it; the page writes no status of it
    client.last.onStreamReady?.(IDS);
    expect(messageIds()).toEqual(['user_1:sent']);
    expect(client.updates).toEqual([]);

    client.last.onToken('<think>plan the reply</think>');
    client.last.onToken('Answer');
    expect(runner.getState().liveContent).toBe('');
    await vi.advanceTimersByTimeAsync(80);
    expect(runner.getState().liveContent).toBe('<think>plan the reply</think>Answer');
    expect(runner.getState().liveThinking).toBe('plan the reply');
    expect(runner.getState().liveThinkingSteps).toMatchObject([{ type: 'plan', status: 'completed' }]);

    client.last.onRuntimeEvent?.({
      type: 'tool_call',
      calls: [{ id: 'call_1', function: { name: 'Read', arguments: '{}' } }],
    });
    expect(runner.getState().runtimeTrace.steps).toHaveLength(1);

    client.complete('<think>plan the reply</think>Answer');
    await turn;
    const assistant = controller.state.messages[1] as ChatMessage;
    expect(messageIds()).toEqual(['user_1:sent', 'assistant_1:sent']);
    expect(assistant).toMatchObject({
      content: 'Answer',
      thinking: 'plan the reply',
      thinkingStatus: 'completed',
      tokensUsed: 2,
      metadata: { runtime: { entrypoint: 'chat-stream-runtime', completedAt: 1_000_080 } },
    });
    // the service writes the stored trace: the page writes no copy of its own
    expect(client.updates.map(([id]) => id)).not.toContain('assistant_1');
    expect(runner.getState()).toMatchObject({
      isStreaming: false,
      liveContent: '',
      tokenUsage: { input: 5, output: 2, total: 7, estimated: true },
    });
    runner.handleRouteChange();
    expect(runner.getState().tokenUsage).toBeUndefined();
  });

  it('shows the counts the provider reported for the turn as they are, not as an estimate', async () => {
    const turn = runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    client.complete('Answer', IDS, { promptTokens: 1200, completionTokens: 5, totalTokens: 1205 });
    await turn;
    expect(runner.getState().tokenUsage).toEqual({ input: 1200, output: 5, total: 1205 });
  });

  it('resets the live view on a route change, the turn running on in the store', async () => {
    void runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    runner.requestStop();
    runner.handleRouteChange();
    expect(runner.getState()).toMatchObject({ isStreaming: false, isStopping: false, liveContent: '' });
    expect(store.get(SESSION)?.phase).toBe('streaming');
    // the same session watched again shows its entry afresh
    runner.watchSession(SESSION);
    expect(runner.getState()).toMatchObject({
      isStreaming: true,
      isStopping: true,
      streamingAssistantMessageId: 'assistant_1',
    });
  });

  it('keeps a message the service took sent when its answer fails, and writes nothing of its own', async () => {
    const turn = runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    client.last.onRuntimeEvent?.({
      type: 'tool_call',
      calls: [{ id: 'call_1', function: { name: 'Bash', arguments: '{}' } }],
    });
    controller.state.messages.push({
      id: 'assistant_1',
      sessionId: SESSION,
      role: 'assistant',
      content: '',
      status: 'sending',
      createdAt: 1,
    });
    // what the service stored before it reported the failure
    controller.stored = [
      { id: 'user_1', sessionId: SESSION, role: 'user', content: '你好 agent', status: 'sent', createdAt: 1 },
      {
        id: 'assistant_1',
        sessionId: SESSION,
        role: 'assistant',
        content: '抱歉，处理您的请求时出现了错误。',
        status: 'error',
        error: '模型不可用',
        createdAt: 2,
      },
    ];
    client.fail('模型不可用');
    expect(controller.state.messages[0]).toMatchObject({ id: 'user_1', status: 'sent' });
    await turn;
    expect(controller.state.error).toBe('模型不可用');
    expect(messageIds()).toEqual(['user_1:sent', 'assistant_1:error']);
    expect(controller.state.messages[0]?.error).toBeUndefined();
    await flush();
    expect(client.updates).toEqual([]);
    expect(store.get(SESSION)).toMatchObject({ phase: 'error', error: '模型不可用' });
    expect(runner.getState().isStreaming).toBe(false);
  });

  it('marks a message the service never took "error", in the list and in storage', async () => {
    const turn = runner.sendChatTurn(plan());
    client.fail('会话不存在');
    await turn;
    expect(messageIds()).toEqual(['temp_user_1000000_abcdefghi:error']);
    expect(controller.state.messages[0]?.error).toBe('会话不存在');
    expect(client.updates).toEqual([
      ['temp_user_1000000_abcdefghi', { status: 'error', error: '会话不存在' }],
    ]);
  });

  it('handles a call that rejects before any callback as a failure without a trace write', async () => {
    const turn = runner.sendChatTurn(plan());
    client.rejectOnly('not an error');
    await turn;
    expect(controller.state.error).toBe('发送消息失败，请重试');
    expect(messageIds()).toEqual(['temp_user_1000000_abcdefghi:error']);
    expect(client.updates).toEqual([
      ['temp_user_1000000_abcdefghi', { status: 'error', error: '发送消息失败，请重试' }],
    ]);
  });

  it('keeps a retried message in its place, marked "sending" until the service takes it, without clearing the composer', async () => {
    controller.state.messages = [
      { id: 'user_0', sessionId: SESSION, role: 'user', content: '第一条', status: 'sent', createdAt: 1 },
      {
        id: 'user_1',
        sessionId: SESSION,
        role: 'user',
        content: '重试我',
        status: 'error',
        error: 'x',
        createdAt: 2,
      },
      {
        id: 'assistant_0',
        sessionId: SESSION,
        role: 'assistant',
        content: '好',
        status: 'sent',
        createdAt: 3,
      },
    ];
    const retry = buildOutgoingMessage({
      sessionId: SESSION,
      retryMessage: controller.state.messages[1],
    }) as OutgoingMessagePlan;
    const turn = runner.sendChatTurn(retry);
    expect(messageIds()).toEqual(['user_0:sent', 'user_1:sending', 'assistant_0:sent']);
    expect(controller.state.messages[1]?.error).toBeUndefined();
    expect(client.requests[0]?.existingUserMessageId).toBe('user_1');
    expect(composer.clear).not.toHaveBeenCalled();
    expect(composer.images).toHaveBeenCalled();
    client.last.onStreamReady?.(IDS);
    expect(messageIds()).toEqual(['user_0:sent', 'user_1:sent', 'assistant_0:sent']);
    expect(client.updates).toEqual([]);
    client.complete('好的');
    await turn;
    expect(messageIds()).toEqual(['user_0:sent', 'user_1:sent', 'assistant_0:sent', 'assistant_1:sent']);
  });

  it('marks the origin question answered at once and sends the continuation', async () => {
    controller.state.messages = [
      {
        id: 'assistant_q',
        sessionId: SESSION,
        role: 'assistant',
        content: '选一个',
        status: 'sent',
        createdAt: 1,
        metadata: {
          runtime: {
            steps: [],
            approvals: [],
            question: {
              id: 'question_1',
              question: '哪个？',
              options: [],
              allowFreeText: true,
              status: 'pending',
              askedAt: 1,
            },
          },
        },
      },
    ];
    const turn = runner.answerQuestionFromMessage('生产', 'assistant_q', 'query_1', 'question_1');
    const runtime = controller.state.messages[0]?.metadata?.runtime as { question?: unknown } | undefined;
    const question = runtime?.question;
    expect(question).toMatchObject({ status: 'answered', answer: '生产', answeredBy: 'chat-page' });
    expect(composer.clear).toHaveBeenCalled();
    expect(client.requests[0]?.continuation).toEqual({
      type: 'ask_user_response',
      queryId: 'query_1',
      questionId: 'question_1',
      originAssistantMessageId: 'assistant_q',
    });
    client.complete('收到');
    await turn;
  });

  it('refuses a retry or an answer while the session streams', async () => {
    void runner.sendChatTurn(plan());
    await runner.answerQuestionFromMessage('生产', 'assistant_q', 'query_1', 'question_1');
    const retry = buildOutgoingMessage({
      sessionId: SESSION,
      retryMessage: {
        id: 'user_0',
        sessionId: SESSION,
        role: 'user',
        content: 'x',
        status: 'error',
        createdAt: 1,
      },
    }) as OutgoingMessagePlan;
    await runner.sendChatTurn(retry);
    expect(client.requests).toHaveLength(1);
  });

  it('names a reply whose ids never came "assistant_<ms>" in the list', async () => {
    const turn = runner.sendChatTurn(plan());
    client.last.onComplete('只有文本');
    client.rejectOnly(new Error('late'));
    await turn;
    expect(controller.state.messages[1]).toMatchObject({ id: 'assistant_1000000', content: '只有文本' });
    expect(controller.state.messages[1]?.thinkingStatus).toBeUndefined();
    expect(controller.state.error).toBeNull();
  });

  it('does nothing without a session or an agent', async () => {
    controller.state.agentId = null;
    await runner.sendChatTurn(plan());
    expect(client.requests).toHaveLength(0);
    expect(controller.state.messages).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('sends a stop requested before the ids from the ids callback', async () => {
    void runner.sendChatTurn(plan());
    runner.requestStop();
    expect(client.stops).toEqual([]);
    expect(runner.getState().isStopping).toBe(true);
    expect(store.get(SESSION)?.isStopping).toBe(true);
    client.last.onStreamReady?.(IDS);
    expect(client.stops).toEqual(['assistant_1']);
    runner.requestStop();
    expect(client.stops).toEqual(['assistant_1']);
  });

  it('stops at once once the ids are known', () => {
    void runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    runner.requestStop();
    expect(client.stops).toEqual(['assistant_1']);
  });

  it('clears the stopping state after a failed stop, so a second stop is sent', async () => {
    client.failStops = 1;
    void runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    runner.requestStop();
    await flush();
    expect(controller.state.error).toBe('停止生成失败，请重试');
    expect(runner.getState()).toMatchObject({ isStopping: false, isStreaming: true });
    expect(store.get(SESSION)?.isStopping).toBe(false);
    runner.requestStop();
    expect(client.stops).toEqual(['assistant_1', 'assistant_1']);
  });

  it('takes the stopping state over from a snapshot', () => {
    store.start({ sessionId: SESSION, agentId: 'agent_1' });
    store.setStopping(SESSION, true);
    expect(runner.getState()).toMatchObject({ isStreaming: true, isStopping: true });
    runner.requestStop();
    expect(client.stops).toEqual([]);
  });

  it('does nothing while no turn streams', () => {
    runner.requestStop();
    expect(runner.getState().isStopping).toBe(false);
  });
});

describe('the end of a turn', () => {
  // the service stores how the turn ended before it announces it; the page's own copy of the
  // stream knows nothing of a stop, so the stored record replaces it whether or not a change notice comes
  const storedEnd = (status: 'sent' | 'error'): ChatMessage[] => [
    { id: 'user_1', sessionId: SESSION, role: 'user', content: '讲个故事', status: 'sent', createdAt: 1 },
    {
      id: 'assistant_1',
      sessionId: SESSION,
      role: 'assistant',
      content: '从前',
      status,
      createdAt: 2,
      metadata: { runtime: { steps: [], approvals: [], completedAt: 3, ending: 'stopped' } },
    },
  ];
  it.each([
    { road: 'started here, stopped', attached: false, ends: 'complete' },
    { road: 'started here, failed', attached: false, ends: 'fail' },
    { road: 'followed from another tab, stopped', attached: true, ends: 'complete' },
    { road: 'followed from another tab, failed', attached: true, ends: 'fail' },
  ] as const)('reads the stored end back: $road', async ({ attached, ends }) => {
    controller.state.messages = storedEnd('sent').map((message) =>
      message.role === 'assistant' ? { ...message, status: 'streaming', metadata: undefined } : message,
    );
    controller.stored = storedEnd(ends === 'complete' ? 'sent' : 'error');
    const attach = attached ? runner.attachRunningTurn() : undefined;
    if (!attached) void runner.sendChatTurn(plan());
    const following = client.attaches[0];
    const handlers = following ? following.handlers : client.last;
    handlers.onStreamReady?.(IDS);
    handlers.onToken('从前');
    runner.requestStop();
    if (ends === 'complete') handlers.onComplete('从前');
    else handlers.onError(new Error('model failed'));
    following?.settle(null);
    await attach;
    await flush();
    expect(controller.reloads).toBe(1);
    const reply = controller.state.messages.find((message) => message.id === 'assistant_1');
    expect(reply?.metadata).toEqual(controller.stored?.[1]?.metadata);
    expect(reply?.status).toBe(ends === 'complete' ? 'sent' : 'error');
  });
});

describe('route changes and the live mirror', () => {
  it('leaves page state alone after a route change, and writes nothing for the turn it left', async () => {
    const turn = runner.sendChatTurn(plan());
    client.last.onRuntimeEvent?.({
      type: 'tool_call',
      calls: [{ id: 'call_1', function: { name: 'Read', arguments: '{}' } }],
    });
    runner.handleRouteChange();
    runner.watchSession(null);
    controller.state.sessionId = 'session_other';
    const before = JSON.stringify(controller.state.messages);
    client.last.onStreamReady?.(IDS);
    client.last.onToken('partial');
    client.complete('done');
    await turn;
    expect(JSON.stringify(controller.state.messages)).toBe(before);
    expect(client.updates.find(([id]) => id === 'assistant_1')).toBeUndefined();
    expect(runner.getState().tokenUsage).toBeUndefined();
  });

  it('shows the tokens so far when the page comes back to a streaming session', async () => {
    void runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    runner.handleRouteChange();
    runner.watchSession(null);
    client.last.onToken('半句');
    await vi.advanceTimersByTimeAsync(80);
    runner.watchSession(SESSION);
    expect(runner.getState()).toMatchObject({
      isStreaming: true,
      liveContent: '半句',
      streamingAssistantMessageId: 'assistant_1',
    });
  });

  it('takes over the error of a turn that failed less than 5 s before the page came back', async () => {
    void runner.sendChatTurn(plan());
    runner.handleRouteChange();
    runner.watchSession(null);
    client.fail('超时');
    await vi.advanceTimersByTimeAsync(4000);
    controller.state.error = null;
    runner.watchSession(SESSION);
    expect(controller.state.error).toBe('超时');
    expect(runner.getState().isStreaming).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.get(SESSION)).toBeUndefined();
  });

  it('ignores snapshots of other sessions', () => {
    runner.applyLiveStreamSnapshot({
      ...store.start({ sessionId: 'session_x', agentId: 'a' }),
      content: 'x',
    });
    expect(runner.getState().liveContent).toBe('');
  });
});

describe('respondToLiveApproval', () => {
  const approvedRequest = {
    id: 'req_1',
    status: 'approved',
    respondedBy: 'chat-page',
    toolCall: { id: 'call_1', name: 'Bash' },
    decision: { reason: 'ok', metadata: {} },
  } as unknown as PermissionRequest;

  const startApprovalTurn = () => {
    void runner.sendChatTurn(plan());
    client.last.onRuntimeEvent?.({
      type: 'tool_call',
      calls: [{ id: 'call_1', function: { name: 'Bash', arguments: '{}' } }],
    });
    client.last.onRuntimeEvent?.({
      type: 'approval_required',
      toolCallId: 'call_1',
      toolName: 'Bash',
      requestId: 'req_1',
      message: 'Bash 需要审批',
    });
  };

  it('answers as the chat page and leaves the card to the service', async () => {
    startApprovalTurn();
    respond.mockResolvedValue(approvedRequest);
    await runner.respondToLiveApproval('req_1', true, { rememberForSession: true });
    expect(respond).toHaveBeenCalledWith('req_1', true, 'chat-page', { rememberForSession: true });
    // the answer alone changes nothing: the decision arrives as the service's event
    expect(runner.getState().runtimeTrace.approvals).toMatchObject([
      { requestId: 'req_1', status: 'pending' },
    ]);
    client.last.onRuntimeEvent?.({ type: 'approval_decided', request: approvedRequest });
    expect(runner.getState().runtimeTrace.approvals).toMatchObject([
      { requestId: 'req_1', status: 'approved' },
    ]);
  });

  it('keeps a step completed when the answer comes back after the tool finished', async () => {
    startApprovalTurn();
    let answer!: (request: PermissionRequest) => void;
    respond.mockReturnValue(new Promise<PermissionRequest>((resolve) => (answer = resolve)));
    const responding = runner.respondToLiveApproval('req_1', true);
    client.last.onRuntimeEvent?.({ type: 'approval_decided', request: approvedRequest });
    client.last.onRuntimeEvent?.({
      type: 'tool_result',
      results: [{ toolCallId: 'call_1', name: 'Bash', content: 'done', isError: false }],
    });
    answer(approvedRequest);
    await responding;
    const trace = runner.getState().runtimeTrace;
    expect(trace.steps).toMatchObject([{ id: 'tool:call_1', status: 'completed' }]);
    expect(trace.approvals).toMatchObject([{ requestId: 'req_1', status: 'completed' }]);
  });

  it('rejects to the panel and leaves the trace as it was when the decision fails', async () => {
    startApprovalTurn();
    respond.mockRejectedValue(new Error('gone'));
    const before = runner.getState().runtimeTrace;
    await expect(runner.respondToLiveApproval('req_1', false)).rejects.toThrow('gone');
    expect(runner.getState().runtimeTrace).toBe(before);
  });
});

describe('attachRunningTurn', () => {
  const stored = (): ChatMessage[] => [
    { id: 'user_1', sessionId: SESSION, role: 'user', content: '讲个故事', status: 'sent', createdAt: 1 },
    {
      id: 'assistant_1',
      sessionId: SESSION,
      role: 'assistant',
      content: '从前',
      status: 'streaming',
      createdAt: 2,
    },
  ];

  it('follows the turn the session runs: the text so far, the waiting approval, 停止生成 and the end', async () => {
    controller.state.messages = stored();
    const attached = runner.attachRunningTurn();
    expect(client.attaches.map((attach) => attach.sessionId)).toEqual([SESSION]);
    // a second activation while the first asks sends nothing more
    void runner.attachRunningTurn();
    expect(client.attaches).toHaveLength(1);
    const { handlers, settle } = client.attaches[0] as (typeof client.attaches)[number];
    handlers.onStreamReady?.(IDS);
    handlers.onToken('从前有座山');
    handlers.onRuntimeEvent?.({
      type: 'approval_required',
      toolCallId: 'call_1',
      requestId: 'perm_1',
      toolName: 'Bash',
      message: '运行命令',
    });
    await vi.advanceTimersByTimeAsync(80);
    expect(runner.getState()).toMatchObject({
      isStreaming: true,
      liveContent: '从前有座山',
      streamingAssistantMessageId: 'assistant_1',
    });
    expect(runner.getState().runtimeTrace.approvals).toMatchObject([
      { requestId: 'perm_1', status: 'pending' },
    ]);
    runner.requestStop();
    expect(client.stops).toEqual(['assistant_1']);
    handlers.onComplete('从前有座山。');
    settle({ ...IDS, response: '从前有座山。' });
    await attached;
    expect(messageIds()).toEqual(['user_1:sent', 'assistant_1:sent']);
    expect(controller.state.messages[1]?.content).toBe('从前有座山。');
    expect(runner.getState()).toMatchObject({ isStreaming: false, isStopping: false });
    expect(runner.getState().tokenUsage).toMatchObject({ input: 6, estimated: true });
    // the service stores the answer and its trace; this page wrote nothing
    expect(client.updates).toEqual([]);
    expect(store.get(SESSION)?.phase).toBe('completed');
  });

  it("keeps the message sent when the followed turn fails: the failure is its answer's", async () => {
    controller.state.messages = stored();
    const attached = runner.attachRunningTurn();
    const { handlers, settle } = client.attaches[0] as (typeof client.attaches)[number];
    handlers.onStreamReady?.(IDS);
    handlers.onError(new Error('模型服务没有响应'));
    settle(null);
    await attached;
    expect(controller.state.messages.find((message) => message.id === 'user_1')?.status).toBe('sent');
    expect(controller.state.error).toBe('模型服务没有响应');
    expect(client.updates).toEqual([]);
  });

  it('changes nothing when no turn of the session runs, and asks again on the next activation', async () => {
    controller.state.messages = stored().slice(0, 1);
    const attached = runner.attachRunningTurn();
    client.attaches[0]?.settle(null);
    await attached;
    expect(store.get(SESSION)).toBeUndefined();
    expect(runner.getState().isStreaming).toBe(false);
    const again = runner.attachRunningTurn();
    expect(client.attaches).toHaveLength(2);
    client.attaches[1]?.settle(null);
    await again;
  });

  it('asks nothing while the page streams a turn of its own, and leaves it alone when that turn starts meanwhile', async () => {
    const attached = runner.attachRunningTurn();
    void runner.sendChatTurn(plan());
    client.last.onStreamReady?.(IDS);
    void runner.attachRunningTurn();
    expect(client.attaches).toHaveLength(1);
    const { handlers, settle } = client.attaches[0] as (typeof client.attaches)[number];
    handlers.onStreamReady?.(IDS);
    handlers.onToken('twice');
    handlers.onComplete('twice');
    settle({ ...IDS, response: 'twice' });
    await attached;
    await vi.advanceTimersByTimeAsync(80);
    expect(store.get(SESSION)).toMatchObject({ phase: 'streaming', content: '' });
    expect(runner.getState().isStreaming).toBe(true);
  });
});
