// The workflow service over the real store (SQLite in a temporary folder),
// the real engine and the real trigger registry, and its channels on a real
// channel table: the operations' edge cases, the registration rule, the
// per-user scope and the restore after a change of user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { KeyFileSecureStorage } from '../../platform/shell/secure-storage';
import {
  WORKFLOW_SECRET_MASK,
  type WorkflowNode,
  type WorkflowRecord,
  type WorkflowTrigger,
} from '../../shared/workflow-records';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { TriggerManager } from './trigger-manager';
import { setupWorkflowIpc, WORKFLOW_CHANNELS } from './workflow-channels';
import { WorkflowEngine } from './workflow-engine';
import { WORKFLOW_SECRET_NOT_SEALED } from './workflow-secrets';
import { WorkflowService } from './workflow-service';

const ALICE = 'user-alice';
const BOB = 'user-bob';

/** "fail" always fails; "hold" waits until the test lets it go. */
let releaseHold: () => void = () => {};
const testNodes: Record<string, WorkflowNodeHandler> = {
  fail: {
    type: 'fail',
    async execute(n: WorkflowNode) {
      throw new Error(`${n.label} broke`);
    },
  },
  hold: {
    type: 'hold',
    execute: () =>
      new Promise((resolve) => {
        releaseHold = () => resolve({ kind: 'hold', success: true, summary: '', data: {}, metadata: {} });
      }),
  },
};

let kit: WorkflowStoreKit;
let triggers: TriggerManager;
let engine: WorkflowEngine;
let service: WorkflowService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  kit = createWorkflowStoreKit();
  engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => testNodes[type] ?? getNodeHandler(type),
  });
  triggers = new TriggerManager((id, type, data, inputs) => engine.executeWorkflow(id, type, data, inputs));
  service = new WorkflowService({ store: kit.store, engine, triggers });
  await service.setCurrentUser(ALICE);
});
afterEach(async () => {
  await service.setCurrentUser(null);
  vi.useRealTimers();
  kit.dispose();
  logs.stop();
});

const registered = () => [...triggers.activeTriggers.keys()];
const apiTrigger = (config: Record<string, unknown> = {}, enabled = true): WorkflowTrigger => ({
  id: 'trig-api',
  type: 'api',
  enabled,
  config: { apiMethod: 'POST', ...config },
});
const eventTrigger = (eventType = 'order.created'): WorkflowTrigger => ({
  id: 'trig-event',
  type: 'event',
  enabled: true,
  config: { eventType },
});

async function created(
  data: Parameters<WorkflowService['createWorkflow']>[0] = { name: 'Flow' },
  user = ALICE,
) {
  const result = await service.createWorkflow(data, user);
  expect(result.success).toBe(true);
  return result.id as string;
}

async function activeWith(trigger?: WorkflowTrigger, user = ALICE): Promise<string> {
  const id = await created({ name: 'Flow' }, user);
  if (trigger) expect(await service.addTrigger(id, trigger, user)).toEqual({ success: true });
  expect(await service.activateWorkflow(id, user)).toEqual({ success: true });
  return id;
}

/** Alice's active workflow whose run waits at its held node, once the run is listed as running. */
async function heldRun() {
  const id = await created({
    name: 'Holding',
    nodes: [node('start', 'start'), node('h', 'hold'), node('end', 'end')],
    edges: [edge('start', 'h'), edge('h', 'end')],
  });
  await service.activateWorkflow(id, ALICE);
  const run = service.executeWorkflow(id, {}, ALICE);
  await vi.waitFor(() => expect(service.getRunningExecutions(ALICE)).toHaveLength(1), { timeout: 10_000 });
  const [running] = service.getRunningExecutions(ALICE);
  return { id, run, running };
}

describe('WorkflowService records and status', () => {
  it('creates a draft with the start and end nodes and their edge, ignoring trigger and variables', async () => {
    const id = await created({
      name: 'Flow',
      trigger: eventTrigger(),
      variables: { a: 1 },
    } as Parameters<WorkflowService['createWorkflow']>[0]);
    expect(id).toMatch(/^wf_\d+_[0-9a-z]{9}$/);
    const stored = (await service.getWorkflow(id, ALICE)) as WorkflowRecord;
    expect(stored).toMatchObject({
      status: 'draft',
      description: '',
      variables: {},
      runCount: 0,
      userId: ALICE,
      edges: [{ id: 'edge_start_end', source: 'start', target: 'end' }],
    });
    expect(stored.trigger).toBeUndefined();
    expect(stored.nodes).toEqual([
      {
        id: 'start',
        type: 'start',
        label: 'Start',
        position: { x: 100, y: 100 },
        config: {},
        inputs: [],
        outputs: [],
      },
      {
        id: 'end',
        type: 'end',
        label: 'End',
        position: { x: 400, y: 100 },
        config: {},
        inputs: [],
        outputs: [],
      },
    ]);
    expect(logs.lines()).toContain(`info Workflow created: ${id}`);
  });

  it.each([
    ['an end node and no start node', { nodes: [node('e', 'end')] }, ['e', 'start'], []],
    [
      'a start node, no end node and one edge',
      { nodes: [node('s', 'start'), node('t', 'task')], edges: [edge('s', 't')] },
      ['s', 't', 'end'],
      ['edge_s_t'],
    ],
  ])('with %s adds only the missing node', async (_label, data, nodeIds, edgeIds) => {
    const id = await created({ name: 'Flow', ...data });
    const stored = (await service.getWorkflow(id, ALICE)) as WorkflowRecord;
    expect(stored.nodes.map((n) => n.id)).toEqual(nodeIds);
    expect(stored.edges.map((e) => e.id)).toEqual(edgeIds);
  });

  it('refuses to activate an invalid graph and keeps its status', async () => {
    const id = await created();
    await service.updateWorkflow(id, { nodes: [] }, ALICE);
    expect(await service.activateWorkflow(id, ALICE)).toEqual({
      success: false,
      error: 'Validation failed: Workflow must have a start node, Workflow must have an end node',
    });
    expect((await service.getWorkflow(id, ALICE))?.status).toBe('draft');
  });

  it.each([
    ['update', () => service.updateWorkflow('wf_missing', { name: 'x' }, ALICE), { success: true }],
    ['delete', () => service.deleteWorkflow('wf_missing', ALICE), { success: true }],
    [
      'activate',
      () => service.activateWorkflow('wf_missing', ALICE),
      { success: false, error: 'Workflow not found' },
    ],
    [
      'deactivate',
      () => service.deactivateWorkflow('wf_missing', ALICE),
      { success: false, error: 'Workflow not found' },
    ],
    [
      'addTrigger',
      () => service.addTrigger('wf_missing', eventTrigger(), ALICE),
      { success: false, error: 'Workflow not found' },
    ],
    [
      'removeTrigger',
      () => service.removeTrigger('wf_missing', ALICE),
      { success: false, error: 'Workflow not found' },
    ],
    [
      'execute',
      () => service.executeWorkflow('wf_missing', {}, ALICE),
      { success: false, error: 'Workflow not found: wf_missing' },
    ],
    [
      'cancel',
      () => service.cancelExecution('exec_missing', ALICE),
      { success: false, error: 'Execution not found or already completed' },
    ],
  ])('%s of an unknown id', async (_label, run, answer) => {
    expect(await run()).toEqual(answer);
  });

  it('deactivates to "paused" and tears the registration down', async () => {
    const id = await activeWith(eventTrigger());
    expect(registered()).toEqual([`${id}_trig-event`]);
    expect(await service.deactivateWorkflow(id, ALICE)).toEqual({ success: true });
    expect(registered()).toEqual([]);
    expect((await service.getWorkflow(id, ALICE))?.status).toBe('paused');
    expect(logs.lines()).toContain(`info Workflow deactivated: ${id}`);
  });

  it('deletes a workflow with its runs and its registration', async () => {
    const id = await activeWith(eventTrigger());
    await service.executeWorkflow(id, {}, ALICE);
    expect(await service.deleteWorkflow(id, ALICE)).toEqual({ success: true });
    expect(registered()).toEqual([]);
    expect(await service.getWorkflow(id, ALICE)).toBeNull();
    expect(await service.getExecutionHistory(id, undefined, ALICE)).toEqual([]);
  });
});

describe('WorkflowService triggers', () => {
  it.each([
    ['a disabled trigger', { ...eventTrigger(), enabled: false }, []],
    ['no trigger', undefined, []],
    ['an enabled trigger', eventTrigger(), ['trig-event']],
  ])('activating with %s', async (_label, trigger, keys) => {
    const id = await activeWith(trigger);
    expect(registered()).toEqual(keys.map((key) => `${id}_${key}`));
  });

  it('stores a trigger on a paused workflow and registers it only on activation', async () => {
    const id = await activeWith();
    await service.deactivateWorkflow(id, ALICE);
    expect(await service.addTrigger(id, eventTrigger(), ALICE)).toEqual({ success: true });
    expect(registered()).toEqual([]);
    expect((await service.getWorkflow(id, ALICE))?.trigger).toEqual(eventTrigger());
    await service.activateWorkflow(id, ALICE);
    expect(registered()).toEqual([`${id}_trig-event`]);
    expect(logs.lines()).toContain(`info Trigger added to workflow ${id}: event`);
  });

  it.each([
    [
      'an unknown type',
      { id: 't', type: 'webhook', enabled: true, config: {} },
      'Unknown trigger type: webhook',
    ],
    [
      'an event trigger without its name',
      { id: 't', type: 'event', enabled: true, config: {} },
      'Invalid trigger: Event type is required',
    ],
  ])('refuses %s and stores nothing', async (_label, trigger, error) => {
    const id = await created();
    expect(await service.addTrigger(id, trigger, ALICE)).toEqual({ success: false, error });
    expect((await service.getWorkflow(id, ALICE))?.trigger).toBeUndefined();
  });

  it('removes a trigger: its registration goes and a later activation registers nothing', async () => {
    const id = await activeWith(eventTrigger());
    expect(await service.removeTrigger(id, ALICE)).toEqual({ success: true });
    expect(registered()).toEqual([]);
    expect((await service.getWorkflow(id, ALICE))?.trigger).toBeUndefined();
    await service.activateWorkflow(id, ALICE);
    expect(registered()).toEqual([]);
    expect(await service.removeTrigger(id, ALICE)).toEqual({ success: true });
  });

  it('keeps one registration however many changes overlap', async () => {
    const id = await activeWith(eventTrigger());
    await Promise.all([
      service.activateWorkflow(id, ALICE),
      service.addTrigger(id, eventTrigger('other.event'), ALICE),
      service.activateWorkflow(id, ALICE),
    ]);
    expect(registered()).toEqual([`${id}_trig-event`]);
    expect(await service.dispatchEventTrigger('other.event')).toMatchObject({ candidateCount: 1 });
    expect(await service.dispatchEventTrigger('order.created')).toMatchObject({ candidateCount: 0 });
  });

  it('re-applying an interval trigger starts a fresh period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const runs: string[] = [];
    engine.on('workflow.started', (payload) => runs.push(String(payload.triggerType)));
    const interval: WorkflowTrigger = {
      id: 'trig-interval',
      type: 'schedule',
      enabled: true,
      config: { scheduleType: 'interval', intervalSeconds: 60 },
    };
    const id = await activeWith(interval);
    await vi.advanceTimersByTimeAsync(40_000);
    await service.activateWorkflow(id, ALICE);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => expect(runs).toEqual(['schedule']));
  });
});

describe('WorkflowService runs and dispatch', () => {
  it('runs by hand only when active, and answers success for a failing run', async () => {
    const draft = await created();
    expect(await service.executeWorkflow(draft, {}, ALICE)).toEqual({
      success: false,
      error: 'Workflow is not active: draft',
    });
    const failing = await created({
      name: 'Failing',
      nodes: [
        node('start', 'start'),
        node('f', 'fail', { retryConfig: { maxRetries: 0 } }),
        node('end', 'end'),
      ],
      edges: [edge('start', 'f'), edge('f', 'end')],
    });
    await service.activateWorkflow(failing, ALICE);
    const result = await service.executeWorkflow(failing, {}, ALICE);
    expect(result).toEqual({ success: true, executionId: expect.any(String) });
    const [execution] = await service.getExecutionHistory(failing, undefined, ALICE);
    expect(execution).toMatchObject({ id: result.executionId, status: 'failed', triggerType: 'manual' });
    expect(await service.cancelExecution(result.executionId as string, ALICE)).toEqual({
      success: false,
      error: 'Execution not found or already completed',
    });
  });

  it('cancels a run in progress and lists it as running until then', async () => {
    const { run, running } = await heldRun();
    expect(service.getRunningExecutions(BOB)).toEqual([]);
    expect(await service.cancelExecution(running?.id as string, BOB)).toMatchObject({ success: false });
    expect(await service.cancelExecution(running?.id as string, ALICE)).toEqual({ success: true });
    releaseHold();
    expect((await run).success).toBe(true);
  });

  it.each([
    // a deleted workflow's runs go with it; a paused one keeps them, cancelled
    ['deleted', (id: string) => service.deleteWorkflow(id, ALICE), null, { success: true, stoppedRuns: 1 }],
    [
      'paused',
      (id: string) => service.deactivateWorkflow(id, ALICE),
      { status: 'cancelled' },
      { success: true },
    ],
  ])('cancels the runs in progress of a workflow %s while it runs', async (_label, act, stored, reply) => {
    const { id, run, running } = await heldRun();
    expect(await act(id)).toEqual(reply);
    // the held node is given up: the run ends without it
    await run;
    expect(engine.getRunningExecutions()).toEqual([]);
    const execution = await kit.store.getExecution(running?.id as string);
    if (stored === null) expect(execution).toBeNull();
    else expect(execution).toMatchObject(stored);
    releaseHold();
  });

  it('lists at most 50 runs by default, newest first', async () => {
    const id = await activeWith();
    for (let i = 0; i < 52; i++) await service.executeWorkflow(id, {}, ALICE);
    const history = await service.getExecutionHistory(id, undefined, ALICE);
    expect(history).toHaveLength(50);
    const starts = history.map((execution) => execution.startedAt);
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
  });

  it('dispatches events: no listener, a blank name, a listening trigger', async () => {
    expect(await service.dispatchEventTrigger('nobody.listens', {})).toEqual({
      success: true,
      eventType: 'nobody.listens',
      normalizedEventType: 'nobody.listens',
      candidateCount: 0,
      dispatched: false,
    });
    expect(await service.dispatchEventTrigger('  ')).toMatchObject({
      success: true,
      eventType: '  ',
      normalizedEventType: 'workflow.event',
    });
    await activeWith(eventTrigger());
    expect(await service.dispatchEventTrigger('order.created', { n: 1 })).toMatchObject({
      success: true,
      candidateCount: 1,
      dispatched: true,
    });
  });

  it("dispatches API requests with the Part's answer forms", async () => {
    expect(await service.dispatchApiTrigger('/nowhere', undefined, {}, 'POST')).toEqual({
      success: false,
      endpoint: '/nowhere',
      method: 'POST',
      httpStatus: 404,
      errorCode: 'ENDPOINT_NOT_FOUND',
      error: 'Endpoint not found',
    });
    const id = await activeWith(apiTrigger({ apiEndpoint: '/hook' }));
    const ok = await service.dispatchApiTrigger('/hook', { a: 1 }, {}, 'POST');
    expect(Object.keys(ok)).toEqual([
      'success',
      'endpoint',
      'method',
      'executionId',
      'workflowId',
      'status',
      'httpStatus',
    ]);
    expect(ok).toMatchObject({ success: true, workflowId: id, status: 'completed', httpStatus: 200 });
    await service.updateWorkflow(id, { status: 'paused' }, ALICE);
    expect(registered()).toEqual([`${id}_trig-api`]);
    const paused = await service.dispatchApiTrigger('/hook', undefined, {}, 'POST');
    expect(Object.keys(paused)).toEqual([
      'success',
      'endpoint',
      'method',
      'httpStatus',
      'errorCode',
      'error',
    ]);
    expect(paused).toMatchObject({
      httpStatus: 500,
      errorCode: 'INTERNAL_ERROR',
      error: 'Workflow is not active: paused',
    });
  });
});

describe('WorkflowService runtime and users', () => {
  it('restores nothing from an empty store, and nothing without a user', async () => {
    const empty = { restoredWorkflowIds: [], skippedWorkflowIds: [], failed: [] };
    expect(await service.initializeRuntime()).toEqual(empty);
    const fresh = new WorkflowService({
      store: kit.store,
      engine,
      triggers,
      getAuthenticatedUserId: () => Promise.reject(new Error('Authentication required')),
    });
    await activeWith(eventTrigger());
    await service.setCurrentUser(null);
    expect(await fresh.initializeRuntime()).toEqual(empty);
    expect(logs.lines()).toContain('info [WorkflowService] Workflow runtime initialization completed');
  });

  it("restores the signed-in user's active triggers, skipping the rest, one workflow at a time", async () => {
    const restored = await activeWith(eventTrigger());
    const paused = await activeWith(eventTrigger('b'));
    await service.deactivateWorkflow(paused, ALICE);
    const bobs = await activeWith(eventTrigger(), BOB);
    await service.setCurrentUser(null);
    expect(registered()).toEqual([]);
    const restarted = new WorkflowService({
      store: kit.store,
      engine,
      triggers,
      getAuthenticatedUserId: async () => ALICE,
    });
    const result = await restarted.initializeRuntime();
    expect(result.restoredWorkflowIds).toEqual([restored]);
    expect(result.skippedWorkflowIds).toEqual([paused]);
    expect(registered()).toEqual([`${restored}_trig-event`]);
    expect(registered().some((key) => key.startsWith(bobs))).toBe(false);
  });

  it("a change of user tears down the first user's triggers and restores the second's", async () => {
    await service.setCurrentUser(BOB);
    const bobs = await activeWith(apiTrigger({ apiEndpoint: '/bob' }), BOB);
    await service.setCurrentUser(ALICE);
    const alices = await activeWith(apiTrigger({ apiEndpoint: '/alice' }), ALICE);
    expect(registered()).toEqual([`${alices}_trig-api`]);
    expect((await service.dispatchApiTrigger('/bob', undefined, {}, 'POST')).httpStatus).toBe(404);
    await service.setCurrentUser(BOB);
    expect(registered()).toEqual([`${bobs}_trig-api`]);
    expect((await service.dispatchApiTrigger('/alice', undefined, {}, 'POST')).httpStatus).toBe(404);
    expect((await service.dispatchApiTrigger('/bob', undefined, {}, 'POST')).success).toBe(true);
  });
});

describe('WorkflowService overlapping a change of user', () => {
  it('leaves no trigger of the previous user registered when the change comes during its set-up', async () => {
    let setupCalled: () => void = () => {};
    const called = new Promise<void>((resolve) => {
      setupCalled = resolve;
    });
    let finishSetup: () => void = () => {};
    triggers.registerHandler({
      type: 'slow',
      setup: () => {
        setupCalled();
        return new Promise<void>((resolve) => {
          finishSetup = resolve;
        });
      },
      teardown: async () => {},
      validate: () => ({ valid: true }),
    });
    const id = await created();
    await service.addTrigger(id, { id: 'trig-slow', type: 'slow', enabled: true, config: {} }, ALICE);
    const activation = service.activateWorkflow(id, ALICE);
    await called;
    await service.setCurrentUser(BOB);
    finishSetup();
    expect(await activation).toEqual({ success: true });
    expect(registered()).toEqual([]);
  });
});

describe('setupWorkflowIpc', () => {
  const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
  let signedIn: string | null;
  let ipc: IpcMain;
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);

  beforeEach(() => {
    signedIn = ALICE;
    ipc = new IpcMain();
    const forwarding = vi.fn();
    setupWorkflowIpc(ipc, {
      service,
      getAuthenticatedUserId: async () => {
        if (!signedIn) throw new Error('Authentication required');
        return signedIn;
      },
      setupRuntimeEventForwarding: forwarding,
    });
    expect(forwarding).toHaveBeenCalledTimes(1);
  });

  it('registers the seventeen channels once', () => {
    expect(ipc.channels().sort()).toEqual([...WORKFLOW_CHANNELS].sort());
    expect(WORKFLOW_CHANNELS).toHaveLength(17);
    const again = vi.fn();
    setupWorkflowIpc(ipc, {
      service,
      getAuthenticatedUserId: async () => ALICE,
      setupRuntimeEventForwarding: again,
    });
    expect(again).not.toHaveBeenCalled();
    expect(logs.lines().filter((line) => line === 'info Workflow IPC handlers registered')).toHaveLength(1);
  });

  it.each([
    ['no name', { description: 'nameless' }, '名称不能为空'],
    ['a blank name', { name: '  ' }, '名称不能为空'],
    [
      'a member name of 100000 characters',
      { name: 'Flow', ['k'.repeat(100_000)]: 1 },
      '成员名过长：最多 1024 个字符',
    ],
    ['NUL in the name', { name: 'Flow\u0000' }, '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）'],
    [
      'an ANSI escape in the name',
      { name: '\u001b[31mFlow' },
      '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）',
    ],
    [
      'a lone surrogate in the name',
      { name: 'Flow\ud800' },
      '名称包含无法显示的字符（孤立的 Unicode 代理项）',
    ],
  ])('refuses a create with %s in Chinese, storing nothing', async (_, data, error) => {
    expect(await call('workflow:create', data)).toEqual({ success: false, error });
    expect(await call('workflow:getAll')).toEqual([]);
  });

  it('refuses an update that would store a name no screen can show, keeping the stored one', async () => {
    const created = (await call('workflow:create', { name: 'Alice flow' })) as { id: string };
    expect(await call('workflow:update', created.id, { name: 'x\u0007' })).toEqual({
      success: false,
      error: '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）',
    });
    expect(await call('workflow:getById', created.id)).toMatchObject({ name: 'Alice flow' });
  });

  it('gives each user only their own workflows', async () => {
    const created = (await call('workflow:create', { name: 'Alice flow' })) as { id: string };
    expect(await call('workflow:activate', created.id)).toEqual({ success: true });
    signedIn = BOB;
    expect(await call('workflow:getAll')).toEqual([]);
    expect(await call('workflow:getById', created.id)).toBeNull();
    expect(await call('workflow:execute', created.id, {})).toEqual({
      success: false,
      error: `Workflow not found: ${created.id}`,
    });
    expect(await call('workflow:update', created.id, { name: 'taken' })).toEqual({ success: true });
    expect(await call('workflow:delete', created.id)).toEqual({ success: true });
    expect(await call('workflow:getExecutions', created.id)).toEqual([]);
    signedIn = ALICE;
    const mine = (await call('workflow:getById', created.id)) as WorkflowRecord;
    expect(mine.name).toBe('Alice flow');
    const run = (await call('workflow:execute', created.id)) as { executionId: string };
    expect(await call('workflow:getExecutions', created.id, 10)).toEqual([
      expect.objectContaining({ id: run.executionId, status: 'completed' }),
    ]);
  });

  it("answers without a user in each channel's own form", async () => {
    signedIn = null;
    expect(await call('workflow:create', { name: 'x' })).toEqual({
      success: false,
      error: 'Authentication required',
    });
    await expect(call('workflow:getAll')).rejects.toThrow('Authentication required');
    expect(await call('workflow:triggerEvent', 'a.b', {})).toEqual({
      success: false,
      eventType: 'a.b',
      error: 'Authentication required',
    });
    expect(await call('workflow:triggerApi', '/x', undefined, {}, 'POST')).toMatchObject({
      success: false,
      httpStatus: 500,
      errorCode: 'INTERNAL_ERROR',
    });
  });

  it('answers workflows with their token and header values masked, and a mask sent back keeps the stored secret', async () => {
    const TOKEN = 'api-token-page-9d2e';
    const headers = { Authorization: 'Bearer node-secret-4c1a', Accept: 'application/json' };
    const httpNode = node('call', 'http', {
      httpMethod: 'GET',
      httpUrl: 'https://example.com',
      httpHeaders: headers,
    });
    const created = (await call('workflow:create', {
      name: 'Secret flow',
      nodes: [node('start', 'start'), httpNode, node('end', 'end')],
      edges: [edge('start', 'call'), edge('call', 'end')],
    })) as { id: string };
    expect(
      await call(
        'workflow:addTrigger',
        created.id,
        apiTrigger({ apiEndpoint: '/masked', apiAuth: 'token', apiToken: TOKEN }),
      ),
    ).toEqual({ success: true });
    const answers = [
      (await call('workflow:getById', created.id)) as WorkflowRecord,
      ...((await call('workflow:getAll')) as WorkflowRecord[]),
    ];
    for (const answer of answers) {
      expect(JSON.stringify(answer)).not.toContain(TOKEN);
      expect(JSON.stringify(answer)).not.toContain('node-secret-4c1a');
      expect(answer.trigger?.config.apiToken).toBe(WORKFLOW_SECRET_MASK);
      expect(answer.nodes.find((n) => n.id === 'call')?.config.httpHeaders).toEqual({
        Authorization: WORKFLOW_SECRET_MASK,
        Accept: WORKFLOW_SECRET_MASK,
      });
    }
    // the page sends the record back as it got it, with one header changed
    const [page] = answers as [WorkflowRecord];
    const nodes = page.nodes.map((n) =>
      n.id === 'call'
        ? {
            ...n,
            config: {
              ...n.config,
              httpHeaders: { ...(n.config.httpHeaders as object), Accept: 'text/plain' },
            },
          }
        : n,
    );
    expect(await call('workflow:update', created.id, { nodes, trigger: page.trigger })).toEqual({
      success: true,
    });
    expect(await call('workflow:addTrigger', created.id, page.trigger)).toEqual({ success: true });
    const stored = await service.getWorkflow(created.id, ALICE);
    expect(stored?.trigger?.config.apiToken).toBe(TOKEN);
    expect(stored?.nodes.find((n) => n.id === 'call')?.config.httpHeaders).toEqual({
      Authorization: 'Bearer node-secret-4c1a',
      Accept: 'text/plain',
    });
    // a mask in a new workflow stands for nothing stored: it is dropped, never stored as a header
    const fresh = (await call('workflow:create', { name: 'Copy', nodes })) as { id: string };
    const copy = await service.getWorkflow(fresh.id, ALICE);
    expect(copy?.nodes.find((n) => n.id === 'call')?.config.httpHeaders).toEqual({ Accept: 'text/plain' });
  });

  it('refuses malformed ids before the service sees them', async () => {
    expect(await call('workflow:activate', '../../x')).toMatchObject({ success: false });
    await expect(call('workflow:getById', 42)).rejects.toThrow();
  });
});

describe('saves whose secrets cannot be sealed', () => {
  it.each([
    ['an HTTP node with headers', 'create'],
    ['an API trigger with a token', 'trigger'],
    ['an update that adds headers', 'update'],
  ] as const)('refuses %s with the Chinese reason and stores none of it', async (_name, road) => {
    const sealless = createWorkflowStoreKit({
      secureStorage: new KeyFileSecureStorage({ testMode: 'unavailable' }),
    });
    const sealingEngine = new WorkflowEngine({ store: sealless.store, getNodeHandler });
    const sealingTriggers = new TriggerManager((id, type, data, inputs) =>
      sealingEngine.executeWorkflow(id, type, data, inputs),
    );
    const sealing = new WorkflowService({
      store: sealless.store,
      engine: sealingEngine,
      triggers: sealingTriggers,
    });
    await sealing.setCurrentUser(ALICE);
    const ipc = new IpcMain();
    setupWorkflowIpc(ipc, { service: sealing, getAuthenticatedUserId: async () => ALICE });
    const sender: PageSender = { id: 2, send: () => {}, isDestroyed: () => false };
    const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
    const httpNode = node('call', 'http', {
      httpMethod: 'GET',
      httpUrl: 'https://example.com',
      httpHeaders: { Authorization: 'Bearer kept-out' },
    });
    try {
      if (road === 'create') {
        expect(
          await call('workflow:create', {
            name: 'Secret',
            nodes: [node('start', 'start'), httpNode, node('end', 'end')],
          }),
        ).toEqual({
          success: false,
          error: WORKFLOW_SECRET_NOT_SEALED,
        });
        expect(await call('workflow:getAll')).toEqual([]);
        return;
      }
      const created = (await call('workflow:create', { name: 'Plain' })) as { id: string };
      const answer =
        road === 'trigger'
          ? await call(
              'workflow:addTrigger',
              created.id,
              apiTrigger({ apiEndpoint: '/s', apiAuth: 'token', apiToken: 'tok-kept-out' }),
            )
          : await call('workflow:update', created.id, {
              nodes: [node('start', 'start'), httpNode, node('end', 'end')],
            });
      expect(answer).toEqual({ success: false, error: WORKFLOW_SECRET_NOT_SEALED });
      const stored = await sealing.getWorkflow(created.id, ALICE);
      expect(stored?.trigger).toBeUndefined();
      expect(stored?.nodes.some((n) => n.id === 'call')).toBe(false);
    } finally {
      await sealing.setCurrentUser(null);
      sealless.dispose();
    }
  });
});
