// The start-up sequence with the real workflow service, event bridge and
// trigger gateway, a plain EventEmitter as the channel manager and a signed-in
// account: a channel message that arrives while the triggers are still being
// restored reaches its restored event trigger, and the gateway listens only
// once the bridge has dispatched what it held.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWorkflowStoreKit, type WorkflowStoreKit, workflow } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import { IpcMain } from '../../platform/shell/ipc-main';
import {
  type AccountSource,
  getAuthenticatedUserId,
  setAccountContextSource,
} from '../account/account-context';
import type { ChannelMessageEvent } from '../channels/channel-manager-records';
import {
  setupWorkflowIpc,
  TriggerManager,
  WorkflowEngine,
  WorkflowEventBridge,
  WorkflowService,
  WorkflowTriggerGateway,
} from '../workflows';
import { createSetupIpcHandlers } from './service-startup';

/**
 * The workflow's owner and the signed-in account share this id, so the stored workflow belongs to
 * the user the runtime starts for.
 */
const USER = 'user-startup';

let kit: WorkflowStoreKit;
let logs: ReturnType<typeof captureLogs>;
let gateway: WorkflowTriggerGateway | undefined;
/**
 * Read once at load, before beforeEach overwrites the variable, so that afterEach can put the old
 * state back.
 */
const savedPort = process.env.WORKFLOW_TRIGGER_PORT;

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed again before the
 * number is returned, so that the gateway can bind it.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeEach(async () => {
  logs = captureLogs();
  kit = createWorkflowStoreKit();
  setAccountContextSource({
    initialize: async () => {},
    getCurrentUserId: () => USER,
    getServerUrl: () => '',
    getAuthenticatedAccessToken: async () => 'token',
    getDeviceId: async () => 'device',
  } as unknown as AccountSource);
  process.env.WORKFLOW_TRIGGER_PORT = String(await freePort());
});
afterEach(async () => {
  // The gateway is undefined if the test failed before building it, hence the optional call.
  await gateway?.stop();
  setAccountContextSource(null);
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before is deleted instead.
  if (savedPort === undefined) delete process.env.WORKFLOW_TRIGGER_PORT;
  else process.env.WORKFLOW_TRIGGER_PORT = savedPort;
  kit.dispose();
  logs.stop();
});

it('restores the triggers, dispatches the early channel message to them, then opens the gateway', async () => {
  // The workflow is stored before the start-up runs, because the restore can only bring back
  // triggers it finds in the store.
  await kit.store.create(
    workflow({
      id: 'wf_listens',
      userId: USER,
      trigger: {
        id: 'on-message',
        type: 'event',
        enabled: true,
        config: { eventType: 'channel.message.received' },
      },
    }),
  );
  const engine = new WorkflowEngine({ store: kit.store });
  const triggers = new TriggerManager((id, type, data, inputs) =>
    engine.executeWorkflow(id, type, data, inputs),
  );
  const service = new WorkflowService({ store: kit.store, engine, triggers, getAuthenticatedUserId });
  // The arrow looks the method up on the service at each call, so the recording wrapper installed
  // further down is used although the bridge is built first.
  const bridge = new WorkflowEventBridge((eventType, data) => service.dispatchEventTrigger(eventType, data));
  const created = new WorkflowTriggerGateway((endpoint, body, headers, method) =>
    service.dispatchApiTrigger(endpoint, body, headers, method),
  );
  // The outer variable lets afterEach stop the gateway even when an expectation fails midway.
  gateway = created;
  const order: string[] = [];
  const message: ChannelMessageEvent = {
    channelId: 'ch-1',
    channelType: 'telegram',
    channelName: 'Shop',
    text: 'hi',
    raw: { chatId: 42 } as unknown as ChannelMessageEvent['raw'],
    receivedAt: 1,
  };
  const channelManager = Object.assign(new EventEmitter(), {
    // the manager's first message arrives while it initialises, long before the restore
    initialize: () => {
      channelManager.emit('channels.message', message);
    },
  });
  // Each of the three wrappers keeps the real method bound and records only after it has finished,
  // so the order list shows completions, not starts. This one also notes whether the gateway was
  // already running at that moment.
  const markReady = bridge.markRuntimeReady.bind(bridge);
  bridge.markRuntimeReady = async () => {
    await markReady();
    order.push(`ready (gateway running: ${created.isRunning})`);
  };
  const restore = service.initializeRuntime.bind(service);
  service.initializeRuntime = async () => {
    const result = await restore();
    order.push('restored');
    return result;
  };
  const dispatch = service.dispatchEventTrigger.bind(service);
  service.dispatchEventTrigger = async (eventType, data) => {
    const result = await dispatch(eventType, data);
    // A result carries either a candidate count or an error; an error text would land in the list
    // and fail the comparison below.
    order.push(`${eventType}: ${'candidateCount' in result ? result.candidateCount : result.error}`);
    return result;
  };
  const ipc = new IpcMain();

  // The outer call takes the dependencies and returns the start-up function, which is run at once.
  // The wrappers must be in place by now to see its calls.
  await createSetupIpcHandlers({
    ipc,
    initMemoryDatabase: () => {},
    ensureDefaultRuntimeWorkspace: async () => {},
    workflowEventBridge: bridge,
    channelManager,
    channelGroups: {
      setupWorkflowIpc: () => setupWorkflowIpc(ipc, { service, getAuthenticatedUserId }),
    },
    workflowService: service,
    workflowTriggerGateway: created,
    legacyChannels: { broadcast: () => {}, setOpenAtLogin: () => {}, getVersion: () => '1.0.0' },
  })();

  // The workflow run may finish after the start-up does, so this polls. While there is no run yet,
  // the first element is undefined and the expectation fails and is tried again.
  await vi.waitFor(async () => {
    const [run] = await kit.store.getExecutionsByWorkflow('wf_listens');
    expect(run).toMatchObject({ triggerType: 'event', status: 'completed' });
  });
  // One telegram message is dispatched as two events, a general one and one named after the
  // channel type. The stored workflow listens to the general one only, hence 1 candidate and then
  // 0. Both come after 'restored' although the message was emitted during the channel manager's
  // initialization.
  expect(order).toEqual([
    'restored',
    'channel.message.received: 1',
    'channel.telegram.message.received: 0',
    'ready (gateway running: false)',
  ]);
  expect(created.isRunning).toBe(true);
  expect(created.serverPort).toBe(Number(process.env.WORKFLOW_TRIGGER_PORT));
  const [run] = await kit.store.getExecutionsByWorkflow('wf_listens');
  // The numeric chatId 42 of the raw message arrives as the text '42'.
  expect(run?.triggerData?.eventData).toMatchObject({
    type: 'channel.message.received',
    source: 'channel',
    channelId: 'ch-1',
    conversationId: '42',
  });
  expect(
    logs.records.find((r) => r.message === '[Startup] Workflow runtime initialized successfully')?.details,
  ).toEqual([{ restoredWorkflowIds: ['wf_listens'], skippedWorkflowIds: [], failed: [] }]);
  expect(
    logs.records.find((r) => r.message === '[Startup] Workflow trigger gateway started')?.details,
  ).toEqual([{ baseUrl: created.baseUrl }]);
  // A start-up step that failed but was merely logged would show up here.
  expect(logs.records.filter((r) => r.level === 'warn' || r.level === 'error')).toEqual([]);
});
