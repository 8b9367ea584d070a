import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHubKit, freshFolder, type HubKit } from '../../../test/agent-hub-fakes';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import {
  AgentIPCHandlers,
  AgentManager,
  AgentService,
  AgentStore,
  AvatarLibrary,
  setupAvatarIpc,
  unavailablePromptRuntime,
} from '../agents';
import { registerIPCHandlers } from './feature-channels';
import { legacyTaskOps, messageOps } from './legacy-stores';
import { createSetupIpcHandlers } from './service-startup';

// The older agent channels registered in the ready sequence's order: the
// facade's five agent:* names at service start, then agents:*, the avatar
// channels and the older agent store, which takes over three of the five.
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
const ipc = new IpcMain();
let signedIn: string | null = 'u1';
let kit: HubKit;

const getAuthenticatedUserId = async () => {
  if (!signedIn) throw new Error('Authentication required');
  return signedIn;
};
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

beforeAll(async () => {
  kit = createHubKit();
  const agentManager = new AgentManager({ hub: kit.service, runtime: unavailablePromptRuntime });
  const dir = freshFolder('older-agents');
  const store = new AgentStore({ getDataDir: () => dir });
  await createSetupIpcHandlers({
    ipc,
    ensureDefaultRuntimeWorkspace: async () => {},
    legacyChannels: {
      broadcast: () => undefined,
      setOpenAtLogin: () => undefined,
      getVersion: () => '0.0.0',
      agentManager,
      getAuthenticatedUserId,
      messageStore: messageOps,
      taskStore: legacyTaskOps,
    },
  })();
  registerIPCHandlers({
    ipc,
    getAuthSnapshot: () => ({ authenticated: false, user: null, canEnterMain: false }) as never,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId: async () => 'device',
    agentManager,
  });
  setupAvatarIpc(ipc, new AvatarLibrary());
  new AgentIPCHandlers({ ipc, service: new AgentService({ store }) }).register();
});

beforeEach(() => {
  signedIn = 'u1';
});

describe('after start-up registration', () => {
  it('sends agent:create to the older store and agent:get-all to the facade over the hub', async () => {
    const created = (await invoke('agent:create', { name: 'Store agent' })) as {
      success: boolean;
      data: object;
    };
    expect(created).toMatchObject({
      success: true,
      data: { name: 'Store agent', icon: '🤖', status: 'active' },
    });
    const hubAgent = await kit.service.createAgent({ name: 'Hub agent', userId: 'u1' });
    const listed = (await invoke('agent:get-all')) as Array<{ id: string; name: string }>;
    expect(listed.map((agent) => agent.name)).toEqual(['Hub agent']);
    expect(await invoke('agent:get-by-id', hubAgent.id)).toMatchObject({ id: hubAgent.id, isActive: true });
    expect(await invoke('agent:getById', 'agent_general')).toMatchObject({
      success: true,
      data: { name: '通用助手' },
    });
  });

  it('answers agent:get-all with an empty list, and agents:* with "Authentication required", when signed out', async () => {
    await kit.service.createAgent({ name: 'Someone', userId: 'u1' });
    signedIn = null;
    expect(await invoke('agent:get-all')).toEqual([]);
    await expect(invoke('agents:getAll')).rejects.toThrow('Authentication required');
  });

  it('lists only active agents on agents:getActive and refuses an agent id that is not a non-empty text', async () => {
    const idle = await kit.service.createAgent({ name: 'Idle', userId: 'u1' });
    await invoke('agents:deactivate', `  ${idle.id}  `);
    const active = (await invoke('agents:getActive')) as Array<{ id: string }>;
    const all = (await invoke('agents:getAll')) as Array<{ id: string }>;
    expect(all.map((agent) => agent.id)).toContain(idle.id);
    expect(active.map((agent) => agent.id)).not.toContain(idle.id);
    for (const bad of ['', '   ', 7, null]) {
      await expect(invoke('agents:export', bad)).rejects.toThrow(
        'Invalid agent id: must be a non-empty string',
      );
    }
  });

  it('answers an execution through the facade as a failed result while the query runtime is absent', async () => {
    const agent = await kit.service.createAgent({ name: 'Runner', userId: 'u1' });
    expect(await invoke('agents:execute', agent.id, { message: 'hi' })).toMatchObject({
      success: false,
      response: '',
      error: 'The query runtime is not available',
    });
  });

  it('serves the avatar channels before the library is filled', async () => {
    expect(await invoke('AVATAR_GET_SERIES')).toEqual({ success: true, data: [] });
  });
});
