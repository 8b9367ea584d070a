import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../../test/deferred';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import {
  createTeamChatSendState,
  sendTeamChatMessage,
  type TeamChatSendParams,
  type TeamChatSendTeam,
} from './send-team-chat-message';
import { hasSendableText } from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';

const NETWORK_TEXT = '模型服务连接超时或网络不可达，请检查网络/代理后重试。';

const team: TeamChatSendTeam = {
  id: 'team_1',
  collaborationMode: 'parallel',
  members: [
    { agentId: 'a', name: 'Alice', avatar: 'alice.png' },
    { agentId: 'b', name: 'Bob', avatar: 'bob.png', isLeader: true },
    { agentId: 'c', name: 'Carol', avatar: 'carol.png' },
  ],
};

const specific = (...ids: string[]) => ({
  success: true,
  mentionTarget: {
    type: 'specific',
    agentId: ids[0],
    agentName: ids[0],
    mentionedAgents: ids.map((id) => ({ id, name: { a: 'Alice', b: 'Bob', c: 'Carol' }[id] })),
  },
});
const noMention = { success: true, mentionTarget: null };

/** The page around the pipeline: its state, and what the pipeline reported to it. */
function createPage(overrides: Partial<TeamChatSendParams> = {}) {
  const page = {
    team: team as TeamChatSendTeam | null,
    sessionId: 'session_1' as string | null,
    inputValue: '',
    isLoading: false,
    isProcessing: false,
    messages: [] as TeamChatViewMessage[],
    statuses: [] as Array<{ id: string; status: string; message?: string; error?: string }>,
    log: [] as Array<{ action: string; details: unknown }>,
    finished: 0,
    resets: 0,
    abortControllerRef: { current: null as AbortController | null },
    pendingSendCleanupRef: { current: null as ReturnType<typeof setTimeout> | null },
  };
  const sendRuntimeMessage = vi.fn(
    async (content: string, options: object) =>
      (await window.api?.invoke('teams:run', { ...options, task: content })) as {
        success: boolean;
        error?: string;
      },
  );
  const cancelRuntimeRun = vi.fn(async () => ({ success: true }));
  const read = (): TeamChatSendParams => ({
    team: page.team,
    sessionId: page.sessionId,
    inputValue: page.inputValue,
    setInputValue: (value) => {
      page.inputValue = value;
    },
    canSendInput: hasSendableText(page.inputValue),
    isLoading: page.isLoading,
    isProcessing: page.isProcessing,
    setIsLoading: (value) => {
      page.isLoading = value;
    },
    setIsProcessing: (value) => {
      page.isProcessing = value;
    },
    selectedPermission: 'full',
    liveTeamMembers: [
      { id: 'a', name: 'Alice', avatar: 'alice-live.png' },
      { id: 'b', name: 'Bob', avatar: 'bob-live.png' },
      { id: 'c', name: 'Carol', avatar: '' },
    ],
    messages: page.messages,
    setMessages: (action) => {
      page.messages = typeof action === 'function' ? action(page.messages) : action;
    },
    abortControllerRef: page.abortControllerRef,
    pendingSendCleanupRef: page.pendingSendCleanupRef,
    finishPendingSendState: () => {
      if (page.pendingSendCleanupRef.current) clearTimeout(page.pendingSendCleanupRef.current);
      page.pendingSendCleanupRef.current = null;
      page.isLoading = false;
      page.isProcessing = false;
      page.abortControllerRef.current = null;
      page.finished += 1;
    },
    sendRuntimeMessage,
    cancelRuntimeRun,
    forceScrollMessagesToBottom: () => undefined,
    updateAgentStatus: (id, status, message, error) => {
      page.statuses.push({ id, status, message, error });
    },
    resetMention: () => {
      page.resets += 1;
    },
    logMention: (action, details) => {
      page.log.push({ action, details });
    },
    workspacePath: '/work/project',
    ...overrides,
  });
  const state = createTeamChatSendState();
  const { handleSendMessage } = sendTeamChatMessage(read, state);
  const send = (text: string) => {
    page.inputValue = text;
    return handleSendMessage();
  };
  const statusesOf = (id: string) => page.statuses.filter((s) => s.id === id).map((s) => s.status);
  return { page, state, send, handleSendMessage, sendRuntimeMessage, cancelRuntimeRun, statusesOf };
}

let bridge: FakePageBridge;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe('sending a message', () => {
  it('takes the same text once within 5000 ms, without renewing its time', async () => {
    bridge.handle('mention:parse', () => noMention);
    bridge.handle('teams:run', () => ({ success: true }));
    const { page, send } = createPage();

    await send('  hello team  ');
    expect(page.messages).toMatchObject([{ sender: 'user', content: 'hello team', id: String(Date.now()) }]);
    expect(page).toMatchObject({ inputValue: '', isLoading: false, isProcessing: false });

    vi.advanceTimersByTime(4000);
    await send('hello team');
    vi.advanceTimersByTime(1000);
    await send('hello team');
    expect(page.messages.filter((m) => m.sender === 'user')).toHaveLength(2);
    expect(bridge.callsOf('teams:run')).toHaveLength(2);
  });

  it('sends a text without mention into an auto-mode run of the team runtime', async () => {
    bridge.handle('mention:parse', () => noMention);
    bridge.handle('teams:run', () => ({ success: true }));
    const { page, send, statusesOf } = createPage();

    await send('plan the launch');
    const [[request]] = bridge.callsOf('teams:run') as Array<[Record<string, unknown>]>;
    expect(request).toMatchObject({
      task: 'plan the launch',
      mode: 'auto',
      maxParallelTasks: 5,
      timeout: 600000,
      collaborationMode: 'parallel',
      sessionId: 'session_1',
      userMessageId: page.messages[0].id,
      permissionMode: 'default',
      permissionLevel: 'elevated',
      workingDirectory: '/work/project',
      allowedPaths: ['/work/project'],
      runtimeContext: { metadata: { entrypoint: 'renderer:team-chat', permissionPreset: 'full' } },
    });
    expect(String(request.runId)).toMatch(/^team_run_\d+_[0-9a-z]{9}$/);
    // the runtime client adds its own messages
    expect(page.messages).toHaveLength(1);
    expect(statusesOf('a')).toEqual([]);
    expect(page.resets).toBe(1);
  });

  it('shows a runtime failure as a system message with the mapped text', async () => {
    bridge.handle('mention:parse', () => {
      throw new Error('parser down');
    });
    bridge.handle('teams:run', () => ({ success: false, error: 'connect ETIMEDOUT 10.0.0.1' }));
    const { page, send } = createPage();

    await send('status?');
    expect(page.messages.at(-1)).toMatchObject({
      sender: 'system',
      agentName: '系统',
      agentAvatar: 'alice.png',
      content: NETWORK_TEXT,
    });
    expect(page.isProcessing).toBe(false);
  });

  it('adds no second note for a failure the runtime already shows in the conversation', async () => {
    bridge.handle('mention:parse', () => {
      throw new Error('parser down');
    });
    const { page, send, sendRuntimeMessage } = createPage();
    sendRuntimeMessage.mockResolvedValueOnce({
      success: false,
      error: '1 of 2 tasks failed:',
      failureShown: true,
    } as {
      success: boolean;
      error?: string;
    });
    await send('status?');
    expect(page.messages.filter((message) => message.sender === 'system')).toEqual([]);
    expect(page.isProcessing).toBe(false);
  });

  it('asks the mentioned members in chat mode and shows an answer and a member failure', async () => {
    bridge.handle('mention:parse', () => specific('a', 'b'));
    bridge.handle('teams:sendMessage', (input) => ({
      success: true,
      runId: (input as { runId: string }).runId,
      results: [
        { agentId: 'a', success: true, result: 'Here it is', messageId: 'msg_a', thinkingTime: 1200 },
        { agentId: 'b', success: false, result: '', error: 'read ECONNRESET' },
      ],
    }));
    const { page, send, statusesOf } = createPage();

    await send('@Alice @Bob draft the post');
    const [[request]] = bridge.callsOf('teams:sendMessage') as Array<[Record<string, unknown>]>;
    const userMessageId = page.messages[0].id;
    expect(request).toMatchObject({
      teamId: 'team_1',
      content: '@Alice @Bob draft the post',
      mode: 'chat',
      targetAgentIds: ['a', 'b'],
      mentionType: 'specific',
      mentionedByName: 'Alice',
      sessionId: 'session_1',
      userMessageId,
      permissionLevel: 'elevated',
      runtimeContext: { metadata: { entrypoint: 'renderer:team-chat:teams-run' } },
    });
    const enhanced = { teamId: 'team_1', runId: request.runId, sessionId: 'session_1', userMessageId };
    expect(page.messages.slice(1)).toEqual([
      expect.objectContaining({
        id: 'msg_a',
        content: 'Here it is',
        sender: 'team',
        sessionId: 'session_1',
        agentName: 'Alice',
        agentAvatar: 'alice-live.png',
        thinkingTime: 1200,
        metadata: { enhanced: { ...enhanced, actorId: 'a', actorName: 'Alice', messageType: 'team_chat' } },
      }),
      expect.objectContaining({
        id: expect.stringMatching(/^team_run_error_\d+_b$/),
        content: `${NETWORK_TEXT}\n\n执行成员：Bob`,
        agentName: 'Bob',
        agentAvatar: 'bob-live.png',
        metadata: {
          enhanced: { ...enhanced, actorId: 'b', actorName: 'Bob', messageType: 'team_chat' },
          teamRuntimeError: { kind: 'team_responder_error', rawError: 'read ECONNRESET' },
        },
      }),
    ]);
    expect(statusesOf('a')).toEqual(['pending', 'processing', 'completed']);
    expect(statusesOf('b')).toEqual(['pending', 'processing', 'failed']);
    expect(page.log[0]).toEqual({
      action: 'PROCESSING_MENTION',
      details: { type: 'specific', agentCount: 2 },
    });
    expect(page).toMatchObject({ isLoading: false, isProcessing: false, resets: 1 });
  });

  it('sends no mentionedByName for @all', async () => {
    bridge.handle('mention:parse', () => ({
      success: true,
      mentionTarget: {
        type: 'all',
        mentionedAgents: [
          { id: 'a', name: 'Alice' },
          { id: 'b', name: 'Bob' },
        ],
      },
    }));
    bridge.handle('teams:sendMessage', () => ({ success: true, results: [] }));
    const { send } = createPage();

    await send('@all stand-up');
    const [[request]] = bridge.callsOf('teams:sendMessage') as Array<[Record<string, unknown>]>;
    expect(request).toMatchObject({ mentionType: 'all', targetAgentIds: ['a', 'b'] });
    expect(request.mentionedByName).toBeUndefined();
  });

  it.each([
    [
      'a failed run without member results',
      () => ({ success: false, error: 'server_ai_app_api_key_missing', results: [] }),
    ],
    [
      'a raising call',
      () => {
        throw new Error('server_ai_app_api_key_missing');
      },
    ],
  ])('turns %s into one "系统" message and marks every target failed', async (_case, reply) => {
    bridge.handle('mention:parse', () => specific('a', 'c'));
    bridge.handle('teams:sendMessage', reply);
    const { page, send, statusesOf } = createPage();

    await send('@Alice @Carol go');
    expect(page.messages.slice(1)).toEqual([
      expect.objectContaining({
        id: String(Date.now() + 1),
        sender: 'team',
        agentName: '系统',
        agentAvatar: 'alice.png',
        content: '内置模型服务配置异常，请联系管理员。',
      }),
    ]);
    expect(statusesOf('a').at(-1)).toBe('failed');
    expect(statusesOf('c').at(-1)).toBe('failed');
    expect(page.statuses.at(-1)?.error).toBe('内置模型服务配置异常，请联系管理员。');
  });

  it('keeps a member question as a pending trace with one blocked task, the member still processing', async () => {
    const pendingQuestion = {
      queryId: 'query_1',
      sessionId: 'team_chat:team_1:run:a',
      agentId: 'a',
      runId: 'run',
      questionId: 'question_1',
      question: 'Which market first?',
      context: 'Two markets are possible',
      options: [{ label: 'EU' }, { label: 'US', description: 'bigger' }],
      allowFreeText: true,
      askedAt: 1_700_000_000_000,
    };
    bridge.handle('mention:parse', () => specific('a'));
    bridge.handle('teams:sendMessage', () => ({
      success: true,
      awaitingUserInput: true,
      pendingQuestion,
      results: [{ agentId: 'a', success: true, result: 'Which market first?', awaitingUserInput: true }],
    }));
    const { page, send, statusesOf } = createPage();

    await send('@Alice launch plan');
    const metadata = page.messages[1].metadata as Record<string, Record<string, unknown>>;
    expect(metadata.enhanced).toMatchObject({ actorId: 'a', actorName: 'Alice', messageType: 'team_chat' });
    expect(metadata.runtime).toMatchObject({
      entrypoint: 'renderer:team-chat:teams-run',
      queryId: 'query_1',
      question: { id: 'question_1', status: 'pending', options: pendingQuestion.options },
      taskState: {
        blockedReason: 'waiting_for_user_input',
        lastMutation: 'AskUserQuestion',
        pendingQuestion: { id: 'question_1', status: 'pending' },
        tasks: [
          {
            id: 'team_question_question_1',
            status: 'blocked',
            priority: 'medium',
            owner: 'a',
            source: 'AskUserQuestion',
            blockedReason: 'Two markets are possible',
            metadata: {
              awaitingUserInput: true,
              pendingQuestionId: 'question_1',
              runId: metadata.enhanced.runId,
            },
          },
        ],
      },
    });
    expect(metadata.runtime.completedAt).toBeUndefined();
    expect(statusesOf('a')).toEqual(['pending', 'processing', 'processing']);
  });
});

describe('when the runtime is not ready', () => {
  const earlier = (
    agentName: string,
    enhanced: Record<string, unknown>,
    minutesAgo: number,
  ): TeamChatViewMessage => ({
    id: `m_${agentName}_${minutesAgo}`,
    content: 'earlier',
    sender: 'team',
    agentName,
    timestamp: new Date(Date.now() - minutesAgo * 60_000),
    metadata: { enhanced },
  });

  it.each([
    [
      'the member who spoke last in this session',
      [
        earlier('Carol', { teamId: 'team_1', sessionId: 'session_1', actorId: 'c' }, 9),
        earlier('Alice', { teamId: 'team_1', sessionId: 'session_1', actorName: 'Alice' }, 5),
        earlier('Bob', { teamId: 'team_1', sessionId: 'session_other', actorId: 'b' }, 2),
        earlier('Carol', { teamId: 'team_other', actorId: 'c' }, 1),
      ],
      'a',
    ],
    ['the leader when nobody spoke', [], 'b'],
  ])('answers with %s', async (_case, history, responder) => {
    bridge.handle('mention:parse', () => noMention);
    bridge.handle('teams:run', () => ({ success: false, error: 'Team runtime is still initializing' }));
    bridge.handle('teams:sendMessage', () => ({
      success: true,
      results: [{ agentId: responder, success: true, result: 'on it' }],
    }));
    const { page, send, statusesOf } = createPage();
    page.messages = [...history];

    await send('anyone?');
    const [[runRequest]] = bridge.callsOf('teams:run') as Array<[Record<string, unknown>]>;
    const [[request]] = bridge.callsOf('teams:sendMessage') as Array<[Record<string, unknown>]>;
    expect(request).toMatchObject({ targetAgentIds: [responder], runId: runRequest.runId });
    expect(request.mentionType).toBeUndefined();
    expect(page.messages.at(-1)).toMatchObject({ content: 'on it', sender: 'team' });
    expect(statusesOf(responder)).toEqual(['pending', 'processing', 'completed']);
  });

  it('shows a failed default responder with its name', async () => {
    bridge.handle('mention:parse', () => noMention);
    bridge.handle('teams:run', () => ({ success: false, error: 'Team runtime not ready' }));
    bridge.handle('teams:sendMessage', () => ({
      success: false,
      error: 'ENOTFOUND api.example',
      results: [],
    }));
    const { page, send, statusesOf } = createPage();

    await send('anyone?');
    expect(page.messages.at(-1)).toMatchObject({
      id: String(Date.now() + 1),
      sender: 'team',
      agentName: 'Bob',
      agentAvatar: 'alice.png',
      content: `${NETWORK_TEXT}\n\n执行成员：Bob`,
    });
    expect(statusesOf('b')).toEqual(['pending', 'processing', 'failed']);
  });

  it('sends nothing and leaves the busy state when the team has no members', async () => {
    bridge.handle('mention:parse', () => noMention);
    bridge.handle('teams:run', () => ({ success: false, error: 'Team runtime not available' }));
    const { page, send } = createPage();
    page.team = { ...team, members: [] };

    await send('hello?');
    expect(bridge.callsOf('teams:sendMessage')).toEqual([]);
    expect(page.messages).toHaveLength(1);
    expect(page).toMatchObject({ isLoading: false, isProcessing: false, resets: 1 });
    expect(page.pendingSendCleanupRef.current).toBeNull();
  });
});

describe('stopping', () => {
  it('appends "已中止当前处理", cancels the run and drops its late reply', async () => {
    const late = deferred<unknown>();
    bridge.handle('mention:parse', () => specific('a'));
    bridge.handle('teams:sendMessage', () => late.promise);
    const { page, send, handleSendMessage, cancelRuntimeRun, statusesOf, state } = createPage();

    const sending = send('@Alice long job');
    await vi.waitFor(() => expect(bridge.callsOf('teams:sendMessage')).toHaveLength(1));
    const runId = state.activeRunId;
    expect(page.isProcessing).toBe(true);

    await handleSendMessage();
    expect(cancelRuntimeRun).toHaveBeenCalledWith({
      teamId: 'team_1',
      runId,
      reason: 'User requested abort from TeamChatPage',
    });
    expect(page.messages.at(-1)).toMatchObject({ sender: 'system', content: '已中止当前处理' });
    expect(page.log.at(-1)).toEqual({ action: 'PROCESSING_ABORTED', details: { timestamp: Date.now() } });
    expect(page).toMatchObject({ isLoading: false, isProcessing: false, finished: 1 });

    late.resolve({ success: true, results: [{ agentId: 'a', success: true, result: 'too late' }] });
    await sending;
    expect(page.messages.map((m) => m.content)).toEqual(['@Alice long job', '已中止当前处理']);
    expect(statusesOf('a')).toEqual(['pending', 'processing']);
    expect(page).toMatchObject({ finished: 1, resets: 0 });
  });

  it('remembers the 50 newest stopped runs', async () => {
    bridge.handle('mention:parse', () => new Promise(() => undefined));
    const { send, handleSendMessage, state } = createPage();
    const runIds: string[] = [];
    for (let index = 0; index < 51; index += 1) {
      void send(`job ${index}`);
      runIds.push(state.activeRunId as string);
      await handleSendMessage();
    }
    expect(state.cancelledRunIds.size).toBe(50);
    expect([...state.cancelledRunIds]).toEqual(runIds.slice(1));
  });

  it('finishes a forgotten send after 605000 ms', async () => {
    bridge.handle('mention:parse', () => new Promise(() => undefined));
    const { page, send } = createPage();
    void send('hello');
    vi.advanceTimersByTime(604_999);
    expect(page.isLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page).toMatchObject({ isLoading: false, isProcessing: false });
  });
});
