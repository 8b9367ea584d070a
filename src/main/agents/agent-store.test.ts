import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshFolder } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { AgentStore } from './agent-store';
import { AGENT_STORE_CHANNELS, AgentIPCHandlers } from './agent-store-channels';
import type { AgentStoreRecord } from './agent-store-records';
import { AgentService } from './agent-store-service';

const STARTED = 1_700_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

interface Reply {
  success: boolean;
  data?: unknown;
  error?: string;
}

function setup(options: { file?: string | object; deferReady?: boolean } = {}) {
  const dir = freshFolder('agent-store');
  const file = path.join(dir, 'agents.json');
  if (typeof options.file === 'string') fs.writeFileSync(file, options.file);
  else if (options.file) fs.writeFileSync(file, JSON.stringify(options.file));
  let clock = STARTED;
  let ready: () => void = () => undefined;
  const store = new AgentStore({
    getDataDir: () => dir,
    now: () => clock,
    whenShellReady: (start) => {
      if (options.deferReady) ready = start;
      else start();
    },
  });
  const service = new AgentService({ store, now: () => clock });
  const ipc = new IpcMain();
  const handlers = new AgentIPCHandlers({ ipc, service });
  handlers.register();
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args) as Promise<Reply>;
  const written = () => JSON.parse(fs.readFileSync(file, 'utf8')).agents as AgentStoreRecord[];
  return {
    dir,
    file,
    store,
    service,
    ipc,
    handlers,
    invoke,
    written,
    fireReady: () => ready(),
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

const BUILT_IN_IDS = [
  'agent_general',
  'agent_code',
  'agent_doc',
  'agent_data',
  'agent_creative',
  'agent_research',
  'agent_translation',
  'agent_meeting',
];

describe('loading agents.json', () => {
  it('writes the eight built-in agents at a first start, with their times counted back from the start', () => {
    const logs = captureLogs();
    const { written } = setup();
    logs.stop();
    const agents = written();
    expect(agents.map((agent) => agent.id)).toEqual(BUILT_IN_IDS);
    expect(agents[0]).toEqual({
      id: 'agent_general',
      name: '通用助手',
      description: '全能型AI助手，可以回答各类问题、协助日常任务',
      icon: '🤖',
      type: 'system',
      status: 'active',
      capabilities: ['chat', 'qa', 'writing', 'translation'],
      model: 'gpt-4',
      createdAt: STARTED - 30 * DAY,
      updatedAt: STARTED - 5 * DAY,
      lastUsedAt: STARTED - HOUR,
      usageCount: 1250,
    });
    expect(agents.map((agent) => [agent.name, agent.icon, agent.usageCount])).toEqual([
      ['通用助手', '🤖', 1250],
      ['代码助手', '💻', 890],
      ['文档助手', '📄', 567],
      ['数据分析助手', '📊', 423],
      ['创意助手', '✨', 312],
      ['研究助手', '🔬', 278],
      ['翻译助手', '🌐', 189],
      ['会议助手', '📅', 156],
    ]);
    expect(agents[7]).toMatchObject({ updatedAt: STARTED - HOUR, lastUsedAt: STARTED - 8 * HOUR });
    expect(logs.lines()).toContain('info [Agent Store] No storage file, using default agents');
    expect(logs.lines()).toContain('info [Agent Store] Initialized with 8 agents');
  });

  it('brings the built-in agents back when the list is empty, and serves a non-empty list instead of them', async () => {
    const empty = setup({ file: { agents: [] } });
    expect(empty.written().map((agent) => agent.id)).toEqual(BUILT_IN_IDS);
    // an entry that is no record is not served, and stays in the file as it was
    const own = setup({ file: { agents: [null, { id: 'a1', name: 'Mine', status: 'active' }] } });
    expect((await own.service.getAllActive()).map((agent) => agent.id)).toEqual(['a1']);
    await own.invoke('agent:recordUsage', 'a1');
    expect(own.written()).toEqual([
      null,
      { id: 'a1', name: 'Mine', status: 'active', lastUsedAt: STARTED, usageCount: 1 },
    ]);
  });

  it('serves the built-in agents over a corrupt file, keeps it until the first change, then moves it aside', async () => {
    const logs = captureLogs();
    const { dir, file, invoke, written } = setup({ file: '{"agents": [' });
    logs.stop();
    expect(logs.lines()).toContain('error [Agent Store] Failed to load agents from storage:');
    expect((await invoke('agent:list', { pageSize: 50 })).data).toMatchObject({ total: 8 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"agents": [');
    const created = await invoke('agent:create', { name: 'New' });
    const agents = written();
    expect(agents.map((agent) => agent.id)).toEqual([...BUILT_IN_IDS, (created.data as AgentStoreRecord).id]);
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('agents.json.corrupt-'));
    expect(kept.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"agents": [']);
  });

  it('converts an older custom record, keeping its fields, and writes the converted form at the next save', async () => {
    const older = {
      id: 'agent_1_old',
      name: 'Old friend',
      description: 'd',
      avatar: '🦊',
      avatarStyle: 'pixel',
      style: 'casual',
      modelProvider: 'gpt-x',
      systemPrompt: 'Be kind.',
      tools: ['filesystem'],
      skills: ['poetry'],
      isActive: false,
      createdAt: 1,
      updatedAt: 2,
    };
    const logs = captureLogs();
    const { service, invoke, written } = setup({ file: { agents: [older] } });
    logs.stop();
    expect(logs.lines()).toContain('info [Agent Store] Converted custom agent:');
    const converted = {
      ...older,
      icon: '🦊',
      type: 'custom',
      status: 'inactive',
      capabilities: ['poetry'],
      model: 'gpt-x',
      prompt: 'Be kind.',
      config: { tools: ['filesystem'], avatarStyle: 'pixel', style: 'casual' },
    };
    expect(await service.getById(older.id)).toEqual(converted);
    expect(written()).toEqual([older]);
    await invoke('agent:create', { name: 'Another' });
    expect(written()[0]).toEqual(converted);
  });

  it('keeps records that another writer put into the file after this store loaded it', async () => {
    const { file, invoke, written } = setup();
    const file0 = JSON.parse(fs.readFileSync(file, 'utf8'));
    const theirs = { id: 'agent_ops_1', name: 'From agent ops', avatar: '🐱', isActive: true };
    fs.writeFileSync(file, JSON.stringify({ agents: [...file0.agents, theirs] }));
    await invoke('agent:delete', 'agent_code');
    await invoke('agent:update', 'agent_doc', { description: 'changed' });
    const agents = written();
    expect(agents.map((agent) => agent.id)).toEqual(
      [...BUILT_IN_IDS, theirs.id].filter((id) => id !== 'agent_code'),
    );
    expect(agents.find((agent) => agent.id === 'agent_doc')?.description).toBe('changed');
    expect(agents.at(-1)).toEqual(theirs);
  });

  it('logs a failed write and keeps the change in memory', async () => {
    const { file, invoke } = setup();
    fs.rmSync(file);
    fs.mkdirSync(file);
    const logs = captureLogs();
    const reply = await invoke('agent:update', 'agent_data', { name: 'Renamed' });
    logs.stop();
    expect(reply).toMatchObject({ success: true, data: { name: 'Renamed' } });
    expect(logs.lines()).toContain('error [Agent Store] Failed to save agents to storage:');
    expect((await invoke('agent:getById', 'agent_data')).data).toMatchObject({ name: 'Renamed' });
  });
});

describe('before the shell is ready', () => {
  it('holds the operations that wait for initialisation, while statistics and usage answer at once without saving', async () => {
    const { store, invoke, fireReady, file } = setup({ deferReady: true });
    const logs = captureLogs();
    const listed = invoke('agent:list');
    await invoke('agent:recordUsage', 'agent_general');
    expect((await invoke('agent:stats')).data).toEqual({
      total: 8,
      active: 8,
      inactive: 0,
      system: 8,
      custom: 0,
    });
    expect(fs.existsSync(file)).toBe(false);
    expect(logs.lines()).toContain('warn [Agent Store] Agent store not initialized yet, cannot save');
    let settled = false;
    void listed.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    fireReady();
    logs.stop();
    expect(((await listed).data as { total: number }).total).toBe(8);
    await store.waitForInit();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('the agent:* channels', () => {
  it.each([
    ['a name of 50 characters', { name: 'a'.repeat(50) }, null],
    ['a name of 51 characters', { name: 'a'.repeat(51) }, 'Validation failed: 智能体名称不能超过50个字符'],
    ['a name of spaces only', { name: '   ' }, 'Validation failed: 智能体名称不能为空'],
    [
      'a description of 501 characters',
      { name: 'A', description: 'd'.repeat(501) },
      'Validation failed: 描述不能超过500个字符',
    ],
    [
      'both errors together',
      { name: '', description: 'd'.repeat(501) },
      'Validation failed: 智能体名称不能为空, 描述不能超过500个字符',
    ],
    ['no name at all', { description: 'nameless' }, 'Invalid input for agent:create: name is required'],
  ])('create with %s', async (_label, input, error) => {
    const { invoke } = setup();
    const reply = await invoke('agent:create', input);
    if (error === null)
      expect(reply).toMatchObject({ success: true, data: { icon: '🤖', status: 'active', usageCount: 0 } });
    else expect(reply).toEqual({ success: false, error });
  });

  it('checks an absent id before validating, keeps the id on update and may change the status', async () => {
    const { invoke } = setup();
    expect(await invoke('agent:update', 'nope', { name: '' })).toEqual({
      success: false,
      error: 'Agent not found',
    });
    expect(await invoke('agent:getById', 'nope')).toEqual({ success: false, error: 'Agent not found' });
    expect(await invoke('agent:delete', 'nope')).toEqual({ success: false });
    const updated = await invoke('agent:update', 'agent_code', { id: 'other', status: 'inactive' });
    expect(updated.data).toMatchObject({ id: 'agent_code', status: 'inactive', updatedAt: STARTED });
    expect((await invoke('agent:getAllActive')).data).toHaveLength(7);
    expect(await invoke('agent:delete', 'agent_code')).toEqual({ success: true });
  });

  it('counts a create without a type neither as system nor as custom', async () => {
    const { invoke } = setup();
    await invoke('agent:create', { name: 'Untyped' });
    await invoke('agent:create', { name: 'Mine', type: 'custom' });
    expect((await invoke('agent:stats')).data).toEqual({
      total: 10,
      active: 10,
      inactive: 0,
      system: 8,
      custom: 1,
    });
  });

  it('records usage of a known agent, answers success for no id and "Agent not found" for an unknown one, without writing', async () => {
    const { invoke, file, tick } = setup();
    tick(5000);
    await invoke('agent:recordUsage', 'agent_meeting');
    expect((await invoke('agent:getById', 'agent_meeting')).data).toMatchObject({
      usageCount: 157,
      lastUsedAt: STARTED + 5000,
    });
    const before = fs.readFileSync(file, 'utf8');
    expect(await invoke('agent:recordUsage', 'nope')).toEqual({ success: false, error: 'Agent not found' });
    expect(await invoke('agent:recordUsage')).toEqual({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('pages, sorts stably, searches the capabilities in any letter case and counts the total before the page', async () => {
    const agents = Array.from({ length: 45 }, (_, i) => ({
      id: `a${i}`,
      name: `Agent ${String(i).padStart(2, '0')}`,
      status: 'active',
      type: 'custom',
      capabilities: i % 2 === 0 ? ['Coding'] : ['writing'],
      usageCount: i % 3,
    }));
    const { invoke } = setup({ file: { agents } });
    const list = async (filter: object) =>
      (await invoke('agent:list', filter)).data as {
        agents: AgentStoreRecord[];
        total: number;
        page: number;
        pageSize: number;
      };
    const third = await list({ page: 3 });
    expect(third).toMatchObject({ total: 45, page: 3, pageSize: 20 });
    expect(third.agents.map((agent) => agent.id)).toEqual(['a40', 'a41', 'a42', 'a43', 'a44']);
    expect(await list({ page: 4, pageSize: 20 })).toMatchObject({ agents: [], total: 45 });
    const coding = await list({ searchQuery: 'CODING', pageSize: 100 });
    expect(coding.total).toBe(23);
    const byUse = await list({ sortBy: 'usageCount', sortOrder: 'desc', pageSize: 4 });
    expect(byUse.agents.map((agent) => agent.id)).toEqual(['a2', 'a5', 'a8', 'a11']);
    const unknownKey = await list({
      sortBy: 'colour',
      sortOrder: 'desc',
      pageSize: 3,
      status: 'active',
      type: 'custom',
    });
    expect(unknownKey.agents.map((agent) => agent.id)).toEqual(['a0', 'a1', 'a2']);
  });

  it('replaces handlers registered under its names and registers only once', async () => {
    const { store } = setup();
    const ipc = new IpcMain();
    ipc.handle('agent:create', () => 'facade');
    ipc.handle('agent:get-all', () => 'facade list');
    const fresh = new AgentIPCHandlers({ ipc, service: new AgentService({ store }) });
    fresh.register();
    const logs = captureLogs();
    fresh.register();
    logs.stop();
    expect(logs.lines()).toContain('info [Agent Store] Agent IPC handlers already registered, skipping');
    expect(await ipc.invoke('agent:create', page, [{ name: 'X' }])).toMatchObject({ success: true });
    expect(await ipc.invoke('agent:get-all', page, [])).toBe('facade list');
    fresh.unregister();
    for (const channel of Object.values(AGENT_STORE_CHANNELS)) expect(ipc.hasHandler(channel)).toBe(false);
  });
});
