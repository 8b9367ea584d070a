// Workflows run through the real channels, service, triggers, engine and
// store, with the ai node on the real prompt runner and query runtime against
// the fake provider: a later node reads an earlier node's answer and the
// message that started the run, a notification that could only be logged
// says so, and a model that never answers ends the run, by the node's own
// time limit or at once by "workflow:cancel".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeProviderPromptRunner,
  startFakeProviderPromptRunner,
} from '../../../test/fake-provider-prompt-runner';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import {
  createRecordingNodeServices,
  type RecordingNodeServices,
} from '../../../test/workflow-node-services';
import { DesktopNotifications } from '../../platform/shell/desktop-notifications';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import type { WorkflowExecution, WorkflowNode } from '../../shared/workflow-records';
import { createAiNodeHandler } from './ai-node-handler';
import { getNodeHandler } from './node-handlers';
import { createNotifyNodeHandler } from './notify-node-handler';
import type { WorkflowNodeServices } from './service-node-services';
import { TriggerManager } from './trigger-manager';
import { setupWorkflowIpc } from './workflow-channels';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';

const page: PageSender = { id: 3, send: () => {}, isDestroyed: () => false };

let provider: FakeProviderPromptRunner;
let kit: WorkflowStoreKit;
let service: WorkflowService;
let engine: WorkflowEngine;
let ipc: IpcMain;
let recording: RecordingNodeServices;
let services: WorkflowNodeServices;

const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

beforeAll(async () => {
  provider = await startFakeProviderPromptRunner('workflow-node-chain-');
});
afterAll(async () => {
  await provider.dispose();
});

beforeEach(async () => {
  provider.fake.reset();
  kit = createWorkflowStoreKit();
  recording = createRecordingNodeServices();
  services = { ...recording.services, runPromptViaDialogEngine: provider.runPromptViaDialogEngine };
  const ai = createAiNodeHandler(() => services);
  const notify = createNotifyNodeHandler(() => services);
  engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => (type === 'ai' ? ai : type === 'notify' ? notify : getNodeHandler(type)),
  });
  const triggers = new TriggerManager((id, type, data, inputs) =>
    engine.executeWorkflow(id, type, data, inputs),
  );
  service = new WorkflowService({ store: kit.store, engine, triggers });
  await service.setCurrentUser('u1');
  ipc = new IpcMain();
  setupWorkflowIpc(ipc, { service, getAuthenticatedUserId: async () => 'u1' });
});
afterEach(async () => {
  await service.setCurrentUser(null);
  kit.dispose();
});

const NO_RETRY = { retryConfig: { maxRetries: 0 } };

function aiNode(id: string, config: Record<string, unknown>): WorkflowNode {
  return node(id, 'ai', {
    aiModel: 'fake-model',
    aiModelConfigId: provider.modelConfigId,
    // the fake model's window is too small for the default output reserve
    aiMaxTokens: 512,
    ...NO_RETRY,
    ...config,
  });
}

function desktopNotify(id: string, message: string): WorkflowNode {
  return node(id, 'notify', { notifyType: 'desktop', notifyConfig: { title: 'Shop', message }, ...NO_RETRY });
}

async function activeChain(nodes: WorkflowNode[], trigger?: Record<string, unknown>): Promise<string> {
  const all = [node('start', 'start'), ...nodes, node('end', 'end')];
  const created = (await invoke('workflow:create', {
    name: 'Chain',
    nodes: all,
    edges: all.slice(1).map((n, i) => edge(all[i]?.id as string, n.id)),
  })) as { success: boolean; id: string };
  expect(created.success).toBe(true);
  if (trigger) {
    expect(await invoke('workflow:addTrigger', created.id, { id: 't', enabled: true, ...trigger })).toEqual({
      success: true,
    });
  }
  expect(await invoke('workflow:activate', created.id)).toEqual({ success: true });
  return created.id;
}

const runsOf = async (id: string) => (await invoke('workflow:getExecutions', id)) as WorkflowExecution[];

describe('nodes that pass their results on', () => {
  it("sends the ai node's answer in the notification text", async () => {
    provider.fake.enqueue({ text: 'Order A-17 ships today.' });
    const id = await activeChain([
      aiNode('ask', { aiPrompt: 'Write the status of order {{order}}' }),
      desktopNotify('tell', 'AI says: {{nodes.ask.response}} ({{nodes.missing.response}})'),
    ]);
    const started = (await invoke('workflow:execute', id, { order: 'A-17' })) as { success: boolean };
    expect(started.success).toBe(true);
    const [run] = await runsOf(id);
    expect(run?.status).toBe('completed');
    // a placeholder naming nothing stays as written
    expect(recording.shown).toEqual([
      { title: 'Shop', body: 'AI says: Order A-17 ships today. ({{nodes.missing.response}})' },
    ]);
    expect(JSON.stringify(provider.fake.requests.at(-1)?.body)).toContain('Write the status of order A-17');
    expect(run?.nodeExecutions.map((entry) => [entry.nodeId, entry.status])).toEqual([
      ['start', 'completed'],
      ['ask', 'completed'],
      ['tell', 'completed'],
      ['end', 'completed'],
    ]);
  });

  it('reads the channel message that started the run', async () => {
    const id = await activeChain(
      [desktopNotify('tell', 'New message from {{trigger.eventData.from}}: {{trigger.message}}')],
      {
        type: 'event',
        config: { eventType: 'channel.message.received' },
      },
    );
    expect(
      await invoke('workflow:triggerEvent', 'channel.message.received', {
        source: 'channel',
        channelType: 'telegram',
        from: 'Ana',
        text: 'Is my parcel on its way?',
      }),
    ).toMatchObject({ success: true });
    await expect.poll(async () => (await runsOf(id))[0]?.status).toBe('completed');
    expect(recording.shown.map((shown) => shown.body)).toEqual([
      'New message from Ana: Is my parcel on its way?',
    ]);
  });

  it('reports a notification that could only be logged as not delivered', async () => {
    // no session bus here: the real notification layer can only log
    const layer = new DesktopNotifications({ env: {}, gdbusPath: null });
    layer.start();
    services.desktopNotifications = layer;
    const id = await activeChain([desktopNotify('tell', 'Stock is low')]);
    await invoke('workflow:execute', id);
    const [run] = await runsOf(id);
    expect(run?.status).toBe('completed');
    expect(run?.context.outputs.tell).toMatchObject({
      delivered: false,
      loggedOnly: true,
      summary: 'Desktop notification only logged (not delivered): no notification service took it',
    });
    layer.stop();
  });
});

describe('a node that fails after others have run', () => {
  it('records only the ai node failed when the model refuses the key; the nodes before it stay completed', async () => {
    provider.fake.enqueue({ error: { status: 401, message: 'Incorrect API key provided' } });
    const id = await activeChain([
      desktopNotify('tell', 'Checking the orders'),
      aiNode('ask', { aiPrompt: 'Write the status of the orders' }),
    ]);
    await invoke('workflow:execute', id);
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    expect(
      run?.nodeExecutions.map((entry) => [entry.nodeId, entry.status, entry.error?.nodeId ?? null]),
    ).toEqual([
      ['start', 'completed', null],
      ['tell', 'completed', null],
      ['ask', 'failed', 'ask'],
    ]);
    // the earlier nodes keep what they made
    expect(run?.nodeExecutions.find((entry) => entry.nodeId === 'tell')?.outputs).toBeDefined();
    expect(run?.error?.message).toBe(run?.nodeExecutions.find((e) => e.nodeId === 'ask')?.error?.message);
  });
});

describe('a model that never answers', () => {
  it('fails the ai node at its own time limit, and does not ask the model again under retry settings', async () => {
    provider.fake.enqueue({ text: 'too late', delayMs: 120_000 });
    const id = await activeChain([
      aiNode('ask', { aiPrompt: 'Hello', aiTimeoutMs: 300, retryConfig: { maxRetries: 2, retryDelay: 1 } }),
    ]);
    await invoke('workflow:execute', id);
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toBe(
      'AI node timed out: the model did not answer within 300 ms（时限来自「节点超时设置」的「超时（秒）」（aiTimeoutMs），默认 300 秒）',
    );
    expect(provider.fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('ends at once on workflow:cancel and is recorded cancelled', async () => {
    provider.fake.enqueue({ text: 'too late', delayMs: 120_000 });
    const id = await activeChain([aiNode('ask', { aiPrompt: 'Hello' })]);
    const running = invoke('workflow:execute', id);
    await expect
      .poll(() => (invoke('workflow:getRunning') as Promise<WorkflowExecution[]>).then((r) => r.length))
      .toBe(1);
    await expect
      .poll(() => provider.fake.requests.filter((request) => request.method === 'POST').length)
      .toBe(1);
    const [live] = (await invoke('workflow:getRunning')) as WorkflowExecution[];
    expect(await invoke('workflow:cancel', live?.id)).toEqual({ success: true });
    // the run ends without waiting for the model (two minutes away)
    expect(await running).toMatchObject({ success: true, executionId: live?.id });
    const [run] = await runsOf(id);
    expect(run?.status).toBe('cancelled');
    const ask = run?.nodeExecutions.find((entry) => entry.nodeId === 'ask');
    expect(ask?.status).toBe('cancelled');
    expect(ask?.error).toBeUndefined();
    expect(run?.nodeExecutions.find((entry) => entry.nodeId === 'start')?.status).toBe('completed');
    expect(await invoke('workflow:getRunning')).toEqual([]);
  });
});

describe('a model request the gateway cut for time', () => {
  /** The time limits armed for the model requests; a test fires them. */
  const armed: Array<() => void> = [];
  let timed: FakeProviderPromptRunner;
  beforeAll(async () => {
    timed = await startFakeProviderPromptRunner('workflow-node-chain-timed-', {
      set: (fire) => armed.push(fire),
      clear: () => {},
    });
  });
  afterAll(async () => {
    await timed.dispose();
  });

  it("is not asked of the model again, whatever the node's retry settings", async () => {
    services = { ...services, runPromptViaDialogEngine: timed.runPromptViaDialogEngine };
    timed.fake.enqueue({ text: 'late', heldUntil: new Promise(() => {}) }, { text: 'never reached' });
    const id = await activeChain([
      aiNode('ask', {
        aiPrompt: 'Hello',
        aiModelConfigId: timed.modelConfigId,
        retryConfig: { maxRetries: 2, retryDelay: 1 },
      }),
    ]);
    const running = invoke('workflow:execute', id);
    await expect.poll(() => timed.fake.requests.length).toBe(1);
    // the model's time limits run out while the provider holds the request
    for (const fire of armed.splice(0)) fire();
    await running;
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toMatch(/超时/);
    expect(timed.fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});
