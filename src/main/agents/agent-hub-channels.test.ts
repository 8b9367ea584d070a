import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { getAuthenticatedUserId, setAccountContextSource } from '../account';
import { registerAgentHubIPCHandlers } from './agent-hub-channels';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
let signedIn: string | null = 'u1';

interface Reply<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

const CHANNELS = [
  'agentHub:getAll',
  'agentHub:getById',
  'agentHub:create',
  'agentHub:update',
  'agentHub:delete',
  'agentHub:clone',
  'agentHub:activate',
  'agentHub:deactivate',
  'agentHub:getTools',
  'agentHub:updateTools',
  'agentHub:getSkills',
  'agentHub:updateSkills',
  'agentHub:getAllTools',
  'agentHub:getAllSkills',
  'agentHub:prepareSystemAgentsForPage',
  'agentHub:getStats',
];

function setup(): HubKit & {
  ipc: IpcMain;
  invoke: <T>(channel: string, ...args: unknown[]) => Promise<Reply<T>>;
} {
  const kit = createHubKit();
  const ipc = new IpcMain();
  registerAgentHubIPCHandlers({ ipc, service: kit.service, getAuthenticatedUserId });
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, page, args) as Promise<Reply<T>>;
  return { ...kit, ipc, invoke };
}

beforeEach(() => {
  signedIn = 'u1';
  setAccountContextSource({
    initialize: async () => undefined,
    getServerUrl: () => '',
    getAuthenticatedAccessToken: async () => 'token',
    getCurrentUserId: () => signedIn,
    getDeviceId: async () => 'device',
  });
});

afterEach(() => setAccountContextSource(null));

describe('agentHub channels', () => {
  it('registers the sixteen channels in table order, once, with their log lines', () => {
    const kit = createHubKit();
    const ipc = new IpcMain();
    const logs = captureLogs();
    registerAgentHubIPCHandlers({ ipc, service: kit.service, getAuthenticatedUserId });
    registerAgentHubIPCHandlers({ ipc, service: kit.service, getAuthenticatedUserId });
    logs.stop();
    expect(ipc.channels()).toEqual(CHANNELS);
    expect(logs.lines()).toEqual([
      'info [AgentHub IPC] Registering handlers...',
      'info [AgentHub IPC] All handlers registered',
    ]);
  });

  it('answers "Authentication required" when signed out, without calling the service, except for the catalogs', async () => {
    const { invoke, service } = setup();
    signedIn = null;
    const operations = Object.getOwnPropertyNames(Object.getPrototypeOf(service)).filter(
      (name) => name !== 'constructor',
    );
    const spies = operations.map(
      (name) => [name, vi.spyOn(service as unknown as Record<string, () => unknown>, name)] as const,
    );
    // arguments of the right shapes, so that only the sign-in is missing
    const argumentsOf: Record<string, unknown[]> = {
      'agentHub:getAll': [{}],
      'agentHub:create': [{ name: 'A' }],
      'agentHub:clone': ['agent_1', 'Copy'],
      'agentHub:updateTools': ['agent_1', []],
      'agentHub:updateSkills': ['agent_1', []],
    };
    for (const channel of CHANNELS) {
      const reply = await invoke(channel, ...(argumentsOf[channel] ?? ['agent_1', {}]));
      if (channel.endsWith('getAllTools') || channel.endsWith('getAllSkills')) {
        expect(reply.success, channel).toBe(true);
      } else {
        expect(reply, channel).toEqual({ success: false, error: 'Authentication required' });
      }
    }
    const called = spies.filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
    expect(called.sort()).toEqual(['getAllSkills', 'getAllTools']);
  });

  it('creates for the signed-in user, whatever userId the page sends, and lists with no filter given', async () => {
    const { invoke } = setup();
    const created = await invoke<{ id: string; userId: string }>('agentHub:create', {
      name: 'Mine',
      userId: 'u2',
    });
    expect(created.data?.userId).toBe('u1');
    const listed = await invoke<{ agents: Array<{ id: string }>; pagination: unknown }>('agentHub:getAll');
    expect(listed.data?.agents.map((agent) => agent.id)).toEqual([created.data?.id]);
    expect(listed.data?.pagination).toEqual({ page: 1, pageSize: 10, total: 1, totalPages: 1 });
    expect(await invoke('agentHub:create', { name: ' ' })).toEqual({
      success: false,
      error: 'Agent name is required',
    });
  });

  it('refuses names and records no screen can show, in Chinese, and keeps the stored agent', async () => {
    const { invoke } = setup();
    const created = await invoke<{ id: string; name: string }>('agentHub:create', { name: 'Mine' });
    const id = created.data?.id as string;
    const before = await invoke('agentHub:getById', id);
    const wide = Object.fromEntries(Array.from({ length: 50_000 }, (_, index) => [`k${index}`, index]));
    const CONTROL = '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）';
    for (const [call, args, error] of [
      ['agentHub:update', [id, wide], '对象的成员过多：一个对象最多 10000 个成员'],
      [
        'agentHub:update',
        [id, { ...Object.fromEntries(Object.entries(wide).slice(0, 300)) }],
        '“updates”的字段过多：一条记录最多 200 个字段',
      ],
      ['agentHub:update', [id, { name: 'Mine\u0000' }], CONTROL],
      ['agentHub:update', [id, { name: '\u001b[31mred' }], CONTROL],
      ['agentHub:update', [id, { name: 'half\ud83d' }], '名称包含无法显示的字符（孤立的 Unicode 代理项）'],
      ['agentHub:create', [{ name: 'two\nlines' }], CONTROL],
      ['agentHub:clone', [id, 'copy\u0000'], '新名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）'],
      [
        'agentHub:update',
        [id, { systemPrompt: 'be kind\u0000' }],
        '系统提示词不能包含控制字符（如 NUL 或 ANSI 转义序列）',
      ],
    ] as const) {
      expect(await invoke(call, ...args), `${call} ${error}`).toEqual({ success: false, error });
    }
    expect(await invoke('agentHub:getById', id)).toEqual(before);
    expect((await invoke<{ agents: unknown[] }>('agentHub:getAll')).data?.agents).toHaveLength(1);
  });

  it('answers another user’s agent as missing, by id without a log line, elsewhere with the id', async () => {
    const { invoke, repository } = setup();
    await repository.create({ id: 'theirs', userId: 'u2', name: 'T', type: 'custom', status: 'active' });
    const logs = captureLogs();
    expect(await invoke('agentHub:getById', 'theirs')).toEqual({ success: false, error: 'Agent not found' });
    expect(logs.lines()).toEqual([]);
    expect(await invoke('agentHub:activate', 'missing')).toEqual({
      success: false,
      error: 'Agent not found: missing',
    });
    expect(await invoke('agentHub:updateTools', 'theirs', [])).toEqual({
      success: false,
      error: 'Agent not found: theirs',
    });
    logs.stop();
    expect(logs.lines()).toContain('error agentHub:activate error:');
  });

  it('answers delete with the id as sent, activations without data, and the installation result', async () => {
    const { invoke } = setup();
    const created = await invoke<{ id: string }>('agentHub:create', { name: 'A' });
    const id = created.data?.id as string;
    expect(await invoke('agentHub:deactivate', id)).toEqual({ success: true });
    expect(await invoke('agentHub:updateSkills', id, [{ skillId: 'code', enabled: true }])).toEqual({
      success: true,
    });
    expect((await invoke<Array<{ skillId: string }>>('agentHub:getSkills', id)).data?.[0].skillId).toBe(
      'code',
    );
    expect(await invoke('agentHub:delete', id)).toEqual({
      success: true,
      data: { agentId: id, deletedSessions: 0 },
    });
    const prepared = await invoke<{ action: string; templateIds: string[] }>(
      'agentHub:prepareSystemAgentsForPage',
    );
    expect(prepared.data?.action).toBe('installed');
    expect(prepared.data?.templateIds).toContain('system-ordinary');
    const stats = await invoke<{ systemAgents: number }>('agentHub:getStats');
    expect(stats.data?.systemAgents).toBe(prepared.data?.templateIds.length);
  });

  it('answers the fallback text for a thrown value that is not an error, and logs the tool catalog', async () => {
    const { invoke, service } = setup();
    vi.spyOn(service, 'cloneAgent').mockRejectedValue('boom');
    expect(await invoke('agentHub:clone', 'a', 'b')).toEqual({
      success: false,
      error: 'Failed to clone agent',
    });
    vi.spyOn(service, 'getAllSkills').mockRejectedValue({ reason: 'none' });
    expect(await invoke('agentHub:getAllSkills')).toEqual({ success: false, error: 'Failed to get skills' });
    const logs = captureLogs();
    const tools = await invoke<Array<{ id: string }>>('agentHub:getAllTools');
    logs.stop();
    const line = logs.records.find((record) => record.message === '[AgentHub IPC] getAllTools response');
    expect(line?.details).toEqual([
      { count: tools.data?.length, toolIds: tools.data?.map((tool) => tool.id) },
    ]);
  });
});
