import { describe, expect, it } from 'vitest';
import { taskRecord } from '../../../test/task-records';
import { decideTaskRuntimeDispatch, type TaskRecord } from '../teams/runtime/task-board-records';
import {
  createStoredTaskExecutor,
  formatTeamExecutionResult,
  hydrateChatDispatch,
  type StoredTaskServices,
  type TeamRunAnswer,
} from './stored-task-execution';
import { TaskTargetDeletedError } from './task-target-deleted';

type Session = { agentId?: string; modelId?: string; systemPrompt?: string };
type Agent = { modelProvider?: string; modelConfigId?: string; systemPrompt?: string; description?: string };

function kit(options: {
  tasks?: TaskRecord[];
  sessions?: Record<string, Session>;
  /** Agents by id, each with its owner. */
  agents?: Record<string, Agent & { owner: string }>;
  team?: TeamRunAnswer;
  chatResponse?: string;
}) {
  const calls: unknown[][] = [];
  const tasks = new Map((options.tasks ?? []).map((task) => [task.id, task]));
  const sessions: Record<string, Session> = { ...options.sessions };
  const created: Record<string, Session> = {};
  const services: StoredTaskServices = {
    board: {
      getById: async (id) => tasks.get(id) ?? null,
      changeMetadata: async (id, changes) => {
        const task = tasks.get(id);
        if (task) tasks.set(id, { ...task, metadata: { ...task.metadata, ...changes } });
      },
    },
    resolveTaskRuntimeDispatch: decideTaskRuntimeDispatch,
    teams: {
      executeTeamTask: async (...args) => {
        calls.push(['executeTeamTask', ...args]);
        return options.team ?? { success: true, results: [] };
      },
    },
    chatStorage: {
      setCurrentUserId: (userId) => {
        calls.push(['setCurrentUserId', userId]);
      },
      getSession: async (id) => {
        calls.push(['getSession', id]);
        return sessions[id] ?? null;
      },
      createSession: async (input) => {
        const id = `session_${Object.keys(created).length + 1}`;
        calls.push(['createSession', input]);
        created[id] = input;
        sessions[id] = input;
        return id;
      },
    },
    agents: {
      getAgentById: async (id, userId) => {
        calls.push(['getAgentById', id, userId]);
        const agent = options.agents?.[id];
        if (!agent || agent.owner !== userId) return null;
        const { owner: _owner, ...fields } = agent;
        return fields;
      },
    },
    chat: {
      sendMessageViaDialogEngine: async (input) => {
        calls.push(['send', input]);
        return { response: options.chatResponse ?? 'answer' };
      },
    },
  };
  return { services, calls, tasks, sessions, execute: createStoredTaskExecutor(services) };
}

describe('team runs', () => {
  it.each<[string, TeamRunAnswer, string | Error]>([
    ['no member answers', { success: true, results: [] }, 'Team task completed successfully'],
    [
      'two member answers, a failed one listed too',
      {
        success: true,
        results: [
          { agentId: 'a1', result: 'done' },
          { agentId: 'a2', result: 'ok', success: false },
        ],
      },
      'a1: done\na2: ok',
    ],
    [
      'members named by the team, one without a name keeping its id',
      {
        success: true,
        results: [
          { agentId: 'agent_1798639293382_fw4vgn0px', agentName: 'Checker', result: 'all counted' },
          { agentId: 'a2', agentName: ' ', result: 'ok' },
        ],
      },
      'Checker: all counted\na2: ok',
    ],
    ['a failure without text', { success: false, results: [] }, new Error('团队任务执行失败')],
    [
      'a failure with text',
      { success: false, error: '3 个任务中有 1 个失败：' },
      new Error('3 个任务中有 1 个失败：'),
    ],
    // the team was deleted since the task was made: the card says so, not the manager's code
    [
      'a team that no longer exists',
      { success: false, error: 'Team not found' },
      new Error('任务的团队已被删除，任务无法运行。请编辑任务，选择执行的团队'),
    ],
  ])('formats %s', (_label, answer, expected) => {
    if (expected instanceof Error) expect(() => formatTeamExecutionResult(answer)).toThrow(expected.message);
    else expect(formatTeamExecutionResult(answer)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no limits', {}, {}],
    ['both limits', { maxParallelTasks: 2, timeout: 60000 }, { maxParallelTasks: 2, timeout: 60000 }],
  ])(
    'runs a team task with %s for the task own user, its approvals naming the task',
    async (_label, limits, options) => {
      const task = taskRecord({
        userId: 'u1',
        metadata: { prompt: 'Plan the launch', teamId: 'team-1', ...limits },
      });
      const { execute, calls } = kit({
        tasks: [task],
        team: { success: true, results: [{ agentId: 'lead', result: 'planned' }] },
      });
      expect(await execute(task.id)).toBe('lead: planned');
      const runtimeContext = { userId: 'u1', metadata: { scheduledTaskId: task.id } };
      expect(calls).toStrictEqual([
        ['executeTeamTask', 'team-1', 'Plan the launch', { ...options, runtimeContext }],
      ]);
    },
  );
});

describe('chat runs', () => {
  const sessions: Record<string, Session> = {
    full: { agentId: 'agent-s', modelId: 'session-model', systemPrompt: 'session prompt' },
    bare: { agentId: 'agent-s' },
  };
  const agents = {
    'agent-t': {
      owner: 'u1',
      modelProvider: 'agent-model',
      modelConfigId: 'agent-config',
      systemPrompt: 'agent prompt',
      description: 'agent description',
    },
    'agent-s': { owner: 'u1', modelProvider: 'agent-s-model', systemPrompt: '', description: 'described' },
    foreign: { owner: 'u2', modelProvider: 'foreign-model', systemPrompt: 'foreign prompt' },
  };

  it.each<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    [
      'the task own values over all others',
      {
        modelId: 'task-model',
        modelConfigId: 'task-config',
        systemPrompt: 'task prompt',
        targetSessionId: 'full',
      },
      'agent-t',
      {
        agentId: 'agent-t',
        modelId: 'task-model',
        modelConfigId: 'task-config',
        systemPrompt: 'task prompt',
        sessionId: 'full',
      },
    ],
    [
      'the session over the agent, never its configuration',
      { targetSessionId: 'full' },
      'agent-t',
      {
        agentId: 'agent-t',
        modelId: 'session-model',
        modelConfigId: 'agent-config',
        systemPrompt: 'session prompt',
        sessionId: 'full',
      },
    ],
    [
      'the agent without a session',
      {},
      'agent-t',
      {
        agentId: 'agent-t',
        modelId: 'agent-model',
        modelConfigId: 'agent-config',
        systemPrompt: 'agent prompt',
      },
    ],
    [
      "the session's agent, whose empty prompt gives its description",
      { targetSessionId: 'bare' },
      undefined,
      { agentId: 'agent-s', modelId: 'agent-s-model', systemPrompt: 'described', sessionId: 'bare' },
    ],
    [
      'blank task texts as unset',
      { modelId: '  ', systemPrompt: ' ' },
      'agent-t',
      {
        agentId: 'agent-t',
        modelId: 'agent-model',
        modelConfigId: 'agent-config',
        systemPrompt: 'agent prompt',
      },
    ],
    ['an agent of another user as not found', {}, 'foreign', { agentId: 'foreign', modelId: 'gpt-4o' }],
    ['nothing at all as "gpt-4o"', { dispatchMode: 'agent' }, undefined, { modelId: 'gpt-4o' }],
  ])('takes %s', async (_label, metadata, agentId, expected) => {
    const task = taskRecord({ userId: 'u1', agentId, metadata: { prompt: 'Hello', ...metadata } });
    const { services } = kit({ sessions, agents });
    const dispatch = decideTaskRuntimeDispatch(task);
    if (dispatch?.kind !== 'chat') throw new Error('a chat task');
    expect(await hydrateChatDispatch(task, dispatch, services)).toStrictEqual({
      kind: 'chat',
      prompt: 'Hello',
      ...expected,
    });
  });

  it('runs as the task own user and sends only the fields present', async () => {
    const task = taskRecord({
      userId: 'u1',
      agentId: 'agent-t',
      metadata: {
        prompt: 'Summarise the day',
        temperature: 0.2,
        runtimeContext: { userId: 'intruder', permissionMode: 'default' },
      },
    });
    const { execute, calls } = kit({
      tasks: [task],
      agents,
      chatResponse: '模型未返回任何可展示内容，请重试。',
    });
    expect(await execute(task.id)).toBe('模型未返回任何可展示内容，请重试。');
    expect(calls[0]).toEqual(['setCurrentUserId', 'u1']);
    expect(calls.at(-1)).toStrictEqual([
      'send',
      {
        content: 'Summarise the day',
        modelId: 'agent-model',
        // the run's approval requests name the task they come from
        runtimeContext: { userId: 'u1', permissionMode: 'default', metadata: { scheduledTaskId: task.id } },
        agentId: 'agent-t',
        modelConfigId: 'agent-config',
        systemPrompt: 'agent prompt',
        temperature: 0.2,
        // the one conversation its runs share, opened by this first run, each run read on its own
        onlyThisTurn: true,
        sessionId: 'session_1',
      },
    ]);
  });

  it('adds every run to the one conversation the task noted, and opens another only when it is gone or another agent runs it', async () => {
    const task = taskRecord({
      userId: 'u1',
      metadata: { prompt: 'Check the orders', targetAgentId: 'agent-t' },
    });
    const { execute, calls, tasks, sessions } = kit({ tasks: [task], agents });
    const sentTo = () =>
      (calls.findLast((call) => call[0] === 'send')?.[1] as { sessionId?: string } | undefined)?.sessionId;
    await execute(task.id);
    await execute(task.id);
    expect(sentTo()).toBe('session_1');
    expect(calls.filter((call) => call[0] === 'createSession')).toEqual([
      [
        'createSession',
        {
          agentId: 'agent-t',
          modelId: 'agent-model',
          systemPrompt: 'agent prompt',
          title: 'Check the orders',
        },
      ],
    ]);
    expect(tasks.get(task.id)?.metadata).toMatchObject({ runSessionId: 'session_1' });
    // the owner deleted the conversation: the next run opens a new one and notes it
    delete sessions.session_1;
    await execute(task.id);
    expect(sentTo()).toBe('session_2');
    // edited to another agent: that agent's own conversation
    const edited = tasks.get(task.id) as TaskRecord;
    tasks.set(task.id, { ...edited, metadata: { ...edited.metadata, targetAgentId: 'agent-s' } });
    await execute(task.id);
    expect(sentTo()).toBe('session_3');
    expect(tasks.get(task.id)?.metadata).toMatchObject({ runSessionId: 'session_3' });
  });

  it.each([
    ['a task that is gone', 'task_gone', 'Task not found: task_gone'],
    ['a task that lost its prompt', 'task_1', 'Task is not routable via scheduler: task_1'],
  ])('fails for %s', async (_label, id, message) => {
    const { execute, calls } = kit({ tasks: [taskRecord({ userId: 'u1', title: ' ', agentId: 'a' })] });
    await expect(execute(id)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('fails a task whose agent was deleted with the reason, before any turn is sent', async () => {
    const task = taskRecord({
      userId: 'u1',
      agentId: 'agent_1798639293382_gone00000',
      metadata: { prompt: 'p' },
    });
    const { execute, calls } = kit({ tasks: [task], agents });
    await expect(execute(task.id)).rejects.toThrow(
      '任务的智能体已被删除，任务无法运行。请编辑任务，选择执行的智能体',
    );
    expect(calls.some((call) => call[0] === 'send')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string[], string | Error]>([
    [
      "a task's stale copy of a deleted configuration gives way to the agent's",
      { modelConfigId: 'gone' },
      ['agent-config'],
      'agent-config',
    ],
    [
      'the task and its agent naming deleted ones pause it',
      { modelConfigId: 'gone' },
      [],
      new TaskTargetDeletedError('modelConfig'),
    ],
    [
      "the task's own configuration, present, over the agent's",
      { modelConfigId: 'task-config' },
      ['task-config', 'agent-config'],
      'task-config',
    ],
  ])('a model configuration: %s', async (_label, metadata, present, expected) => {
    const task = taskRecord({ userId: 'u1', agentId: 'agent-t', metadata: { prompt: 'p', ...metadata } });
    const { execute, calls, services } = kit({ tasks: [task], agents });
    services.modelConfigs = { getConfig: (id) => (present.includes(id) ? { id } : null) };
    if (expected instanceof Error) {
      await expect(execute(task.id)).rejects.toThrow(expected.message);
      expect(calls.some((call) => call[0] === 'send')).toBe(false);
      return;
    }
    await execute(task.id);
    expect(
      (calls.findLast((call) => call[0] === 'send')?.[1] as { modelConfigId?: string } | undefined)
        ?.modelConfigId,
    ).toBe(expected);
  });

  it('passes a failing chat turn on as the run failure', async () => {
    const task = taskRecord({ userId: 'u1', agentId: 'agent-t', metadata: { prompt: 'p' } });
    const { execute, services } = kit({ tasks: [task], agents });
    services.chat.sendMessageViaDialogEngine = async () => {
      throw new Error('Chat session s1 does not belong to agent agent-t.');
    };
    await expect(execute(task.id)).rejects.toThrow('Chat session s1 does not belong to agent agent-t.');
  });
});
