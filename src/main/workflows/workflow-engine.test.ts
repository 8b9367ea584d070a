import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchStartedWorkers } from '../../../test/started-workers';
import {
  createWorkflowStoreKit,
  edge,
  node,
  type WorkflowStoreKit,
  workflow,
} from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import type { WorkflowNode } from '../../shared/workflow-records';
import { repeatedAttemptsNote, type WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { buildNodeMetadata, buildNodeResult } from './node-settings';
import { WORKFLOW_EVENTS, WorkflowEngine } from './workflow-engine';

interface Harness {
  engine: WorkflowEngine;
  events: Array<{ name: string; payload: Record<string, unknown> }>;
  attempts: Array<{ nodeId: string; at: number }>;
}

/** Test node types: "echo" answers its config (and with `echoInputs` its inputs) as data, "fail" always fails with "<label> broke". */
function testHandlers(attempts: Harness['attempts']): (type: string) => WorkflowNodeHandler | undefined {
  const echo: WorkflowNodeHandler = {
    type: 'echo',
    async execute(n: WorkflowNode, context, inputs) {
      attempts.push({ nodeId: n.id, at: Date.now() });
      const data = n.config.echoInputs ? { ...n.config, seen: inputs } : { ...n.config };
      return buildNodeResult('echo', data, 'echoed', buildNodeMetadata(n, context));
    },
  };
  const fail: WorkflowNodeHandler = {
    type: 'fail',
    async execute(n) {
      attempts.push({ nodeId: n.id, at: Date.now() });
      throw new Error(`${n.label} broke`);
    },
  };
  return (type) => (type === 'echo' ? echo : type === 'fail' ? fail : getNodeHandler(type));
}

describe('WorkflowEngine', () => {
  let kit: WorkflowStoreKit;
  let h: Harness;

  beforeEach(() => {
    kit = createWorkflowStoreKit();
    const attempts: Harness['attempts'] = [];
    const engine = new WorkflowEngine({
      store: kit.store,
      getNodeHandler: testHandlers(attempts),
      maxNodeVisits: 25,
    });
    const events: Harness['events'] = [];
    for (const name of WORKFLOW_EVENTS) engine.subscribe(name, (payload) => events.push({ name, payload }));
    h = { engine, events, attempts };
  });
  afterEach(() => {
    vi.useRealTimers();
    kit.dispose();
  });

  const eventTrail = () => h.events.map((e) => (e.payload.nodeId ? `${e.name} ${e.payload.nodeId}` : e.name));

  it('refuses a missing or paused workflow and stores nothing', async () => {
    await kit.store.create(workflow({ status: 'paused' }));
    await expect(h.engine.executeWorkflow('wf_1', 'manual', {})).rejects.toThrow(
      'Workflow is not active: paused',
    );
    await expect(h.engine.executeWorkflow('wf_x', 'manual', {})).rejects.toThrow('Workflow not found: wf_x');
    expect(await kit.store.getExecutionsByWorkflow('wf_1')).toEqual([]);
    expect((await kit.store.getById('wf_1'))?.runCount).toBe(0);
    expect(h.events).toEqual([]);
  });

  it('runs a chain, counts the run and keeps trigger data and inputs in the context', async () => {
    await kit.store.create(
      workflow({
        variables: { a: 1, b: 2 },
        nodes: [node('start', 'start'), node('x', 'echo', { out: 'x' }), node('end', 'end')],
        edges: [edge('start', 'x'), edge('x', 'end')],
      }),
    );
    let statusAtStart: string | undefined;
    h.engine.subscribe('workflow.started', (payload) => {
      statusAtStart = h.engine.getRunningExecutions().find((e) => e.id === payload.executionId)?.status;
    });
    const run = await h.engine.executeWorkflow('wf_1', 'event', { eventType: 'ping' }, { b: 3 });
    expect(statusAtStart).toBe('pending');
    expect(run.status).toBe('completed');
    expect(run.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(run.context.variables).toEqual({ a: 1, b: 3 });
    expect(run.context.metadata).toMatchObject({
      workflowId: 'wf_1',
      triggerType: 'event',
      triggerData: { eventType: 'ping' },
    });
    expect(run.nodeExecutions.map((e) => [e.nodeId, e.status])).toEqual([
      ['start', 'completed'],
      ['x', 'completed'],
      ['end', 'completed'],
    ]);
    expect(run.context.outputs.end).toMatchObject({
      kind: 'end',
      ended: true,
      outputs: { out: 'x', kind: 'echo' },
    });
    const stored = await kit.store.getExecution(run.id);
    expect(stored).toMatchObject({ status: 'completed', triggerData: { eventType: 'ping' } });
    expect(stored?.context.outputs.x).toMatchObject({ out: 'x' });
    expect(await kit.store.getById('wf_1')).toMatchObject({ runCount: 1 });
    expect(eventTrail()).toEqual([
      'workflow.started',
      'node.started start',
      'node.completed start',
      'node.started x',
      'node.completed x',
      'node.started end',
      'node.completed end',
      'workflow.completed',
    ]);
    expect(h.engine.getRunningExecutions()).toEqual([]);
  });

  it('fails a run without a start node', async () => {
    await kit.store.create(workflow({ nodes: [node('end', 'end')], edges: [] }));
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {});
    expect(run).toMatchObject({
      status: 'failed',
      error: { message: 'Workflow must have a start node', code: 'EXECUTION_ERROR' },
    });
    expect(eventTrail()).toEqual(['workflow.started', 'workflow.failed']);
    expect(await kit.store.getExecution(run.id)).toMatchObject({ status: 'failed' });
  });

  it('retries a failing node 3 times with doubling pauses and leaves the nodes before it completed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await kit.store.create(
      workflow({
        nodes: [node('start', 'start'), node('A', 'fail'), node('end', 'end')],
        edges: [edge('start', 'A'), edge('A', 'end')],
      }),
    );
    const running = h.engine.executeWorkflow('wf_1', 'manual', {});
    await vi.advanceTimersByTimeAsync(8000);
    const run = await running;
    const times = h.attempts.map((a) => a.at);
    expect(times.slice(1).map((t, i) => t - (times[i] as number))).toEqual([1000, 2000, 4000]);
    expect(eventTrail()).toEqual([
      'workflow.started',
      'node.started start',
      'node.completed start',
      'node.started A',
      'node.failed A',
      'workflow.failed',
    ]);
    expect(run.nodeExecutions.map((e) => [e.nodeId, e.status, e.error?.message, e.error?.nodeId])).toEqual([
      ['start', 'completed', undefined, undefined],
      ['A', 'failed', `A broke${repeatedAttemptsNote(4, 4)}`, 'A'],
    ]);
    const stored = await kit.store.getExecution(run.id);
    expect(stored?.nodeExecutions.map((e) => e.status)).toEqual(['completed', 'failed']);
    // the run's failure names every attempt the retries made
    expect(stored?.error).toMatchObject({
      message: `A broke${repeatedAttemptsNote(4, 4)}`,
      code: 'EXECUTION_ERROR',
      retryable: false,
    });
  });

  it.each([
    ['no retries', { maxRetries: 0 }],
    ['a delay alone', { retryDelay: 500 }],
  ])('attempts a node with %s once', async (_name, retryConfig) => {
    await kit.store.create(
      workflow({
        nodes: [node('start', 'start'), node('A', 'fail', { retryConfig })],
        edges: [edge('start', 'A')],
      }),
    );
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {});
    expect(run.status).toBe('failed');
    expect(h.attempts).toHaveLength(1);
  });

  it('keeps a constant pause when a node gives no backoff', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await kit.store.create(
      workflow({
        nodes: [
          node('start', 'start'),
          node('A', 'fail', { retryConfig: { maxRetries: 2.7, retryDelay: 300 } }),
        ],
        edges: [edge('start', 'A')],
      }),
    );
    const running = h.engine.executeWorkflow('wf_1', 'manual', {});
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    const times = h.attempts.map((a) => a.at);
    expect(times.slice(1).map((t, i) => t - (times[i] as number))).toEqual([300, 300]);
  });

  it('runs a diamond depth first, once per path, with later edges winning the inputs', async () => {
    await kit.store.create(
      workflow({
        nodes: [
          node('start', 'start'),
          node('A', 'echo', { from: 'A', onlyA: 1 }),
          node('B', 'echo', { from: 'B', onlyB: 2 }),
          node('D', 'echo', { d: true, echoInputs: true }),
          node('end', 'end'),
        ],
        edges: [
          edge('start', 'A'),
          edge('start', 'B'),
          edge('A', 'D'),
          edge('B', 'D'),
          edge('D', 'end', { type: 'never' }),
        ],
      }),
    );
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {});
    expect(h.attempts.map((a) => a.nodeId)).toEqual(['A', 'D', 'B', 'D']);
    expect(run.nodeExecutions.map((e) => e.nodeId)).toEqual(['start', 'A', 'D', 'B']);
    const d = run.nodeExecutions.find((e) => e.nodeId === 'D');
    expect(d?.inputs).toMatchObject({ from: 'B', onlyA: 1, onlyB: 2 });
    expect(run.context.outputs.D?.seen).toMatchObject({ from: 'B' });
    expect(run.context.outputs.end).toBeUndefined();
  });

  it('cancels during a delay at once: the waiting node is cancelled, finished ones stay completed, the next one does not start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await kit.store.create(
      workflow({
        nodes: [
          node('start', 'start'),
          node('x', 'echo', { out: 'x' }),
          node('wait', 'delay', { delayMs: 5000 }),
          node('end', 'end'),
        ],
        edges: [edge('start', 'x'), edge('x', 'wait'), edge('wait', 'end')],
      }),
    );
    const running = h.engine.executeWorkflow('wf_1', 'manual', {});
    await vi.waitFor(() => expect(eventTrail()).toContain('node.started wait'));
    const [live] = h.engine.getRunningExecutions();
    expect(h.engine.cancelExecution(live?.id as string)).toBe(true);
    expect(h.engine.cancelExecution('no-such-run')).toBe(false);
    // no timer is advanced: the run ends without waiting for the delay
    const run = await running;
    expect(run.status).toBe('cancelled');
    expect(eventTrail()).toEqual([
      'workflow.started',
      'node.started start',
      'node.completed start',
      'node.started x',
      'node.completed x',
      'node.started wait',
      'node.cancelled wait',
      'workflow.cancelled',
    ]);
    const stored = await kit.store.getExecution(run.id);
    expect(stored?.status).toBe('cancelled');
    expect(stored?.error).toMatchObject({ message: 'Workflow execution cancelled' });
    expect(stored?.nodeExecutions.map((e) => [e.nodeId, e.status, e.error?.message])).toEqual([
      ['start', 'completed', undefined],
      ['x', 'completed', undefined],
      ['wait', 'cancelled', undefined],
    ]);
    expect(stored?.nodeExecutions[1]?.outputs).toMatchObject({ success: true, out: 'x' });
    expect(stored?.context.outputs.x).toMatchObject({ out: 'x' });
  });

  it("cancels a code node in an endless loop: the run ends at once and its script's worker thread ends", async () => {
    await kit.store.create(
      workflow({
        nodes: [
          node('start', 'start'),
          node('loop', 'code', {
            codeLanguage: 'javascript',
            code: "console.log('looping'); while (true) {}",
          }),
          node('end', 'end'),
        ],
        edges: [edge('start', 'loop'), edge('loop', 'end')],
      }),
    );
    const workers = watchStartedWorkers();
    const logs = captureLogs();
    try {
      const running = h.engine.executeWorkflow('wf_1', 'manual', {});
      await vi.waitFor(() => expect(eventTrail()).toContain('node.started loop'));
      // the script has entered its loop once it has logged
      await vi.waitFor(() =>
        expect(logs.records.map((r) => [r.message, ...r.details])).toContainEqual(['[Code Node]', 'looping']),
      );
      expect(workers.started).toHaveLength(1);
      const [worker] = workers.started;
      expect(worker?.hasExited()).toBe(false);
      const [live] = h.engine.getRunningExecutions();
      expect(h.engine.cancelExecution(live?.id as string)).toBe(true);
      const run = await running;
      expect(run.status).toBe('cancelled');
      expect(eventTrail().slice(-2)).toEqual(['node.cancelled loop', 'workflow.cancelled']);
      // the thread itself ends: the loop is stopped, not only the node's promise
      expect(await worker?.exited).toBe(1);
    } finally {
      workers.stop();
      logs.stop();
    }
  }, 60_000);

  it('cancels between nodes: no node is cancelled, the run is', async () => {
    await kit.store.create(
      workflow({
        nodes: [node('start', 'start'), node('x', 'echo', { out: 'x' }), node('end', 'end')],
        edges: [edge('start', 'x'), edge('x', 'end')],
      }),
    );
    h.engine.subscribe('node.completed', (payload) => {
      if (payload.nodeId === 'x') h.engine.cancelExecution(payload.executionId as string);
    });
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {});
    expect(run.status).toBe('cancelled');
    expect(eventTrail().slice(-2)).toEqual(['node.completed x', 'workflow.cancelled']);
    const stored = await kit.store.getExecution(run.id);
    expect(stored?.nodeExecutions.map((e) => [e.nodeId, e.status])).toEqual([
      ['start', 'completed'],
      ['x', 'completed'],
    ]);
  });

  it('ends a cycle at the node visit limit', async () => {
    await kit.store.create(
      workflow({
        nodes: [node('start', 'start'), node('A', 'echo'), node('B', 'echo'), node('end', 'end')],
        edges: [edge('start', 'A'), edge('A', 'B'), edge('B', 'A')],
      }),
    );
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {});
    expect(run.status).toBe('failed');
    expect(run.error?.message).toBe('Workflow exceeded the node visit limit (25)');
    expect(h.attempts).toHaveLength(24);
  });

  it('keeps start and end results of a bounded size on cycles through them, at the default visit limit', async () => {
    const cycles: Array<[string, WorkflowNode[], ReturnType<typeof edge>[]]> = [
      [
        'end to end',
        [node('start', 'start'), node('end', 'end')],
        [edge('start', 'end'), edge('end', 'end')],
      ],
      [
        'end back to start',
        [node('start', 'start'), node('end', 'end')],
        [edge('start', 'end'), edge('end', 'start')],
      ],
    ];
    for (const [name, nodes, edges] of cycles) {
      const id = `wf_${name.replaceAll(' ', '_')}`;
      await kit.store.create(workflow({ id, nodes, edges }));
      const sizes: number[] = [];
      const engine = new WorkflowEngine({ store: kit.store });
      engine.subscribe('node.completed', (payload) => {
        const entry = engine.getRunningExecutions()[0]?.context.outputs[payload.nodeId as string];
        sizes.push(JSON.stringify(entry).length);
      });
      const run = await engine.executeWorkflow(id, 'manual', {});
      expect(run.error?.message, name).toBe('Workflow exceeded the node visit limit (1000)');
      expect(sizes, name).toHaveLength(1000);
      // past the first rounds no visit leaves a larger result than those rounds did
      expect(Math.max(...sizes.slice(10)), name).toBeLessThanOrEqual(Math.max(...sizes.slice(0, 10)));
    }
  });

  it('keeps the copies of a normal start to end run as they are', async () => {
    await kit.store.create(workflow());
    const run = await h.engine.executeWorkflow('wf_1', 'manual', {}, { q: 1 });
    const start = run.context.outputs.start;
    expect(start).toMatchObject({
      kind: 'start',
      started: true,
      inputs: {},
      data: { started: true, inputs: {} },
    });
    expect(run.context.outputs.end).toMatchObject({
      kind: 'end',
      ended: true,
      outputs: start,
      data: { outputs: start },
    });
  });

  it('goes on when the workflow is deleted during the run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await kit.store.create(
      workflow({
        nodes: [node('start', 'start'), node('wait', 'delay', { delayMs: 100 }), node('x', 'echo')],
        edges: [edge('start', 'wait'), edge('wait', 'x')],
      }),
    );
    const running = h.engine.executeWorkflow('wf_1', 'manual', {});
    await vi.waitFor(() => expect(eventTrail()).toContain('node.started wait'));
    await kit.store.delete('wf_1');
    await vi.advanceTimersByTimeAsync(100);
    const run = await running;
    expect(run.status).toBe('completed');
    expect(h.attempts.map((a) => a.nodeId)).toEqual(['x']);
    expect(await kit.store.getExecution(run.id)).toBeNull();
  });

  it('validates a graph with the messages in order', () => {
    const result = h.engine.validateWorkflow({
      nodes: [
        node('start', 'start'),
        node('fetch', 'http', { httpMethod: 'GET' }, 'Fetch'),
        node('end', 'end', {}, 'End'),
      ],
      edges: [edge('start', 'fetch')],
    });
    expect(result).toEqual({
      valid: false,
      errors: ['Fetch: HTTP URL is required', 'Node "End" is not connected to the workflow'],
    });
    expect(
      h.engine.validateWorkflow({
        nodes: [node('n1', 'teleport'), node('x', 'delay', { delayMs: 0 }, 'Wait')],
        edges: [edge('n1', 'gone')],
      }).errors,
    ).toEqual([
      'Workflow must have a start node',
      'Workflow must have an end node',
      'Unknown node type: teleport (n1)',
      'Wait: Valid delay duration (ms) is required',
      'Node "Wait" is not connected to the workflow',
    ]);
  });
});
