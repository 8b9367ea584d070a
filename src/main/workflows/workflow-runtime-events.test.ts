// Engine events as pushed progress records: a whole run through the real
// engine and store captured from a recording broadcast, then the fallbacks
// of the builders, failure payloads and the one-time set-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkflowStoreKit,
  edge,
  node,
  type WorkflowStoreKit,
  workflow,
} from '../../../test/workflow-kit';
import type { captureLogs } from '../../base/logger';
import { WorkflowEngine } from './workflow-engine';
import {
  createWorkflowFailedRuntimeEvent,
  createWorkflowNodeFailedRuntimeEvent,
  createWorkflowNodeStartedRuntimeEvent,
  createWorkflowStartedRuntimeEvent,
  formatNodeTitle,
} from './workflow-runtime-events';

type Forwarding = typeof import('./workflow-runtime-events');

let kit: WorkflowStoreKit;
let engine: WorkflowEngine;
let pushes: Array<[string, Record<string, unknown>]>;
let forwarding: Forwarding;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  vi.resetModules();
  // a fresh module each time: the set-up flag lives for the life of the module
  forwarding = await import('./workflow-runtime-events');
  // the logger of the fresh module graph is the one the forwarding writes to
  const { captureLogs: capture } = await import('../../base/logger');
  kit = createWorkflowStoreKit();
  engine = new WorkflowEngine({ store: kit.store });
  pushes = [];
  logs = capture();
});
afterEach(() => {
  logs.stop();
  kit.dispose();
});

const setUp = () =>
  forwarding.setupWorkflowRuntimeEventForwarding({
    engine,
    broadcast: (channel, payload) => pushes.push([channel, payload as Record<string, unknown>]),
  });

describe('forwarding of a run', () => {
  it('pushes the six payloads of a manual run of the default graph, once each however often set up', async () => {
    setUp();
    setUp();
    await kit.store.create(
      workflow({
        id: 'wf_9',
        name: '新建自动化 09:15:02',
        nodes: [node('start', 'start', {}, 'Start'), node('end', 'end', {}, 'End')],
      }),
    );
    const run = await engine.executeWorkflow('wf_9', 'manual', {});
    expect(pushes.map(([channel]) => channel)).toEqual(Array(6).fill('workflow:runtime-event'));
    const [started, startNode, startDone, endNode, endDone, completed] = pushes.map(([, p]) => p);
    expect(Object.keys(started ?? {})).toEqual([
      'type',
      'kind',
      'stepId',
      'stage',
      'title',
      'message',
      'status',
      'scope',
      'scopeId',
      'progress',
      'details',
    ]);
    expect(started).toEqual({
      type: 'orchestration_progress',
      kind: 'workflow_started',
      stepId: `workflow:run:${run.id}`,
      stage: 'planning',
      title: '新建自动化 09:15:02 已启动',
      message: '触发方式: manual',
      status: 'running',
      scope: 'workflow',
      scopeId: 'wf_9',
      progress: 0,
      details: {
        workflowId: 'wf_9',
        workflowName: '新建自动化 09:15:02',
        executionId: run.id,
        triggerType: 'manual',
      },
    });
    expect(startNode).toEqual({
      type: 'orchestration_progress',
      kind: 'workflow_node',
      stepId: `workflow:node:${run.id}:start`,
      stage: 'execution',
      title: 'Start 执行中',
      message: '工作流 新建自动化 09:15:02 正在执行节点 Start。',
      status: 'running',
      scope: 'workflow',
      scopeId: 'wf_9',
      details: {
        workflowId: 'wf_9',
        workflowName: '新建自动化 09:15:02',
        executionId: run.id,
        nodeId: 'start',
        nodeType: 'start',
        nodeLabel: 'Start',
      },
    });
    expect(startNode).not.toHaveProperty('progress');
    expect(startDone).toMatchObject({
      title: 'Start 已完成',
      message: '节点 Start 已执行完成。',
      stage: 'completed',
      status: 'completed',
      progress: 100,
    });
    expect(endNode).toMatchObject({ title: 'End 执行中', stepId: `workflow:node:${run.id}:end` });
    expect(endDone).toMatchObject({ title: 'End 已完成', progress: 100 });
    expect(completed).toMatchObject({
      kind: 'workflow_completed',
      title: '新建自动化 09:15:02 已完成',
      message: '工作流执行完成。',
      stage: 'completed',
      status: 'completed',
      progress: 100,
    });
    expect(Object.keys((completed?.details as object) ?? {})).toEqual([
      'workflowId',
      'workflowName',
      'executionId',
      'triggerType',
      'durationMs',
    ]);
    for (const [, p] of pushes) {
      for (const absent of [
        'queryId',
        'sessionId',
        'entrypoint',
        'teamId',
        'taskId',
        'actorId',
        'actorName',
        'timestamp',
      ]) {
        expect(p).not.toHaveProperty(absent);
      }
    }
    const forwarded = logs.lines().filter((line) => line.includes('[WorkflowIPC] Forwarded'));
    expect(forwarded).toHaveLength(6);
    expect(forwarded[0]).toContain('workflow.started');
    expect(forwarded[1]).toContain('start');
  });

  it('reports a failed node and run, with the error records in the details', async () => {
    setUp();
    await kit.store.create(
      workflow({
        name: '',
        nodes: [
          node('start', 'start', {}, 'Start'),
          node('d', 'delay', { delayMs: 0, retryConfig: { maxRetries: 0 } }, ''),
        ],
        edges: [edge('start', 'd')],
      }),
    );
    const run = await engine.executeWorkflow('wf_1', '', {});
    expect(run.status).toBe('failed');
    const payloads = pushes.map(([, p]) => p);
    expect(payloads[0]).toMatchObject({
      title: 'wf_1 已启动',
      message: '触发方式: manual',
      details: { triggerType: '' },
    });
    const failedNode = payloads.find((p) => p.stepId === `workflow:node:${run.id}:d` && p.status === 'error');
    expect(failedNode).toMatchObject({
      kind: 'workflow_node',
      title: 'delay 执行失败',
      message: 'Valid delay duration is required',
      stage: 'error',
      progress: 100,
      details: {
        nodeId: 'd',
        error: { message: 'Valid delay duration is required', code: 'NODE_EXECUTION_ERROR' },
      },
    });
    // the node before the failed one stays as it ended
    expect(payloads.filter((p) => p.stepId === `workflow:node:${run.id}:start`).map((p) => p.status)).toEqual(
      ['running', 'completed'],
    );
    const last = payloads.at(-1);
    expect(last).toMatchObject({
      kind: 'workflow_completed',
      stage: 'error',
      status: 'error',
      progress: 100,
      title: 'wf_1 执行失败',
      message: 'Valid delay duration is required',
      details: { error: { code: 'EXECUTION_ERROR' } },
    });
    expect(last?.details).toHaveProperty('durationMs', expect.any(Number));
    expect(logs.lines().some((line) => line.includes('[WorkflowIPC] Forwarded node.failed event'))).toBe(
      true,
    );
  });

  it('reports a cancelled run as cancelled: the node it was in, then the run', async () => {
    setUp();
    await kit.store.create(
      workflow({
        name: 'Nightly',
        nodes: [node('start', 'start', {}, 'Start'), node('w', 'delay', { delayMs: 60_000 }, 'Wait')],
        edges: [edge('start', 'w')],
      }),
    );
    engine.subscribe('node.started', (payload) => {
      if (payload.nodeId === 'w') engine.cancelExecution(payload.executionId as string);
    });
    const run = await engine.executeWorkflow('wf_1', 'manual', {});
    expect(run.status).toBe('cancelled');
    const payloads = pushes.map(([, p]) => p);
    expect(payloads.some((p) => p.status === 'error')).toBe(false);
    // a status and kind of their own: a cancel is neither a finish nor a failure
    expect(payloads.some((p) => p.kind === 'workflow_completed')).toBe(false);
    expect(payloads.at(-2)).toMatchObject({
      kind: 'workflow_node_cancelled',
      status: 'cancelled',
      stepId: `workflow:node:${run.id}:w`,
      title: 'Wait 已取消',
      details: { nodeId: 'w', outcome: 'cancelled' },
    });
    expect(payloads.at(-1)).toMatchObject({
      kind: 'workflow_cancelled',
      status: 'cancelled',
      title: 'Nightly 已取消',
      message: '工作流已取消。',
      details: { executionId: run.id, outcome: 'cancelled' },
    });
  });

  it('still logs when no window receives the push', async () => {
    forwarding.setupWorkflowRuntimeEventForwarding({ engine, broadcast: () => {} });
    await kit.store.create(workflow());
    await engine.executeWorkflow('wf_1', 'manual', {});
    expect(logs.lines().filter((line) => line.includes('[WorkflowIPC] Forwarded'))).toHaveLength(6);
  });
});

describe('payload builders', () => {
  it.each([
    [{ nodeLabel: 'Fetch', nodeType: 'http', nodeId: 'n1' }, 'Fetch'],
    [{ nodeLabel: '', nodeType: 'start', nodeId: 'n1' }, 'start'],
    [{ nodeId: 'n1' }, 'n1'],
  ])('titles the node %j as %j', (event, title) => {
    expect(formatNodeTitle(event)).toBe(title);
  });

  it('falls back to the id and to "manual", leaving an absent trigger type absent', () => {
    const started = createWorkflowStartedRuntimeEvent({ workflowId: 'wf_2', executionId: 'e' });
    expect(started).toMatchObject({ title: 'wf_2 已启动', message: '触发方式: manual' });
    expect(started.details).toEqual({ workflowId: 'wf_2', executionId: 'e' });
    expect(
      createWorkflowNodeStartedRuntimeEvent({ workflowId: 'wf_2', executionId: 'e', nodeId: 'x' }).message,
    ).toBe('工作流 wf_2 正在执行节点 x。');
  });

  it.each([
    [{ message: '', code: 'NODE_EXECUTION_ERROR' }, '节点 Fetch 执行失败。', '工作流执行失败。'],
    [{ message: 'boom' }, 'boom', 'boom'],
    [undefined, '节点 Fetch 执行失败。', '工作流执行失败。'],
  ])('words the failure %j', (error, nodeMessage, runMessage) => {
    const event = { workflowId: 'w', executionId: 'e', nodeId: 'n', nodeLabel: 'Fetch', error };
    expect(createWorkflowNodeFailedRuntimeEvent(event).message).toBe(nodeMessage);
    expect(createWorkflowFailedRuntimeEvent(event).message).toBe(runMessage);
  });
});
