import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { IpcMain } from '../../platform/shell/ipc-main';
import {
  CAPABILITY_FAMILY_ORDER,
  createSetupIpcHandlers,
  FEATURE_CHANNEL_GROUP_ORDER,
  type ServiceStartupServices,
} from './service-startup';
import { getDatabase } from './settings/memory-database';

const legacyChannels: ServiceStartupServices['legacyChannels'] = {
  broadcast: () => {},
  setOpenAtLogin: () => {},
  getVersion: () => '1.2.3',
};

/** Every slot filled with a fake that records its call; `failing` names the calls that throw. */
function fullServices(calls: string[], failing: Set<string> = new Set()) {
  const record = (name: string) => async () => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const service = (name: string) => ({ initialize: record(name) });
  const gateway = (name: string, baseUrl: string) => ({ start: record(`${name}.start`), baseUrl });
  const bridge = {
    registerChannelMessageSource: (source: unknown) => {
      calls.push(
        `workflowEventBridge.registerChannelMessageSource(${source === channelManager ? 'channelManager' : '?'})`,
      );
    },
    markRuntimeReady: record('workflowEventBridge.markRuntimeReady'),
  };
  const channelManager = service('channelManager.initialize');
  const services: ServiceStartupServices = {
    ipc: new IpcMain(),
    initMemoryDatabase: () => calls.push('initMemoryDatabase'),
    aiGateway: service('aiGateway.initialize'),
    legacyTaskScheduler: service('legacyTaskScheduler.initialize'),
    browserManager: service('browserManager.initialize'),
    connectorManager: service('connectorManager.initialize'),
    skillManager: service('skillManager.initialize'),
    workflowEventBridge: bridge,
    channelManager,
    channelWebhookGateway: gateway('channelWebhookGateway', 'http://127.0.0.1:19321'),
    channelGroups: Object.fromEntries(FEATURE_CHANNEL_GROUP_ORDER.map((name) => [name, record(name)])),
    ensureDefaultRuntimeWorkspace: record('ensureDefaultRuntimeWorkspace'),
    capabilityFamilies: Object.fromEntries(CAPABILITY_FAMILY_ORDER.map((name) => [name, record(name)])),
    registerAllTools: record('registerAllTools'),
    registerAllSkills: record('registerAllSkills'),
    registerOrchestrationCapabilities: record('registerOrchestrationCapabilities'),
    registerSubagentControlCapabilities: record('registerSubagentControlCapabilities'),
    policyEngine: service('policyEngine.initialize'),
    workflowService: {
      initializeRuntime: async () => {
        calls.push('workflowService.initializeRuntime');
        if (failing.has('workflowService.initializeRuntime')) throw new Error('store unreadable');
        return { restoredWorkflowIds: ['wf1'], skippedWorkflowIds: [], failed: [] };
      },
    },
    workflowTriggerGateway: gateway('workflowTriggerGateway', 'http://127.0.0.1:19311'),
    legacyChannels: {
      ...legacyChannels,
      registerChatAttachmentChannels: record('registerChatAttachmentChannels'),
    },
  };
  return services;
}

describe('setupIpcHandlers', () => {
  it('runs every slot in its fixed order and registers its own channels', async () => {
    const calls: string[] = [];
    const services = fullServices(calls);
    const logs = captureLogs();
    await createSetupIpcHandlers(services)();
    logs.stop();
    expect(calls).toEqual([
      'initMemoryDatabase',
      'aiGateway.initialize',
      'legacyTaskScheduler.initialize',
      'browserManager.initialize',
      'connectorManager.initialize',
      'skillManager.initialize',
      'workflowEventBridge.registerChannelMessageSource(channelManager)',
      'channelManager.initialize',
      'channelWebhookGateway.start',
      ...FEATURE_CHANNEL_GROUP_ORDER,
      'ensureDefaultRuntimeWorkspace',
      ...CAPABILITY_FAMILY_ORDER,
      'registerAllTools',
      'registerAllSkills',
      'registerOrchestrationCapabilities',
      'registerSubagentControlCapabilities',
      'policyEngine.initialize',
      'workflowService.initializeRuntime',
      'workflowEventBridge.markRuntimeReady',
      'workflowTriggerGateway.start',
      'registerChatAttachmentChannels',
    ]);
    expect(logs.records.filter((r) => r.level === 'warn')).toEqual([]);
    expect(
      logs.records.find((r) => r.message === '[Startup] Channel webhook gateway started')?.details,
    ).toEqual(['http://127.0.0.1:19321']);
    expect(
      logs.records.find((r) => r.message === '[Startup] Workflow runtime initialized successfully')?.details,
    ).toEqual([{ restoredWorkflowIds: ['wf1'], skippedWorkflowIds: [], failed: [] }]);
    expect(logs.lines().at(-1)).toBe('info IPC handlers setup complete');
    expect(services.ipc.channels()).toEqual(
      expect.arrayContaining([
        'channels:get-sessions',
        'agent:get-all',
        'agent:get-by-id',
        'message:create',
        'task:get-all',
        'settings:get',
        'settings:update',
        'settings:preview',
        'app:get-version',
        'dialog:selectFolder',
        'dialog:selectFiles',
      ]),
    );
  });

  it('logs each failing optional step with its warning and goes on to the end', async () => {
    const calls: string[] = [];
    const failing = new Set([
      'channelManager.initialize',
      'channelWebhookGateway.start',
      'ensureDefaultRuntimeWorkspace',
      'registerAllTools',
      'registerAllSkills',
      'registerOrchestrationCapabilities',
      'policyEngine.initialize',
      'workflowService.initializeRuntime',
      'workflowEventBridge.markRuntimeReady',
      'workflowTriggerGateway.start',
    ]);
    const logs = captureLogs();
    await createSetupIpcHandlers(fullServices(calls, failing))();
    logs.stop();
    expect(logs.records.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      '[Startup] Channel manager initialization failed (non-critical):',
      '[Startup] Channel webhook gateway failed to start (non-critical):',
      '[Startup] Failed to ensure default runtime workspace:',
      '[Startup] Failed to register tools to CapabilityBus (non-critical):',
      '[Startup] Failed to register skills to CapabilityBus (non-critical):',
      '[Startup] Failed to register orchestration capabilities (non-critical):',
      '[Startup] Failed to initialize governance layer (non-critical):',
      '[Startup] Failed to initialize workflow runtime (non-critical):',
      '[Startup] Failed to mark workflow event bridge ready (non-critical):',
      '[Startup] Failed to start workflow trigger gateway (non-critical):',
    ]);
    // one guard for both orchestration registrations; a failed restore still marks the bridge ready
    expect(calls).not.toContain('registerSubagentControlCapabilities');
    expect(calls.indexOf('workflowEventBridge.markRuntimeReady')).toBe(
      calls.indexOf('workflowService.initializeRuntime') + 1,
    );
    expect(logs.lines()).not.toContain('info [Startup] Channel webhook gateway started');
    expect(logs.lines().at(-1)).toBe('info IPC handlers setup complete');
  });

  it('does not wait for the background initialisations, whose failures are only logged', async () => {
    const calls: string[] = [];
    const services = fullServices(calls);
    services.aiGateway = { initialize: () => new Promise(() => {}) };
    services.browserManager = {
      initialize: () => {
        throw new Error('no browser');
      },
    };
    services.connectorManager = { initialize: () => Promise.reject(new Error('tokens unreadable')) };
    const logs = captureLogs();
    await createSetupIpcHandlers(services)();
    await new Promise((resolve) => setImmediate(resolve));
    logs.stop();
    expect(logs.lines()).toContain('info IPC handlers setup complete');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn [Startup] Browser manager initialization failed (non-critical):',
        'warn [Startup] Connector manager initialization failed (non-critical):',
      ]),
    );
  });

  it('ends the start at an unguarded step that fails', async () => {
    const calls: string[] = [];
    const logs = captureLogs();
    const setup = createSetupIpcHandlers(fullServices(calls, new Set(['setupTerminalIpc'])));
    await expect(setup()).rejects.toThrow('setupTerminalIpc failed');
    logs.stop();
    expect(calls.at(-1)).toBe('setupTerminalIpc');
    expect(logs.lines()).not.toContain('info IPC handlers setup complete');
  });

  it('starts with every optional slot empty, once per process', async () => {
    const ipc = new IpcMain();
    let defaultWorkspaceCreated = false;
    const setup = createSetupIpcHandlers({
      ipc,
      ensureDefaultRuntimeWorkspace: async () => {
        defaultWorkspaceCreated = true;
      },
      legacyChannels,
    });
    const logs = captureLogs();
    await Promise.all([setup(), setup()]);
    logs.stop();
    expect(logs.lines().filter((l) => l === 'info Setting up IPC handlers...')).toHaveLength(1);
    expect(logs.records.filter((r) => r.level === 'warn')).toEqual([]);
    expect(defaultWorkspaceCreated).toBe(true);
    expect(getDatabase().settings.size).toBe(16);
    expect(
      await ipc.invoke('app:get-version', { id: 1, send: () => {}, isDestroyed: () => false }, []),
    ).toEqual({
      version: '1.2.3',
    });
  });
});
