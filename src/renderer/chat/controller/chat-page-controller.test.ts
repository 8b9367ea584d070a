import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import type { ActiveConversation } from '../../clients/active-conversations';
import { AgentPreloadCache } from '../storage/agent-preload-cache';
import type { ChatStorageClient } from '../storage/chat-storage-client';
import type { StoredChatMessage } from '../storage/chat-storage-types';
import { type ChatPageChatService, ChatPageController, type ChatPageStorage } from './chat-page-controller';
import type { ChatPageState } from './chat-page-state';

function agent(id: string, extra: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id,
    name: `Agent ${id}`,
    type: 'custom',
    status: 'active',
    avatar: ' /avatars/a.png ',
    systemPrompt: 'Be brief.',
    modelProvider: 'deepseek-chat',
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  } as AgentRecord;
}

function session(id: string, agentId: string, extra: Partial<ChatSession> = {}): ChatSession {
  return {
    id,
    agentId,
    title: `title ${id}`,
    modelId: 'm1',
    systemPrompt: 'Be brief.',
    messageCount: 2,
    lastMessageAt: 50,
    createdAt: 10,
    updatedAt: 20,
    userId: 'u1',
    ...extra,
  };
}

function stored(id: string, sessionId: string): StoredChatMessage {
  return { id, sessionId, role: 'user', content: id, status: 'sent', createdAt: 5, timestamp: 5 };
}

function message(id: string, sessionId: string): ChatMessage {
  return { id, sessionId, role: 'assistant', content: id, status: 'sent', createdAt: 7 };
}

interface Timer {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

const created: ChatPageController[] = [];

/** A controller over in-memory fakes; the window events are the test page's own. */
function setup() {
  const agents = new Map<string, AgentRecord | null>([
    ['a1', agent('a1')],
    ['a2', agent('a2')],
  ]);
  const sessions = new Map<string, ChatSession[]>([
    ['a1', [session('s1', 'a1'), session('s2', 'a1')]],
    ['a2', [session('t1', 'a2')]],
  ]);
  const conversations: ActiveConversation[] = [];
  const agentApi = { getAgentById: vi.fn(async (id: string) => agents.get(id) ?? null) };
  const chatService = {
    getSession: vi.fn(async (id: string) => [...sessions.values()].flat().find((s) => s.id === id) ?? null),
    getAllSessions: vi.fn(async (agentId?: string) => sessions.get(agentId ?? '') ?? []),
    getMessagesBySession: vi.fn(async (id: string) => [message(`${id}_fb`, id)]),
    updateSession: vi.fn(async () => undefined),
  } satisfies ChatPageChatService;
  const storage = {
    initialize: vi.fn(async () => ({ success: true as const })),
    getOrCreateSession: vi.fn(async (request: { agentId?: string }) => {
      const first = sessions.get(request.agentId ?? '')?.[0];
      return { success: true, data: { session: first ?? null, isNew: false } };
    }),
    getSessionMessages: vi.fn(async (id: string) => ({
      success: true,
      data: [stored(`${id}_m1`, id), stored(`${id}_m1`, id)],
    })),
    invalidateSessionCache: vi.fn(),
    upsertActiveConversation: vi.fn((entry: ActiveConversation) => {
      const index = conversations.findIndex((item) => item.id === entry.id);
      if (index >= 0) conversations[index] = entry;
      else conversations.push(entry);
    }),
    removeActiveConversation: vi.fn((id: string) => {
      const index = conversations.findIndex((item) => item.id === id);
      if (index >= 0) conversations.splice(index, 1);
    }),
    getActiveConversations: vi.fn(() => [...conversations]),
    preloadAgentData: vi.fn(async () => undefined),
  };
  const preloadCache = new AgentPreloadCache({
    storage: () => storage as unknown as ChatStorageClient,
    listAgents: async () => ({ agents: [], pagination: { page: 1, pageSize: 1, total: 0, totalPages: 0 } }),
  });
  const pushHandlers = new Map<string, (payload: unknown) => void>();
  const timers: Timer[] = [];
  const controller = new ChatPageController({
    agentApi,
    chatService,
    universalStorage: storage as unknown as ChatPageStorage,
    preloadCache,
    liveStreams: { isStreaming: (sessionId, messageId) => sessionId === 's1' && messageId === 'live' },
    platform: {
      subscribeIpcEvent: (channel, handler) => {
        pushHandlers.set(channel, handler);
        return () => pushHandlers.delete(channel);
      },
      setTimeout: (fn, ms) => {
        timers.push({ fn, ms, cleared: false });
        return (timers.length - 1) as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: (handle) => {
        const timer = timers[handle as unknown as number];
        if (timer) timer.cleared = true;
      },
    },
  });
  created.push(controller);
  const states: ChatPageState[] = [];
  controller.subscribeState((state) => states.push(state));
  const push = (channel: string, payload: unknown) => pushHandlers.get(channel)?.(payload);
  return {
    controller,
    agents,
    sessions,
    agentApi,
    chatService,
    storage,
    preloadCache,
    timers,
    states,
    push,
    pushHandlers,
    conversations,
  };
}

type Harness = ReturnType<typeof setup>;

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  // window listeners of a controller left bound would answer the next test's events
  await Promise.all(created.splice(0).map((controller) => controller.dispose()));
  vi.restoreAllMocks();
});

describe('ChatPageController loading paths', () => {
  it.each<{
    name: string;
    arrange: (h: Harness) => Promise<void> | void;
    sessionId?: string;
    expected: Partial<ChatPageState>;
    agentName: string | null;
    messageIds: string[];
  }>([
    {
      name: 'preloaded entry',
      arrange: async (h) => {
        await h.preloadCache.preload('a1');
        h.storage.getSessionMessages.mockClear();
        h.storage.getOrCreateSession.mockClear();
      },
      expected: { phase: 'ready', error: null, sessionId: 's1' },
      agentName: 'Agent a1',
      messageIds: ['s1_m1'],
    },
    {
      name: 'preloaded for another session: the requested session',
      arrange: async (h) => {
        await h.preloadCache.preload('a1');
      },
      sessionId: ' s2 ',
      expected: { phase: 'ready', error: null, sessionId: 's2' },
      agentName: 'Agent a1',
      messageIds: ['s2_m1'],
    },
    {
      name: 'requested session missing: fallback finds none',
      arrange: () => undefined,
      sessionId: 's9',
      expected: { phase: 'error', error: '加载对话数据失败', sessionId: 's9', session: null },
      agentName: 'Agent a1',
      messageIds: [],
    },
    {
      name: 'agent not found',
      arrange: (h) => {
        h.agents.set('a1', null);
      },
      expected: { phase: 'error', error: '未找到智能体信息', session: null, isLoading: false },
      agentName: null,
      messageIds: [],
    },
    {
      name: 'get-or-create failure: fallback takes the first listed session',
      arrange: (h) => {
        h.storage.getOrCreateSession.mockResolvedValue({ success: false, error: 'disk full' } as never);
      },
      expected: { phase: 'ready', error: null, sessionId: 's1' },
      agentName: 'Agent a1',
      messageIds: ['s1_fb'],
    },
    {
      name: 'agent lookup rejects: fallback without agent info',
      arrange: (h) => {
        h.agentApi.getAgentById.mockRejectedValue(new Error('bridge down'));
      },
      expected: { phase: 'ready', error: null, sessionId: 's1' },
      agentName: null,
      messageIds: ['s1_fb'],
    },
    {
      name: 'get-or-create failure and an empty fallback',
      arrange: (h) => {
        h.storage.getOrCreateSession.mockResolvedValue({ success: true, data: undefined } as never);
        h.sessions.set('a1', []);
      },
      expected: { phase: 'error', error: '加载对话数据失败', sessionId: null, session: null },
      agentName: 'Agent a1',
      messageIds: [],
    },
    {
      name: 'fallback itself fails',
      arrange: (h) => {
        h.storage.getOrCreateSession.mockResolvedValue({ success: false } as never);
        h.chatService.getAllSessions.mockRejectedValue(new Error('no channel'));
      },
      expected: { phase: 'error', error: '加载对话数据失败', isLoading: false },
      agentName: 'Agent a1',
      messageIds: [],
    },
  ])('$name', async ({ arrange, sessionId, expected, agentName, messageIds }) => {
    const h = setup();
    await arrange(h);
    await h.controller.activate('a1', { sessionId });
    const state = h.controller.getState();
    expect(state).toMatchObject({ agentId: 'a1', isLoading: false, ...expected });
    expect(state.agentInfo?.name ?? null).toBe(agentName);
    expect(state.messages.map((m) => m.id)).toEqual(messageIds);
  });

  it('preloaded path reads nothing from storage and spends the entry', async () => {
    const h = setup();
    await h.preloadCache.preload('a1');
    h.storage.getSessionMessages.mockClear();
    await h.controller.activate('a1', {});
    expect(h.storage.getSessionMessages).not.toHaveBeenCalled();
    expect(h.chatService.getAllSessions).not.toHaveBeenCalled();
    expect(h.preloadCache.hasPreloadFor('a1')).toBe(false);
    expect(h.controller.getState().messages[0]).toMatchObject({ id: 's1_m1', status: 'sent', createdAt: 5 });
  });

  it('agent not found creates nothing and runs no fallback', async () => {
    const h = setup();
    h.agents.set('a1', null);
    await h.controller.activate('a1', { sessionId: 's1' });
    expect(h.storage.getOrCreateSession).not.toHaveBeenCalled();
    expect(h.chatService.getAllSessions).not.toHaveBeenCalled();
  });

  it('normal path: asks for the agent session and keeps only the ten session fields', async () => {
    const h = setup();
    h.agents.set('a1', agent('a1', { name: 'Ada', modelProvider: '', avatar: 'https://evil.test/a.png' }));
    await h.controller.activate('a1', { sessionId: '   ' });
    expect(h.storage.getOrCreateSession).toHaveBeenCalledWith({
      agentId: 'a1',
      title: '与 Ada 对话',
      modelId: 'gpt-4o',
      systemPrompt: 'Be brief.',
      type: 'agent',
    });
    expect(h.chatService.getAllSessions).not.toHaveBeenCalled();
    const state = h.controller.getState();
    expect(Object.keys(state.session ?? {}).sort()).toEqual(
      [
        'agentId',
        'createdAt',
        'id',
        'lastMessageAt',
        'messageCount',
        'metadata',
        'modelId',
        'systemPrompt',
        'title',
        'updatedAt',
      ].sort(),
    );
    expect(state.agentInfo?.avatar).toBe('');
    expect(h.storage.invalidateSessionCache).toHaveBeenCalledWith('s1');
    expect(h.storage.getSessionMessages).toHaveBeenCalledWith('s1', { limit: 100 });
    expect(h.storage.invalidateSessionCache.mock.invocationCallOrder[0]).toBeLessThan(
      h.storage.getSessionMessages.mock.invocationCallOrder[0],
    );
  });

  it('a new session shows no messages and reads none', async () => {
    const h = setup();
    h.storage.getOrCreateSession.mockResolvedValue({
      success: true,
      data: {
        session: session('new1', '', { modelId: null, messageCount: undefined as never }),
        isNew: true,
      },
    });
    await h.controller.activate('a1');
    expect(h.storage.getSessionMessages).not.toHaveBeenCalled();
    expect(h.controller.getState().session).toMatchObject({
      id: 'new1',
      agentId: 'a1',
      modelId: 'gpt-4o',
      messageCount: 0,
    });
  });

  it('requested path fills the model from the agent and shows the agent info before the session', async () => {
    const h = setup();
    h.sessions.set('a1', [session('s2', '', { modelId: '' })]);
    await h.controller.activate('a1', { sessionId: 's2' });
    expect(h.controller.getState().session).toMatchObject({
      id: 's2',
      agentId: 'a1',
      modelId: 'deepseek-chat',
      userId: 'u1',
    });
    const firstWithAgent = h.states.find((state) => state.agentInfo);
    expect(firstWithAgent).toMatchObject({ phase: 'loading', session: null });
    expect(h.storage.initialize).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['same prompt', {}, 'Be brief.', null],
    ['different prompt', {}, 'Old.', 'Be brief.'],
    ['description when no prompt', { systemPrompt: '', description: 'Helps.' }, 'Old.', 'Helps.'],
    ['neither', { systemPrompt: '', description: '' }, 'Old.', null],
  ])('prompt update: %s', async (_name, agentExtra, sessionPrompt, sent) => {
    const h = setup();
    h.agents.set('a1', agent('a1', agentExtra));
    h.sessions.set('a1', [session('s1', 'a1', { systemPrompt: sessionPrompt })]);
    h.chatService.updateSession.mockRejectedValue(new Error('refused'));
    await h.controller.activate('a1');
    await flush();
    if (sent === null) expect(h.chatService.updateSession).not.toHaveBeenCalled();
    else expect(h.chatService.updateSession).toHaveBeenCalledWith('s1', { systemPrompt: sent });
    expect(h.controller.getState().phase).toBe('ready');
  });

  it('initializes storage only on the first activate and resets to idle without an agent', async () => {
    const h = setup();
    await h.controller.activate('a1');
    await h.controller.activate('a2');
    expect(h.storage.initialize).toHaveBeenCalledTimes(1);
    await h.controller.activate(null);
    expect(h.controller.getState()).toMatchObject({
      agentId: null,
      sessionId: null,
      agentInfo: null,
      session: null,
      messages: [],
      phase: 'idle',
      isLoading: false,
    });
  });

  it('tracks the loaded conversation in the recent list and broadcasts it', async () => {
    const h = setup();
    const heard = vi.fn();
    window.addEventListener('active-conversations-updated', heard);
    await h.controller.activate('a1');
    window.removeEventListener('active-conversations-updated', heard);
    expect(h.conversations).toEqual([
      {
        id: 's1',
        agentId: 'a1',
        agentName: 'title s1',
        agentAvatar: '/avatars/a.png',
        lastMessageAt: expect.any(Number),
        sessionId: 's1',
        type: 'agent',
      },
    ]);
    expect((heard.mock.calls[heard.mock.calls.length - 1][0] as CustomEvent).detail).toEqual(h.conversations);
  });
});

describe('ChatPageController request tokens', () => {
  it('a route change mid-load leaves only the new agent, and the old load emits nothing', async () => {
    const h = setup();
    let releaseA: (value: AgentRecord) => void = () => undefined;
    h.agentApi.getAgentById.mockImplementationOnce(
      () =>
        new Promise<AgentRecord>((resolve) => {
          releaseA = resolve;
        }),
    );
    const loadA = h.controller.activate('a1');
    await flush();
    await h.controller.activate('a2');
    const emitted = h.states.length;
    releaseA(agent('a1'));
    await loadA;
    await flush();
    expect(h.states.length).toBe(emitted);
    expect(h.controller.getState()).toMatchObject({ agentId: 'a2', sessionId: 't1', phase: 'ready' });
    expect(h.states.some((state) => state.agentInfo?.id === 'a1')).toBe(false);
    expect(h.storage.getOrCreateSession).toHaveBeenCalledTimes(1);
  });

  it('a load gone stale while storage initialises spends its preloaded entry and reads nothing', async () => {
    const h = setup();
    await h.preloadCache.preload('a1');
    let ready: () => void = () => undefined;
    h.storage.initialize.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          ready = () => resolve({ success: true });
        }),
    );
    const loadA = h.controller.activate('a1');
    const loadB = h.controller.activate('a2');
    ready();
    await Promise.all([loadA, loadB]);
    expect(h.preloadCache.hasPreloadFor('a1')).toBe(false);
    expect(h.agentApi.getAgentById.mock.calls).toEqual([['a2']]);
    expect(h.controller.getState()).toMatchObject({ agentId: 'a2', phase: 'ready' });
    expect(h.storage.initialize).toHaveBeenCalledTimes(1);
  });

  it('a load that finishes after dispose changes and emits nothing', async () => {
    const h = setup();
    let release: (value: AgentRecord) => void = () => undefined;
    h.agentApi.getAgentById.mockImplementationOnce(
      () =>
        new Promise<AgentRecord>((resolve) => {
          release = resolve;
        }),
    );
    const load = h.controller.activate('a1');
    await flush();
    const emit = vi.spyOn(h.controller, 'emit');
    const before = h.controller.getState();
    await h.controller.dispose();
    release(agent('a1'));
    await load;
    await flush();
    expect(emit).not.toHaveBeenCalled();
    expect(h.controller.getState()).toEqual(before);
    expect(h.storage.upsertActiveConversation).not.toHaveBeenCalled();
    expect(h.pushHandlers.size).toBe(0);
    expect(h.timers).toHaveLength(0);
  });
});

describe('ChatPageController change pushes', () => {
  const base = { sessionId: 's1', messageId: 'm', timestamp: 1 };
  it.each([
    [
      'a page write with its own trace',
      false,
      { ...base, action: 'updated', metadata: { runtime: { entrypoint: ' renderer:chat-page' } } },
    ],
    [
      'a streaming assistant placeholder',
      false,
      { ...base, action: 'created', role: 'assistant', status: 'streaming' },
    ],
    ['a finished assistant message', true, { ...base, action: 'created', role: 'assistant', status: 'sent' }],
    ['a user message', true, { ...base, action: 'created', role: 'user', status: 'sent' }],
    [
      'an update from a service run',
      true,
      { ...base, action: 'updated', metadata: { runtime: { entrypoint: 'chat-stream-runtime' } } },
    ],
    ['a delete', true, { ...base, action: 'deleted' }],
    ['a text update of a message that does not stream here', true, { ...base, action: 'updated' }],
    [
      'a partial write of the reply this page streams',
      false,
      { ...base, messageId: 'live', action: 'updated' },
    ],
    [
      "a write of that reply's run trace, as the run goes",
      false,
      { ...base, messageId: 'live', action: 'updated', metadata: { runtime: { steps: [] } } },
    ],
    [
      'the final write of that reply',
      true,
      { ...base, messageId: 'live', action: 'updated', status: 'sent' },
    ],
    ['another session', false, { ...base, sessionId: 's2', action: 'updated' }],
    ['no session id', false, { action: 'updated' }],
    ['no payload', false, null],
  ])('%s refreshes: %s', async (_name, refreshes, payload) => {
    const h = setup();
    await h.controller.activate('a1');
    expect(() => h.push('chat:messages:changed', payload)).not.toThrow();
    await flush();
    expect(h.chatService.getSession.mock.calls.length > 0).toBe(refreshes);
  });

  it.each([
    ['a partial write of a reply another tab streams', true, { action: 'updated' }],
    ['the start of a reply another tab streams', true, { action: 'updated', status: 'streaming' }],
    ['a partial write of the reply this page streams', false, { messageId: 'live', action: 'updated' }],
    ['the final write of a reply', false, { action: 'updated', status: 'sent' }],
    ['a write with a run trace', false, { action: 'updated', metadata: { runtime: {} } }],
    ['a reply of another session', false, { sessionId: 's2', action: 'updated' }],
  ])('%s tells the page of a turn to follow: %s', async (_name, tells, change) => {
    const h = setup();
    await h.controller.activate('a1');
    const heard = vi.fn();
    h.controller.onTurnWrittenElsewhere(heard);
    h.push('chat:messages:changed', { sessionId: 's1', messageId: 'm1', timestamp: 1, ...change });
    expect(heard.mock.calls).toEqual(tells ? [['s1']] : []);
  });

  it('a session change of the shown session refreshes session and de-duplicated messages', async () => {
    const h = setup();
    await h.controller.activate('a1');
    h.sessions.set('a1', [session('s1', 'a1', { title: 'renamed', lastMessageAt: 999 })]);
    h.chatService.getMessagesBySession.mockResolvedValue([message('x', 's1'), message('x', 's1')]);
    h.push('chat:sessions:changed', { action: 'updated', sessionId: 's1', timestamp: 2 });
    h.push('chat:sessions:changed', { action: 'updated', sessionId: 'other', timestamp: 2 });
    await vi.waitFor(() => {
      const state = h.controller.getState();
      expect(state.session?.title).toBe('renamed');
      expect(state.messages.map((m) => m.id)).toEqual(['x']);
      expect(h.conversations[0]).toMatchObject({ agentName: 'renamed', lastMessageAt: 999 });
    });
    expect(h.chatService.getSession).toHaveBeenCalledTimes(1);
    expect(h.chatService.getMessagesBySession).toHaveBeenCalledWith('s1', 100);
  });

  it('a refresh answered after a newer load is dropped; a failing refresh changes nothing', async () => {
    const h = setup();
    await h.controller.activate('a1');
    let release: (value: ChatSession) => void = () => undefined;
    h.chatService.getSession.mockImplementationOnce(
      () =>
        new Promise<ChatSession>((resolve) => {
          release = resolve;
        }),
    );
    h.push('chat:messages:changed', { sessionId: 's1', action: 'updated' });
    await h.controller.activate('a1', { sessionId: 's1' });
    const settled = h.controller.getState();
    release(session('s1', 'a1', { title: 'stale' }));
    await flush();
    expect(h.controller.getState()).toEqual(settled);

    h.chatService.getSession.mockRejectedValueOnce(new Error('gone'));
    h.push('chat:messages:changed', { sessionId: 's1', action: 'deleted' });
    await flush();
    expect(h.controller.getState()).toEqual(settled);
  });

  it('a refresh shows each reply as the service stored it, the page keeping no copy of its own', async () => {
    const h = setup();
    await h.controller.activate('a1');
    // the service stores a turn's end before it announces it: what storage answers is the record
    h.controller.updateMessages(() => [{ ...message('done', 's1'), content: '段落0 段落1' }]);
    h.chatService.getMessagesBySession.mockResolvedValueOnce([
      { ...message('done', 's1'), content: '段落0 段落1 段落2', status: 'error' },
      message('new', 's1'),
    ]);
    h.push('chat:sessions:changed', { action: 'updated', sessionId: 's1', timestamp: 3 });
    await vi.waitFor(() => expect(h.controller.getState().messages.map((m) => m.id)).toContain('new'));
    expect(h.controller.getState().messages.map((m) => [m.id, m.status, m.content])).toEqual([
      ['done', 'error', '段落0 段落1 段落2'],
      ['new', 'sent', 'new'],
    ]);
  });

  it('after a preloaded load the push for the loaded session refreshes it', async () => {
    const h = setup();
    await h.preloadCache.preload('a1');
    await h.controller.activate('a1');
    h.push('chat:messages:changed', { sessionId: 's1', action: 'updated' });
    await vi.waitFor(() => expect(h.chatService.getSession).toHaveBeenCalledWith('s1'));
  });
});

describe('ChatPageController agent preload', () => {
  it('runs 500 ms after a load and is cancelled by the next activate', async () => {
    const h = setup();
    await h.controller.activate('a1');
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0].ms).toBe(500);
    await h.controller.activate('a2');
    expect(h.timers[0].cleared).toBe(true);
    h.timers[1].fn();
    expect(h.storage.preloadAgentData).toHaveBeenCalledWith('a2');
    expect(h.storage.preloadAgentData).toHaveBeenCalledTimes(1);
    await h.controller.dispose();
  });
});

describe('ChatPageController window events', () => {
  it('"request-conversations" broadcasts the list even with no agent shown', async () => {
    const h = setup();
    h.conversations.push({
      id: 'x',
      agentId: 'a9',
      agentName: 'x',
      agentAvatar: '',
      lastMessageAt: 1,
      sessionId: 'x',
      type: 'agent',
    });
    await h.controller.activate(null);
    const heard = vi.fn();
    window.addEventListener('active-conversations-updated', heard);
    window.dispatchEvent(new CustomEvent('request-conversations'));
    window.removeEventListener('active-conversations-updated', heard);
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual(h.conversations);
    await h.controller.dispose();
  });

  it.each([
    ['another session', false, { sessionId: 's2', agentId: 'a1' }],
    ['the shown session', true, { sessionId: 's1' }],
    ['the agent, without a session', true, { agentId: 'a1' }],
    ['another agent', false, { agentId: 'a2' }],
    ['no detail', false, undefined],
  ])('"delete-conversation-messages" naming %s acts: %s', async (_name, acts, detail) => {
    const h = setup();
    await h.controller.activate('a1');
    const before = h.controller.getState();
    window.dispatchEvent(new CustomEvent('delete-conversation-messages', { detail }));
    if (acts) {
      expect(h.controller.getState().messages).toEqual([]);
      expect(h.storage.removeActiveConversation).toHaveBeenCalledWith('s1');
    } else {
      expect(h.controller.getState()).toEqual(before);
      expect(h.storage.removeActiveConversation).not.toHaveBeenCalled();
    }
    await h.controller.dispose();
  });
});

describe('ChatPageController state operations', () => {
  it('setError, clearError, markInitialBatchComplete and copies of the state', async () => {
    const h = setup();
    await h.controller.activate('a1');
    const emitted = h.states.length;
    h.controller.setError('');
    expect(h.controller.getState()).toMatchObject({ error: '', phase: 'ready' });
    h.controller.setError('发送失败');
    h.controller.clearError();
    expect(h.controller.getState()).toMatchObject({ error: null, phase: 'error' });
    h.controller.markInitialBatchComplete();
    h.controller.markInitialBatchComplete();
    expect(h.states.length).toBe(emitted + 4);
    expect(h.controller.getState().isInitialBatch).toBe(false);

    h.controller.updateMessages((messages) => [...messages, message('n', 's1'), message('n', 's1')]);
    const copy = h.controller.getState();
    expect(copy.messages.map((m) => m.id)).toEqual(['s1_m1', 'n']);
    copy.messages.pop();
    if (copy.session) copy.session.title = 'changed';
    expect(h.controller.getState().messages).toHaveLength(2);
    expect(h.controller.getState().session?.title).toBe('title s1');
    await h.controller.dispose();
  });
});
