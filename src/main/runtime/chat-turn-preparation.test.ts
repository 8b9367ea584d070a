import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import { captureLogs } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessage, ChatMessageStatus } from '../../shared/chat-records';
import type { ChatSendInput } from '../../shared/chat-stream';
import type { OrchestrationQuestion, OrchestrationTaskState } from '../../shared/orchestration-task-state';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { assertSessionBelongsToAgent, type ChatTurnStorage } from './chat-turn-preparation';
import { type ChatTurnServices, createChatTurnServices } from './chat-turn-services';
import { CONTEXT_COMPACT_SNAPSHOT_KEY } from './context-compact-snapshot';
import { RuntimeAppAuthorization } from './runtime-app-authorization';

const USER = 'user_1';

let storage: RuntimeChatStorage;
let hub: HubKit;
let taskStates: OrchestrationTaskStateStore;
let authorizationDue: boolean;
let appliedAnswers: OrchestrationQuestion[];
let services: ChatTurnServices;
let agentId: string;

const ozonProvider: RuntimeAppAuthorizationProvider = {
  platform: 'ozon',
  matchesToolId: (toolId) => toolId === 'filesystem',
  resolveSelection: async () =>
    authorizationDue
      ? {
          status: 'requires_selection',
          question: '请选择要使用的 Ozon 店铺',
          options: [
            { value: '1', label: 'Store A' },
            { value: '2', label: 'Store B' },
          ],
        }
      : { status: 'selected' },
  markPendingSelection: async () => {},
  applySelectionAnswer: async (_sessionId, question) => {
    appliedAnswers.push(question);
    return true;
  },
};

function buildServices(store: ChatTurnStorage = storage.adapter): ChatTurnServices {
  const appAuthorization = new RuntimeAppAuthorization({
    sessions: storage.adapter,
    taskStates,
    mcp: { listConnectedAmazonAdsAuthorizations: async () => [] },
    connectorProviders: () => [ozonProvider],
  });
  return createChatTurnServices({
    storage: store,
    agents: hub.service,
    getUserDataPath,
    attachmentFolders: (userData) => [
      path.join(userData, 'chat-attachments'),
      path.join(userData, 'screenshots'),
    ],
    appAuthorization,
    toolResolution: { buildRuntimeToolUseContextForAgent: async () => undefined },
    taskStates,
    env: {},
  });
}

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  hub = createHubKit();
  taskStates = new OrchestrationTaskStateStore();
  authorizationDue = false;
  appliedAnswers = [];
  services = buildServices();
  agentId = (await hub.service.createAgent({ name: 'Shop Helper', userId: USER })).id;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await storage.dispose();
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

function send(fields: Partial<ChatSendInput>): ChatSendInput {
  return { content: 'Hello', agentId, modelId: 'gpt-4o', runtimeContext: { userId: USER }, ...fields };
}

async function newSession(fields: { id?: string; systemPrompt?: string } = {}): Promise<string> {
  return storage.adapter.createSession({ agentId, title: 't', ...fields });
}

/** Stored one after another, a little apart, so their order is their creation order. */
async function seed(
  sessionId: string,
  messages: Array<{
    role: 'user' | 'assistant';
    content: string;
    status?: ChatMessageStatus;
    metadata?: ChatMessageMetadata;
  }>,
): Promise<string[]> {
  const ids: string[] = [];
  for (const message of messages) {
    ids.push(await storage.adapter.createMessage({ sessionId, status: 'sent', ...message }));
    await pause();
  }
  return ids;
}

function stored(sessionId: string): Promise<ChatMessage[]> {
  return storage.adapter.getMessagesBySession(sessionId, 100);
}

function pendingTrace(state: OrchestrationTaskState): ChatMessageMetadata {
  const trace: RuntimeTrace = {
    entrypoint: 'main:chatAdapter:sendMessageStream',
    queryId: state.queryId,
    sessionId: state.sessionId,
    steps: [],
    approvals: [],
    question: state.pendingQuestion,
    taskState: state,
  };
  return { runtime: trace };
}

describe('sessions', () => {
  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['y'.repeat(51), `${'y'.repeat(50)}...`],
  ])('a send without a session creates one titled from the text', async (content, title) => {
    const turn = await services.preparation.prepareSession(send({ content }));
    expect((await storage.adapter.getSession(turn.sessionId))?.title).toBe(title);
  });

  it('creates a new channel session once for two concurrent first messages', async () => {
    const sessionId = `channel:telegram:${agentId}:sender_9`;
    const createSession = vi.spyOn(storage.adapter, 'createSession');
    const logs = captureLogs();
    const [first, second] = await Promise.all([
      services.preparation.prepareSession(send({ sessionId, content: 'first message' })),
      services.preparation.prepareSession(send({ sessionId, content: 'second message' })),
    ]);
    logs.stop();
    expect(createSession).toHaveBeenCalledTimes(1);
    expect(first.sessionId).toBe(sessionId);
    expect(second.sessionId).toBe(sessionId);
    expect((await storage.adapter.getAllSessions(agentId)).map((session) => session.id)).toEqual([sessionId]);
    expect((await storage.adapter.getSession(sessionId))?.title).toBe('first message');
    expect(logs.lines()).toContain(`info [ChatAdapter] Session not found, creating: ${sessionId}`);
    // each turn ends with its own user message
    expect(first.messages.at(-1)).toEqual({ role: 'user', content: 'first message' });
    expect(second.messages.at(-1)).toEqual({ role: 'user', content: 'second message' });
  });

  it("fails a waiting preparation with the creation's own error", async () => {
    vi.spyOn(storage.adapter, 'createSession').mockRejectedValue(
      new Error('Cannot create chat session: agent not found (agent_x)'),
    );
    const results = await Promise.allSettled([
      services.preparation.ensureSession({ sessionId: 's_new', agentId: 'agent_x' }),
      services.preparation.ensureSession({ sessionId: 's_new', agentId: 'agent_x' }),
    ]);
    expect(results.map((result) => (result.status === 'rejected' ? result.reason.message : 'ok'))).toEqual([
      'Cannot create chat session: agent not found (agent_x)',
      'Cannot create chat session: agent not found (agent_x)',
    ]);
    expect(storage.adapter.createSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    [' agent_7 ', 'agent_7', null],
    [undefined, 'agent_7', null],
    ['  ', null, null],
    ['agent_7', null, 'Chat session s1 does not belong to agent agent_7.'],
    [' agent_7 ', 'agent_8', 'Chat session s1 does not belong to agent agent_7.'],
  ])('requested agent %j and session agent %j', (requested, owner, failure) => {
    const check = () => assertSessionBelongsToAgent({ id: 's1', agentId: owner }, requested);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });

  it("writes nothing for a turn on another agent's session", async () => {
    const sessionId = await storage.adapter.createSession({ agentId: 'agent_other', title: 't' });
    await expect(services.preparation.prepareSession(send({ sessionId }))).rejects.toThrow(
      `Chat session ${sessionId} does not belong to agent ${agentId}.`,
    );
    expect(await stored(sessionId)).toEqual([]);
  });
});

describe('the user message', () => {
  it('stores a new one as sent and a second assistant message as sending', async () => {
    const sessionId = await newSession();
    const turn = await services.preparation.prepareSession(send({ sessionId }));
    const [user, assistant] = await stored(sessionId);
    expect(user).toMatchObject({ id: turn.userMessageId, role: 'user', content: 'Hello', status: 'sent' });
    expect(assistant).toMatchObject({
      id: turn.assistantMessageId,
      role: 'assistant',
      content: '',
      status: 'sending',
    });
    expect(turn.queryId).toBe(turn.assistantMessageId);
  });

  it.each([
    ['unchanged: nothing written', 'sent', 'Hello', { tag: 1 }, false],
    ['failed before: made sent, error cleared', 'error', 'Hello', { tag: 1 }, true],
    ['edited text: rewritten', 'sent', 'Hello again', { tag: 1 }, true],
  ] as const)('a retried message %s', async (_label, status, content, metadata, written) => {
    const sessionId = await newSession();
    const id = await storage.adapter.createMessage({
      sessionId,
      role: 'user',
      content: 'Hello',
      status,
      metadata,
    });
    if (status === 'error') await storage.adapter.updateMessage(id, sessionId, { error: 'timeout' });
    const updateMessage = vi.spyOn(storage.adapter, 'updateMessage');
    await services.preparation.prepareSession(send({ sessionId, existingUserMessageId: id, content }));
    expect(updateMessage.mock.calls.some(([messageId]) => messageId === id)).toBe(written);
    expect(await storage.adapter.getMessage(id, sessionId)).toMatchObject({
      content,
      status: 'sent',
      error: null,
      metadata: { tag: 1 },
    });
  });

  it('creates a retried message that is not stored under its own id, with the continuation', async () => {
    const sessionId = await newSession();
    const continuation = { type: 'ask_user_response', queryId: 'q_unknown', questionId: '' };
    const turn = await services.preparation.prepareSession(
      send({ sessionId, existingUserMessageId: 'msg_client_1', continuation }),
    );
    expect(turn.userMessageId).toBe('msg_client_1');
    expect(turn.queryId).toBe('q_unknown');
    expect(await storage.adapter.getMessage('msg_client_1', sessionId)).toMatchObject({
      status: 'sent',
      metadata: { enhanced: { continuation } },
    });
  });
});

describe('the model history', () => {
  it('leaves out failures, retry requests, markup and retried duplicates', async () => {
    const sessionId = await newSession({ systemPrompt: 'Session prompt.' });
    await seed(sessionId, [
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: '抱歉，处理您的请求时出现了错误。' },
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: 'partial', status: 'error' },
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: '<think>only thoughts</think>' },
      { role: 'assistant', content: '<think>check</think>Blue mugs.' },
      { role: 'user', content: '请重新发送' },
      { role: 'assistant', content: '网络中断了，请重新发送。' },
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: 'Blue mugs, again.' },
    ]);
    const turn = await services.preparation.prepareSession(send({ sessionId, content: 'And the worst?' }));
    expect(turn.messages[0].role).toBe('system');
    expect(turn.messages[0].content).toContain('Session prompt.');
    expect(turn.messages.slice(1)).toEqual([
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: 'Blue mugs.' },
      { role: 'user', content: '请重新发送' },
      { role: 'user', content: 'What sold best?' },
      { role: 'assistant', content: 'Blue mugs, again.' },
      { role: 'user', content: 'And the worst?' },
    ]);
  });

  it.each([
    ['channel:telegram:a:u1', ['通过 sender_1', '通过', 'How much?', '帮助']],
    ['session_plain', ['配对成功！欢迎', '通过 sender_1', '通过', 'How much?', '帮助']],
  ])(
    "in %s the pairing notices are filtered only for channels, the customer's words never",
    async (sessionId, expected) => {
      await storage.adapter.createSession({ id: sessionId, agentId, title: 't' });
      await seed(sessionId, [
        { role: 'assistant', content: '配对成功！欢迎' },
        { role: 'user', content: '通过 sender_1' },
        { role: 'user', content: '通过' },
        { role: 'assistant', content: 'How much?' },
      ]);
      const turn = await services.preparation.prepareSession(send({ sessionId, content: '帮助' }));
      expect(turn.messages.slice(1).map((message) => message.content)).toEqual(expected);
    },
  );

  it.each(['确认', '开始', '激活', '确认配对', '激活服务', '开始使用'])(
    'a customer who answers a question with %s is heard in a channel session',
    async (word) => {
      const sessionId = 'channel:4:a:customer-9';
      await storage.adapter.createSession({ id: sessionId, agentId, title: 't' });
      await seed(sessionId, [
        { role: 'user', content: 'Two blue mugs, please.' },
        { role: 'assistant', content: 'Two blue mugs for 18 euros. Shall I place the order?' },
      ]);
      const turn = await services.preparation.prepareSession(send({ sessionId, content: word }));
      expect(turn.messages.slice(1).map((message) => message.content)).toEqual([
        'Two blue mugs, please.',
        'Two blue mugs for 18 euros. Shall I place the order?',
        word,
      ]);
    },
  );

  it('starts at the compaction boundary and carries the snapshot in the run context', async () => {
    const sessionId = await newSession();
    const [, boundary] = await seed(sessionId, [
      { role: 'user', content: 'old question' },
      { role: 'user', content: 'boundary question' },
      { role: 'assistant', content: 'recent answer' },
    ]);
    const snapshot = {
      version: 2,
      source: 'dialog_runtime',
      summaryContent: 'Earlier: the user compared stores.',
      boundaryMessageId: boundary,
      validation: { status: 'validated' },
    };
    await storage.adapter.updateSession(sessionId, {
      metadata: { [CONTEXT_COMPACT_SNAPSHOT_KEY]: snapshot },
    });
    const turn = await services.preparation.prepareSession(send({ sessionId }));
    expect(turn.messages.slice(1).map((message) => message.content)).toEqual([
      'boundary question',
      'recent answer',
      'Hello',
    ]);
    expect(turn.runtimeContext?.metadata?.[CONTEXT_COMPACT_SNAPSHOT_KEY]).toMatchObject({
      boundaryMessageId: boundary,
    });
  });
});

describe('earlier questions and unfinished state', () => {
  function askedState(queryId: string, sessionId: string, text: string): OrchestrationTaskState {
    const store = new OrchestrationTaskStateStore();
    const scope = { queryId, sessionId, agentId };
    store.createTask(scope, {
      title: 'Collect orders',
      status: 'blocked',
      metadata: { awaitingUserInput: true },
    });
    store.createUserQuestion(scope, { question: text, options: [{ value: '1', label: 'Store A' }] });
    return store.getQueryState(queryId) as OrchestrationTaskState;
  }

  it('answers the question, runs under the asking query and marks the origin trace', async () => {
    const sessionId = await newSession();
    const asked = askedState('query_prev', sessionId, 'Which store?');
    taskStates.restoreQueryState(asked);
    const [origin] = await seed(sessionId, [
      { role: 'assistant', content: 'Which store?', metadata: pendingTrace(asked) },
    ]);
    // the session waits for its Ozon store choice
    await storage.adapter.updateSession(sessionId, {
      metadata: {
        pendingAppAuthorizationSelection: {
          platform: 'ozon',
          queryId: 'query_prev',
          questionId: asked.pendingQuestion?.id as string,
          requestedAt: 1,
        },
      },
    });
    const continuation = {
      type: 'ask_user_response',
      queryId: 'query_prev',
      questionId: asked.pendingQuestion?.id,
      originAssistantMessageId: origin,
    };
    const turn = await services.preparation.prepareSession(
      send({ sessionId, content: 'Store A', continuation }),
    );

    expect(turn.queryId).toBe('query_prev');
    expect(taskStates.getQueryState('query_prev')?.pendingQuestion).toMatchObject({
      status: 'answered',
      answer: 'Store A',
      answeredBy: USER,
    });
    expect(appliedAnswers.map((question) => question.answer)).toEqual(['Store A']);
    const prompt = turn.messages[0].content;
    expect(prompt).toMatch(
      /\n\n## Runtime Continuation\n[\s\S]*- Query ID: query_prev\n- Question: Which store\?\n- User answer: Store A\n/,
    );
    expect(
      prompt.endsWith('Do not ask the same clarification again unless the answer is still insufficient.'),
    ).toBe(true);
    expect(prompt).not.toContain('## Available Runtime State');

    const trace = (await storage.adapter.getMessage(origin, sessionId))?.metadata?.runtime as RuntimeTrace;
    expect(trace.question).toMatchObject({ status: 'answered', answer: 'Store A' });
    expect(trace.taskState?.tasks[0]).toMatchObject({
      status: 'pending',
      metadata: { resumedFromQuestionId: asked.pendingQuestion?.id },
    });
    expect(trace.taskState?.blockedReason).toBeUndefined();
    const user = await storage.adapter.getMessage(turn.userMessageId, sessionId);
    expect(user?.metadata?.enhanced?.continuation).toEqual(continuation);
  });

  it('after a restart restores only the newest trace, even before the compaction boundary', async () => {
    const sessionId = await newSession();
    const stateA = askedState('query_a', sessionId, 'Question A?');
    const stateB = askedState('query_b', sessionId, 'Question B?');
    const [, , boundary] = await seed(sessionId, [
      { role: 'assistant', content: 'Question A?', metadata: pendingTrace(stateA) },
      { role: 'assistant', content: 'Question B?', metadata: pendingTrace(stateB) },
      { role: 'user', content: 'something else' },
    ]);
    await storage.adapter.updateSession(sessionId, {
      metadata: {
        [CONTEXT_COMPACT_SNAPSHOT_KEY]: {
          version: 2,
          source: 'dialog_runtime',
          summaryContent: 'summary',
          boundaryMessageId: boundary,
          validation: { status: 'validated' },
        },
      },
    });
    // the fresh store of a new process
    const reasons: string[] = [];
    taskStates.on('changed', (change) => reasons.push(`${change.queryId}:${change.reason}`));

    const turn = await services.preparation.prepareSession(send({ sessionId, content: 'Where were we?' }));
    expect(reasons).toEqual(['query_b:hydrated']);
    expect(taskStates.getQueryState('query_a')).toBeUndefined();
    expect(taskStates.getQueryState('query_b')?.lastMutation).toBe('hydrated');
    expect(turn.messages[0].content).toContain('## Available Runtime State\n');
    expect(turn.messages[0].content).toContain('- Previous query ID: query_b\n');
    expect(turn.messages[0].content).toContain('  - [blocked] Collect orders');

    const answerA = send({
      sessionId,
      content: 'Store A',
      continuation: { type: 'ask_user_response', queryId: 'query_a', questionId: stateA.pendingQuestion?.id },
    });
    await expect(services.preparation.prepareSession(answerA)).rejects.toThrow(
      `Pending question not found: ${stateA.pendingQuestion?.id}`,
    );
    // nothing is rolled back
    const last = (await stored(sessionId)).slice(-2);
    expect(last.map((message) => [message.role, message.content, message.status])).toEqual([
      ['user', 'Store A', 'sent'],
      ['assistant', '', 'sending'],
    ]);
  });
});

describe('a due app-authorization question', () => {
  it.each([
    ['with tools', { userId: USER, metadata: { source: 'channel', allowRuntimeTools: true } }],
    ['without tools', { userId: USER, metadata: { source: 'channel' } }],
  ])(
    'is never put to a channel customer (a turn %s): the turn runs and no question waits',
    async (_label, runtimeContext) => {
      authorizationDue = true;
      const sessionId = await newSession();
      const turn = await services.preparation.prepareSession(send({ sessionId, runtimeContext }));
      expect(turn.shortCircuit).toBeUndefined();
      expect(turn.messages.length).toBeGreaterThan(0);
      expect(JSON.stringify(turn.messages)).not.toContain('请选择要使用的 Ozon 店铺');
      expect(taskStates.getQueryState(turn.assistantMessageId)?.pendingQuestion).toBeUndefined();
    },
  );

  it('ends a chat turn at once', async () => {
    const runtimeContext = { userId: USER };
    authorizationDue = true;
    const sessionId = await newSession();
    const turn = await services.preparation.prepareSession(send({ sessionId, runtimeContext }));
    expect(turn.shortCircuit?.response).toContain('请选择要使用的 Ozon 店铺');
    expect(turn.messages).toEqual([]);
    expect(turn.runtimeContext).toBeUndefined();
    expect(turn.queryId).toBe(turn.assistantMessageId);
    expect(await storage.adapter.getMessage(turn.assistantMessageId, sessionId)).toMatchObject({
      content: turn.shortCircuit?.response,
      status: 'sent',
    });
  });
});

describe('regeneration', () => {
  it('prepares the history before the message with the session prompt', async () => {
    const sessionId = await newSession({ systemPrompt: 'Be brief.' });
    const [firstUser, firstAnswer, secondUser, secondAnswer] = await seed(sessionId, [
      { role: 'user', content: 'One?' },
      { role: 'assistant', content: 'Uno.' },
      { role: 'user', content: 'Two?' },
      { role: 'assistant', content: 'Dos.' },
    ]);
    const second = await services.preparation.prepareRegeneration(secondAnswer, sessionId);
    expect(second.messages.slice(1)).toEqual([
      { role: 'user', content: 'One?' },
      { role: 'assistant', content: 'Uno.' },
      { role: 'user', content: 'Two?' },
    ]);
    expect(second.messages[0].content).toContain('Be brief.');
    expect(second.userMessageId).toBe(secondUser);
    expect(second.runtimeContext).toBeUndefined();
    const first = await services.preparation.prepareRegeneration(firstAnswer, sessionId);
    expect(first.messages.slice(1)).toEqual([{ role: 'user', content: 'One?' }]);
    expect(first.userMessageId).toBe(firstUser);
  });

  it.each([
    ['a user message', 'user'],
    ['an unknown message', 'missing'],
  ])('of %s fails', async (_label, which) => {
    const sessionId = await newSession();
    const [user] = await seed(sessionId, [{ role: 'user', content: 'One?' }]);
    await expect(
      services.preparation.prepareRegeneration(which === 'user' ? user : 'msg_missing', sessionId),
    ).rejects.toThrow('Message not found or not an assistant message');
  });

  it('fails for a message beyond the loaded history', async () => {
    const sessionId = await newSession();
    const [, older] = await seed(sessionId, [
      { role: 'user', content: 'One?' },
      { role: 'assistant', content: 'Uno.' },
      { role: 'assistant', content: 'Again.' },
    ]);
    // a history window of one message stands for a session past its newest 5000
    const adapter = storage.adapter;
    const windowed = buildServices({
      createSession: (input) => adapter.createSession(input),
      getSession: (id) => adapter.getSession(id),
      createMessage: (input) => adapter.createMessage(input),
      getMessage: (id, session) => adapter.getMessage(id, session),
      updateMessage: (id, session, changes) => adapter.updateMessage(id, session, changes),
      getMessagesBySession: (id) => adapter.getMessagesBySession(id, 1),
    });
    await expect(windowed.preparation.prepareRegeneration(older, sessionId)).rejects.toThrow(
      'Message not found in session',
    );
  });
});
