import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePageBridge } from '../../../test/fake-page-bridge';
import { WORKFLOW_API_UNAVAILABLE, WorkflowClient } from './workflow-client';

// The workflow client over the real bridge groups: each operation reaches the
// channel of its name with its arguments as given and answers the reply as
// the service gave it; without the group it fails or listens to nothing.
afterEach(() => {
  delete window.api;
});

const trigger = { id: 't1', type: 'event', enabled: true, config: { eventType: 'order.paid' } };
const node = {
  id: 'n1',
  type: 'delay',
  label: 'Wait',
  position: { x: 0, y: 0 },
  config: {},
  inputs: [],
  outputs: [],
};

const OPERATIONS: Array<[keyof WorkflowClient, unknown[]]> = [
  ['create', [{ name: 'Digest', description: 'd' }]],
  ['update', ['wf_1', { name: 'Renamed' }]],
  ['delete', ['wf_1']],
  ['getById', ['wf_1']],
  ['getAll', []],
  ['activate', ['wf_1']],
  ['deactivate', ['wf_1']],
  ['execute', ['wf_1', { city: 'Pretoria' }]],
  ['cancel', ['exec_1']],
  ['getExecutions', ['wf_1', 1]],
  ['getRunning', []],
  ['validate', [{ id: 'wf_1', nodes: [], edges: [] }]],
  ['validateNode', [node]],
  ['addTrigger', ['wf_1', trigger]],
  ['removeTrigger', ['wf_1']],
  ['triggerEvent', ['order.paid', { id: 7 }]],
  ['triggerApi', ['/api/workflows/wf_1/trigger', { a: 1 }, { 'x-api-key': 'k' }, 'POST']],
];

describe('WorkflowClient', () => {
  it.each(OPERATIONS)('%s passes its arguments and the reply through', async (operation, args) => {
    const bridge = installFakePageBridge();
    const reply = { success: false, error: `refused ${operation}`, nested: [{ kept: true }] };
    bridge.handle(`workflow:${operation}`, () => reply);
    const call = new WorkflowClient()[operation] as (...given: unknown[]) => Promise<unknown>;
    await expect(call.apply(new WorkflowClient(), args)).resolves.toEqual(reply);
    expect(bridge.callsOf(`workflow:${operation}`)).toEqual([args]);
  });

  it('runs without inputs as an omitted argument, and lets a rejection through', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('workflow:execute', (...args) => ({ success: true, executionId: `e${args.length}` }));
    await expect(new WorkflowClient().execute('wf_1')).resolves.toEqual({ success: true, executionId: 'e2' });
    expect(bridge.callsOf('workflow:execute')).toEqual([['wf_1', undefined]]);
    bridge.handle('workflow:getAll', () => {
      throw new Error('store gone');
    });
    await expect(new WorkflowClient().getAll()).rejects.toThrow('store gone');
  });

  it.each(OPERATIONS)('%s fails without the workflow group', async (operation, args) => {
    window.api = { invoke: vi.fn() } as unknown as typeof window.api;
    const call = new WorkflowClient()[operation] as (...given: unknown[]) => Promise<unknown>;
    await expect(call.apply(new WorkflowClient(), args)).rejects.toThrow(WORKFLOW_API_UNAVAILABLE);
  });

  it('hands each runtime payload to the listener until it unsubscribes', () => {
    const bridge = installFakePageBridge();
    const client = new WorkflowClient();
    const seen: unknown[] = [];
    const stop = client.subscribeRuntimeEvents((payload) => seen.push(payload));
    expect(bridge.listenerCount('workflow:runtime-event')).toBe(1);
    const payload = {
      type: 'orchestration_progress',
      kind: 'workflow_node',
      details: { workflowId: 'wf_1' },
    };
    bridge.push('workflow:runtime-event', payload);
    stop();
    expect(bridge.listenerCount('workflow:runtime-event')).toBe(0);
    bridge.push('workflow:runtime-event', payload);
    expect(seen).toEqual([payload]);
  });

  it('listens to nothing without the workflow group and still returns a stop', () => {
    const stop = new WorkflowClient().subscribeRuntimeEvents(() => {
      throw new Error('never called');
    });
    expect(stop).toBeTypeOf('function');
    expect(() => stop()).not.toThrow();
  });
});
