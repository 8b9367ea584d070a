import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { Capability, CapabilityRouteResult } from '../../shared/capabilities';
import type { OrchestrationTaskStateChange } from '../../shared/orchestration-task-state';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { registerOrchestrationCapabilities } from './orchestration-capabilities';

// biome-ignore lint/suspicious/noExplicitAny: tool outputs are read ad hoc
type Output = any;

interface CallScope {
  queryId?: string;
  sessionId?: string;
  agentId?: string;
}

let registry: CapabilityRegistry;
let router: CapabilityRouter;
let taskStates: OrchestrationTaskStateStore;
let runtimeTasks: RuntimeTaskManager;
let changes: OrchestrationTaskStateChange[];
let dir: string;
let logs = captureLogs();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'orchestration-'));
  registry = new CapabilityRegistry();
  taskStates = new OrchestrationTaskStateStore();
  runtimeTasks = new RuntimeTaskManager({ outputDir: dir });
  registerOrchestrationCapabilities({ registry, taskStates, runtimeTasks });
  router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  changes = [];
  taskStates.on('changed', (change) => changes.push(change));
});
afterEach(() => {
  runtimeTasks.dispose();
  logs.stop();
  logs = captureLogs();
});

function route(
  name: string,
  args: Record<string, unknown>,
  scope: CallScope = {},
): Promise<CapabilityRouteResult> {
  const { queryId = 'query-a', sessionId = 'session-1', agentId = 'agent-1' } = scope;
  const sessionField = scope.sessionId === '' ? {} : { sessionId };
  return router.execute({
    capabilityId: `tool:${name}`,
    input: { arguments: args, agentId, ...sessionField, source: 'dialogEngine' },
    context: {
      agentId,
      ...sessionField,
      startTime: Date.now(),
      metadata: queryId === '' ? {} : { queryId },
    },
  });
}

async function ok(name: string, args: Record<string, unknown>, scope?: CallScope): Promise<Output> {
  const routed = await route(name, args, scope);
  expect(routed.result?.error).toBeUndefined();
  expect(routed.success).toBe(true);
  return routed.result?.output;
}

async function fails(name: string, args: Record<string, unknown>, scope?: CallScope): Promise<string> {
  const routed = await route(name, args, scope);
  expect(routed.success).toBe(false);
  expect(routed.result).toMatchObject({ success: false, output: null, capabilityId: `tool:${name}` });
  return routed.result?.error as string;
}

const reasons = () => changes.map((change) => change.reason);

describe('registration', () => {
  it('registers the fourteen records in order with the shared frame and logs the count', () => {
    const tools = registry.getByType('tool');
    expect(tools.map((tool) => tool.id)).toEqual([
      'tool:TodoWrite',
      'tool:TaskCreate',
      'tool:TaskUpdate',
      'tool:TaskList',
      'tool:TaskGet',
      'tool:TaskOutput',
      'tool:TaskStop',
      'tool:AskUserQuestion',
      'tool:ToolSearch',
      'tool:IndependentBatchStart',
      'tool:IndependentItemStart',
      'tool:IndependentItemDone',
      'tool:IndependentBatchFinish',
      'tool:Agent',
    ]);
    const medium = tools.filter((tool) => tool.riskLevel === 'medium').map((tool) => tool.name);
    expect(medium).toEqual(['TaskStop', 'Agent']);
    for (const tool of tools) {
      expect(tool).toMatchObject({
        type: 'tool',
        source: 'runtime',
        status: 'implemented',
        category: 'orchestration',
        name: tool.id.slice('tool:'.length),
      });
      expect(Object.keys(tool)).not.toContain('isEnabled');
      expect(Object.keys(tool)).not.toContain('metadata');
    }
    const required = Object.fromEntries(tools.map((tool) => [tool.name, tool.parameters.required]));
    expect(required).toEqual({
      TodoWrite: ['todos'],
      TaskCreate: ['description'],
      TaskUpdate: ['task_id', 'status'],
      TaskList: undefined,
      TaskGet: ['task_id'],
      TaskOutput: ['task_id'],
      TaskStop: ['task_id'],
      AskUserQuestion: ['question'],
      ToolSearch: ['query'],
      IndependentBatchStart: ['items'],
      IndependentItemStart: ['item'],
      IndependentItemDone: ['result'],
      IndependentBatchFinish: undefined,
      Agent: ['prompt'],
    });
    expect(Object.hasOwn(registry.get('tool:TaskList')?.parameters ?? {}, 'required')).toBe(false);
    expect(registry.get('tool:IndependentBatchStart')?.description).toBe(
      'Start an independent item batch. Use only when the user request starts with "使用独立任务模式" or "使用独立执行模式"; pass the complete item/product list once without summarizing, omitting, or reducing item fields, then process only the returned current_item.',
    );
  });

  it('logs the count, and a second registration replaces every record with a warning', () => {
    logs.stop();
    logs = captureLogs();
    registerOrchestrationCapabilities({ registry, taskStates, runtimeTasks });
    const info = logs.records.find(
      (r) => r.message === '[OrchestrationAdapter] Registered orchestration capabilities',
    );
    expect(info?.details).toEqual([{ count: 14 }]);
    const overwritten = logs.records.filter(
      (r) => r.level === 'warn' && r.message.endsWith('already exists, overwriting'),
    );
    expect(overwritten).toHaveLength(14);
    expect(registry.getByType('tool')).toHaveLength(14);
  });

  it('the Agent record fails plainly until a delegation handler is handed in', async () => {
    expect(await fails('Agent', { prompt: 'Summarise the report.' })).toBe(
      'Agent delegation is not available',
    );
    const handled = new CapabilityRegistry();
    registerOrchestrationCapabilities({
      registry: handled,
      taskStates,
      runtimeTasks,
      agentHandler: (args) => ({ delegated: args.prompt }),
    });
    const result = await (handled.get('tool:Agent') as Capability).execute(
      { arguments: { prompt: 'p' }, agentId: 'agent-1' },
      { agentId: 'agent-1', startTime: Date.now() },
    );
    expect(result).toMatchObject({ success: true, output: { delegated: 'p' }, capabilityId: 'tool:Agent' });
  });
});

describe('argument failures', () => {
  it.each([
    ['TodoWrite', { todos: 'buy milk' }, 'todos must be an array'],
    ['TodoWrite', { todos: [null] }, 'each todo item must be an object'],
    ['TodoWrite', { todos: [['content']] }, 'each todo item must be an object'],
    ['TodoWrite', { todos: [{ content: '   ' }] }, 'content is required'],
    ['TaskCreate', { description: ' ' }, 'description is required'],
    ['TaskUpdate', { status: 'done' }, 'task_id is required'],
    ['TaskGet', { task_id: '' }, 'task_id is required'],
    ['TaskOutput', { task_id: 7 }, 'task_id is required'],
    ['TaskStop', {}, 'task_id is required'],
    ['TaskUpdate', { task_id: 'task_missing', status: 'done' }, 'Task not found: task_missing'],
    ['TaskGet', { task_id: 'task_missing' }, 'Task not found: task_missing'],
    ['TaskOutput', { task_id: 'task_missing' }, 'Task not found: task_missing'],
    ['TaskStop', { task_id: 'task_missing' }, 'Task not found: task_missing'],
    ['AskUserQuestion', { question: '' }, 'question is required'],
    ['ToolSearch', {}, 'query is required'],
    ['IndependentBatchStart', { items: { a: 1 } }, 'items must be an array'],
    ['IndependentItemStart', { item_id: 'x' }, 'item is required'],
    ['IndependentItemDone', { result: 1 }, 'Independent execution batch has not been started'],
    ['IndependentBatchFinish', {}, 'Independent execution batch has not been started'],
  ])('%s %j fails with "%s"', async (name, args, text) => {
    expect(await fails(name, args, { sessionId: `s-${name}-${text.length}` })).toBe(text);
  });

  it('logs the failure at error level under the capability id', async () => {
    await fails('TaskGet', {});
    const line = logs.records.find((r) => r.message === '[OrchestrationAdapter] tool:TaskGet failed');
    expect(line?.level).toBe('error');
    expect(String(line?.details[0])).toContain('task_id is required');
  });
});

describe('status spellings', () => {
  it.each([
    ['pending', 'PENDING'],
    [' Running ', 'RUNNING'],
    ['in_progress', 'RUNNING'],
    ['BLOCKED', 'BLOCKED'],
    ['done', 'COMPLETED'],
    ['Completed', 'COMPLETED'],
    ['failed', 'FAILED'],
    ['canceled', 'CANCELLED'],
    ['CANCELLED', 'CANCELLED'],
    ['PAUSED', 'PENDING'],
    [undefined, 'PENDING'],
  ])('TaskCreate with status %j shows %s', async (status, shown) => {
    const created = await ok('TaskCreate', { description: 'Write the summary', status });
    expect(created).toMatchObject({
      description: 'Write the summary',
      status: shown,
      message: 'Task created',
    });
    expect(taskStates.getQueryState('query-a')?.tasks[0]).toMatchObject({ source: 'TaskCreate' });
  });

  it('TaskUpdate stores the canonical status; one not accepted keeps the previous status', async () => {
    const { task_id } = await ok('TaskCreate', { description: 'Draft', status: 'running' });
    expect(await ok('TaskUpdate', { task_id, status: 'Done', result: ' drafted ' })).toEqual({
      task_id,
      description: 'Draft',
      status: 'COMPLETED',
      result: 'drafted',
    });
    for (const status of ['PAUSED', undefined, 42]) {
      expect(await ok('TaskUpdate', { task_id, status })).toMatchObject({ status: 'COMPLETED' });
    }
    expect(taskStates.getQueryState('query-a')?.tasks[0].status).toBe('completed');
  });

  it('TaskList filters by the canonical status; a filter not accepted lists everything', async () => {
    await ok('TaskCreate', { description: 'one', status: 'in_progress' });
    await ok('TaskCreate', { description: 'two', status: 'blocked' });
    await ok('TaskCreate', { description: 'three' });
    const listed = async (status: unknown) =>
      ((await ok('TaskList', { status })).tasks as Output[]).map((task) => task.description);
    expect(await listed('RUNNING')).toEqual(['one']);
    expect(await listed('running')).toEqual(['one']);
    expect(await listed('Blocked')).toEqual(['two']);
    expect(await listed('PAUSED')).toEqual(['one', 'two', 'three']);
    expect(await listed(undefined)).toEqual(['one', 'two', 'three']);
  });

  it.each([
    [{ content: 'a', status: 'done' }, 'completed', 'medium'],
    [{ content: 'a', status: 'Completed' }, 'pending', 'medium'],
    [{ content: 'a', status: 'blocked' }, 'pending', 'medium'],
    [{ content: 'a', status: 'in_progress', priority: 'high' }, 'in_progress', 'high'],
    [{ content: 'a', priority: 'urgent' }, 'pending', 'medium'],
    [{ content: 'a', priority: 'Low' }, 'pending', 'medium'],
  ])('to-do %j is stored as %s / %s', async (item, status, priority) => {
    const { todos } = await ok('TodoWrite', { todos: [item] });
    expect(todos[0]).toMatchObject({ content: 'a', status, priority, order: 0 });
  });
});

describe('TodoWrite', () => {
  it('replaces the list, clears it with an empty array, and a bad item leaves the list untouched', async () => {
    const written = await ok('TodoWrite', {
      todos: [{ content: ' Read the brief ' }, { content: 'Answer', status: 'in_progress', priority: 'low' }],
    });
    expect(written).toMatchObject({ updated: true, summary: 'Todo list updated with 2 item(s).' });
    expect(
      written.todos.map((todo: Output) => [todo.content, todo.status, todo.priority, todo.order]),
    ).toEqual([
      ['Read the brief', 'pending', 'medium', 0],
      ['Answer', 'in_progress', 'low', 1],
    ]);
    const before = taskStates.getQueryState('query-a')?.todos;

    expect(await fails('TodoWrite', { todos: [{ content: 'fine' }, { status: 'done' }] })).toBe(
      'content is required',
    );
    expect(taskStates.getQueryState('query-a')?.todos).toEqual(before);

    const cleared = await ok('TodoWrite', { todos: [] });
    expect(cleared).toEqual({ updated: true, todos: [], summary: 'Todo list updated with 0 item(s).' });
    expect(reasons()).toEqual(['initialized', 'TodoWrite', 'TodoWrite']);
    expect(changes.every((change) => change.queryId === 'query-a' && change.sessionId === 'session-1')).toBe(
      true,
    );
  });
});

describe('tracked tasks', () => {
  it('TaskUpdate always sets result and notes: a missing one clears the stored one', async () => {
    const { task_id } = await ok('TaskCreate', {
      description: 'Report',
      result: 'first draft',
      notes: 'check numbers',
      owner: 'agent-1',
    });
    const updated = await ok('TaskUpdate', { task_id, status: 'COMPLETED' });
    expect(updated).toEqual({ task_id, description: 'Report', status: 'COMPLETED', result: null });
    expect(JSON.stringify(updated)).toContain('"result":null');
    const task = taskStates.getQueryState('query-a')?.tasks[0];
    expect(task).toMatchObject({ owner: 'agent-1', status: 'completed' });
    expect(task?.resultSummary).toBeUndefined();
    expect(task?.notes).toBeUndefined();
  });

  it('TaskList on a query without state creates and announces it, then announces the read', async () => {
    expect(await ok('TaskList', {}, { queryId: 'query-new' })).toEqual({
      total: 0,
      query_id: 'query-new',
      tasks: [],
    });
    expect(reasons()).toEqual(['initialized', 'TaskList']);
  });

  it('a task of an earlier query of the session is found, updated and stopped from a later one, not listed', async () => {
    const { task_id } = await ok(
      'TaskCreate',
      { description: 'From A', priority: 'high' },
      { queryId: 'query-a' },
    );
    const b = { queryId: 'query-b' };
    const got = await ok('TaskGet', { task_id }, b);
    expect(got).toMatchObject({
      task_id,
      query_id: 'query-a',
      description: 'From A',
      status: 'PENDING',
      priority: 'high',
      result: null,
      artifacts: [],
      source: 'TaskCreate',
    });
    const json = JSON.parse(JSON.stringify(got));
    expect(Object.keys(json)).not.toContain('owner');
    expect(Object.keys(json)).not.toContain('blocked_reason');
    expect((await ok('TaskList', {}, b)).total).toBe(0);

    expect(await ok('TaskUpdate', { task_id, status: 'running', notes: 'picked up' }, b)).toMatchObject({
      status: 'RUNNING',
    });
    expect(taskStates.getQueryState('query-a')?.tasks[0]).toMatchObject({
      status: 'in_progress',
      notes: 'picked up',
    });
    expect(await ok('TaskOutput', { task_id }, b)).toEqual({
      task_id,
      kind: 'orchestration',
      status: 'RUNNING',
      description: 'From A',
      result: null,
      artifacts: [],
    });
    expect(await ok('TaskStop', { task_id }, b)).toMatchObject({
      status: 'stopped',
      previous_status: 'RUNNING',
    });
    expect(taskStates.getQueryState('query-a')?.tasks[0].status).toBe('cancelled');

    // another session does not reach it
    expect(await fails('TaskGet', { task_id }, { queryId: 'query-c', sessionId: 'session-2' })).toBe(
      `Task not found: ${task_id}`,
    );
  });

  it('TaskStop of a blocked task cancels it; a second stop names the terminal state with an em dash', async () => {
    const { task_id } = await ok('TaskCreate', { description: 'Wait for data', status: 'blocked' });
    expect(await ok('TaskStop', { task_id })).toEqual({
      status: 'stopped',
      task_id,
      previous_status: 'BLOCKED',
      description: 'Wait for data',
    });
    expect(taskStates.getQueryState('query-a')?.tasks[0]).toMatchObject({
      status: 'cancelled',
      resultSummary: 'Cancelled by TaskStop',
    });
    expect(await fails('TaskStop', { task_id })).toBe(
      `Cannot stop task ${task_id} \u2014 it is already in terminal state: CANCELLED`,
    );
  });
});

describe('runtime tasks', () => {
  function runtimeTask(outputFile?: string) {
    const task = runtimeTasks.createRuntimeTask({
      type: 'background',
      description: 'Build the index',
      owner: 'agent-1',
      ...(outputFile ? { outputFile } : {}),
    });
    runtimeTasks.startRuntimeTask(task.id);
    return task;
  }

  it('TaskGet answers the runtime form before any tracked task', async () => {
    const task = runtimeTask();
    runtimeTasks.updateProgress(task.id, 50, 'halfway');
    const got = await ok('TaskGet', { task_id: task.id });
    expect(got).toMatchObject({
      task_id: task.id,
      kind: 'runtime',
      description: 'Build the index',
      status: 'RUNNING',
      owner: 'agent-1',
      progress: 50,
      progress_message: 'halfway',
      created_at: task.startTime,
      updated_at: task.startTime,
    });
    expect(got.notifications.map((n: Output) => n.type)).toEqual(['progress_update']);
    runtimeTasks.pauseRuntimeTask(task.id);
    expect((await ok('TaskGet', { task_id: task.id })).status).toBe('PAUSED');
  });

  it('TaskOutput reads the recorded output file; an empty or missing file falls back to the notices', async () => {
    const full = path.join(dir, 'full.txt');
    fs.writeFileSync(full, 'line 1\nline 2\n');
    const withFile = runtimeTask(full);
    expect(await ok('TaskOutput', { task_id: withFile.id })).toMatchObject({
      kind: 'runtime',
      status: 'RUNNING',
      output: 'line 1\nline 2\n',
      output_file: full,
    });

    const empty = path.join(dir, 'empty.txt');
    fs.writeFileSync(empty, '');
    const withEmpty = runtimeTask(empty);
    runtimeTasks.completeRuntimeTask(withEmpty.id, { output: 'short output' });
    expect(await ok('TaskOutput', { task_id: withEmpty.id })).toMatchObject({
      status: 'COMPLETED',
      output: 'short output',
    });

    const missing = runtimeTask(path.join(dir, 'gone.txt'));
    const out = await ok('TaskOutput', { task_id: missing.id });
    expect(out.output).toBeNull();
    expect(JSON.stringify(out)).toContain('"output":null');
  });

  it('TaskStop cancels a running runtime task with its reason and refuses a finished one', async () => {
    const task = runtimeTask();
    const cancelled: unknown[] = [];
    runtimeTasks.on('task.cancelled', (event) => cancelled.push(event.reason));
    expect(await ok('TaskStop', { task_id: task.id })).toEqual({
      status: 'stopped',
      task_id: task.id,
      previous_status: 'RUNNING',
      description: 'Build the index',
    });
    expect(cancelled).toEqual(['Stopped via TaskStop']);
    expect(runtimeTasks.getRuntimeTask(task.id)?.status).toBe('cancelled');

    const done = runtimeTask();
    runtimeTasks.completeRuntimeTask(done.id, { output: 'ok' });
    expect(await fails('TaskStop', { task_id: done.id })).toBe(
      `Cannot stop task ${done.id} \u2014 it is already in terminal state: COMPLETED`,
    );
  });
});

describe('AskUserQuestion', () => {
  it('records one pending question per query, the later replacing the earlier', async () => {
    const first = await ok('AskUserQuestion', { question: ' Which region? ', context: 'Prices differ' });
    expect(first).toEqual({
      status: 'pending_user_input',
      question_id: expect.stringMatching(/^question_\d+_[0-9a-z]{8}$/),
      question: 'Which region?',
      options: [],
      allow_free_text: true,
    });
    const second = await ok('AskUserQuestion', { question: 'Which currency?' });
    const state = taskStates.getQueryState('query-a');
    expect(state?.pendingQuestion).toMatchObject({
      id: second.question_id,
      question: 'Which currency?',
      status: 'pending',
      allowFreeText: true,
      options: [],
    });
    expect(state?.blockedReason).toBe('waiting_for_user_input');
    expect(reasons()).toEqual(['initialized', 'AskUserQuestion', 'AskUserQuestion']);
    expect(changes[1].snapshot.pendingQuestion?.context).toBe('Prices differ');
  });
});

describe('scope of a call', () => {
  it.each([
    [{ queryId: '  query-x  ' }, 'query-x', 'session-1'],
    [{ queryId: '' }, 'session:session-1', 'session-1'],
    [{ queryId: '', sessionId: '' }, 'agent:agent-1', 'agent:agent-1'],
  ])('%j works on query %s of session %s', async (scope, queryId, sessionId) => {
    expect((await ok('TaskList', {}, scope)).query_id).toBe(queryId);
    expect(changes[0]).toMatchObject({ queryId, sessionId, agentId: 'agent-1' });
  });
});

describe('ToolSearch', () => {
  function tool(name: string, fields: Partial<Capability> = {}): Capability {
    return {
      id: `tool:${name}`,
      type: 'tool',
      name,
      description: `${name} does widget work`,
      parameters: { type: 'object' },
      metadata: { accessMode: 'read' },
      execute: async () => ({ success: true, output: null, durationMs: 0, capabilityId: `tool:${name}` }),
      ...fields,
    };
  }

  beforeEach(() => {
    for (let i = 0; i < 60; i += 1) registry.register(tool(`Widget${String(i).padStart(2, '0')}`));
    registry.register(tool('terminal:create_session', { description: 'widget terminal' }));
    registry.register(tool('Hidden', { description: 'widget', isEnabled: false }));
    registry.register({ ...tool('x'), id: 'skill:widget-report', type: 'skill', name: 'widget-report' });
    registry.register({
      ...tool('y'),
      id: 'skill:widget-off',
      type: 'skill',
      name: 'widget-off',
      isEnabled: false,
    });
    registry.register({
      ...tool('z'),
      id: 'connector:shop:widgets',
      type: 'connector',
      name: 'list_widgets',
    });
  });

  it.each([
    [undefined, 10],
    [0, 10],
    ['5', 10],
    [500, 50],
    [2.7, 2],
    [-3, 1],
  ])('limit %j answers %i results', async (limit, count) => {
    const out = await ok('ToolSearch', { query: ' widget ', limit });
    expect(out.query).toBe('widget');
    expect(out.total).toBe(count);
    expect(out.results).toHaveLength(count);
  });

  it('lists tools sorted by visible name without hidden or disabled ones, as descriptors without metadata', async () => {
    const out = await ok('ToolSearch', { query: 'WIDGET', type: 'tool', limit: 50 });
    const names = out.results.map((result: Output) => result.callableName);
    expect(names).toEqual([...names].sort());
    expect(names).not.toContain('terminal:create_session');
    expect(names).not.toContain('Hidden');
    expect(out.results[0]).toEqual({
      capabilityId: 'tool:Widget00',
      callableName: 'Widget00',
      visibleName: 'Widget00',
      name: 'Widget00',
      type: 'tool',
      source: 'tool',
      status: 'implemented',
      domain: 'unknown',
      requiresApproval: false,
      visibleInPrompt: true,
      description: 'Widget00 does widget work',
    });
    const orchestration = await ok('ToolSearch', { query: 'todo' });
    expect(orchestration.results[0]).toMatchObject({
      callableName: 'TodoWrite',
      domain: 'orchestration',
      riskLevel: 'low',
    });
  });

  it('other types search the registry of exactly that type, enabled only, in registration order', async () => {
    const skills = await ok('ToolSearch', { query: 'widget', type: 'skill' });
    expect(skills).toEqual({
      query: 'widget',
      total: 1,
      results: [
        {
          capabilityId: 'skill:widget-report',
          callableName: 'widget-report',
          name: 'widget-report',
          type: 'skill',
          status: 'implemented',
          description: 'x does widget work',
        },
      ],
    });
    const connectors = await ok('ToolSearch', { query: 'widget', type: 'connector' });
    expect(connectors.results.map((r: Output) => r.callableName)).toEqual(['list_widgets']);
  });

  it('type "mcp" answers the tools of MCP servers', async () => {
    registry.register(tool('mcp:shop:find_widget', { source: 'mcp' }));
    const out = await ok('ToolSearch', { query: 'widget', type: 'mcp' });
    expect(out.results.map((r: Output) => [r.capabilityId, r.domain])).toEqual([
      ['tool:mcp:shop:find_widget', 'mcp'],
    ]);
  });
});
