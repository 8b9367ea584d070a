import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { AgentRecord, AgentToolInput, NewAgentRecord } from '../../shared/agent-hub-records';
import { AGENT_HUB_DATA_FILE, type AgentHubData, AgentRepository } from './agent-hub-repository';
import { normalizeAgentToolRecords } from './agent-tool-normalization';

let folderCount = 0;
function tempFolder(): string {
  folderCount += 1;
  const dir = path.join(process.env.ROVID_TEST_ROOT as string, `agent-hub-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function readData(dir: string): AgentHubData {
  return JSON.parse(fs.readFileSync(path.join(dir, AGENT_HUB_DATA_FILE), 'utf8')) as AgentHubData;
}

function writeData(dir: string, data: Partial<AgentHubData> | string): void {
  fs.writeFileSync(
    path.join(dir, AGENT_HUB_DATA_FILE),
    typeof data === 'string' ? data : JSON.stringify(data),
  );
}

function agent(id: string, fields: Partial<NewAgentRecord> = {}): NewAgentRecord {
  return { id, name: id, type: 'custom', status: 'active', userId: 'u1', ...fields };
}

function systemAgent(
  id: string,
  templateId: string,
  platform: string | undefined,
  fields = {},
): NewAgentRecord {
  return agent(id, {
    type: 'system',
    config: {
      systemAgent: {
        managed: true,
        templateId,
        platform,
        catalogVersion: '1',
        installedAt: 1,
        updatedAt: 1,
        hiddenByUser: false,
      },
    },
    ...fields,
  });
}

/** A store whose clock the test moves. */
function clockedStore(dir: string | null, start = 1_000) {
  let now = start;
  const store = new AgentRepository({ dataDir: dir, now: () => now });
  return { store, tick: (ms = 1) => (now += ms) };
}

const logs = captureLogs();
afterEach(() => {
  logs.records.length = 0;
});

describe('agent hub store life cycle over restarts', () => {
  it('writes the seven tool groups and no skills at the first start; the five skills reach the file with the next save', async () => {
    const dir = tempFolder();
    new AgentRepository({ dataDir: dir, now: () => 42 });
    const first = readData(dir);
    expect(first.tools.map((tool) => [tool.id, tool.name, tool.icon, tool.category])).toEqual([
      ['filesystem', '文件系统', 'folder', 'system'],
      ['websearch', '网络与浏览', 'globe', 'system'],
      ['terminal', '代码与终端', 'terminal', 'development'],
      ['media', '图像与媒体', 'image', 'media'],
      ['utils', '实用工具', 'tools', 'system'],
      ['memory', '记忆与规划', 'brain', 'system'],
      ['collaboration', '智能体协作', 'users', 'system'],
    ]);
    expect(first.tools.every((tool) => tool.isBuiltin === true && tool.createdAt === 42)).toBe(true);
    expect(first.skills).toEqual([]);
    expect(first.agents).toEqual([]);

    // a restart without any save seeds the skills again in memory, still not on disk
    const second = new AgentRepository({ dataDir: dir });
    expect((await second.getAllSkills()).map((skill) => skill.id)).toEqual([
      'chat',
      'code',
      'analysis',
      'get_current_time',
      'calculator',
    ]);
    expect(readData(dir).skills).toEqual([]);

    await second.create(agent('a1'));
    const skills = readData(dir).skills;
    expect(skills.map((skill) => skill.version)).toEqual(Array(5).fill('1.0.0'));
    expect(skills.find((skill) => skill.id === 'get_current_time')?.parameters).toEqual([
      {
        name: 'timezone',
        type: 'string',
        description: '时区，如 "Asia/Shanghai"、"UTC"',
        required: false,
        default: 'local',
      },
      {
        name: 'format',
        type: 'string',
        description: '时间格式，如 "full"、"date"、"time"',
        required: false,
        default: 'full',
      },
    ]);
    expect(skills.find((skill) => skill.id === 'calculator')?.parameters).toEqual([
      {
        name: 'expression',
        type: 'string',
        description: '数学表达式，如 "2 + 2"、"sqrt(16)"',
        required: true,
      },
    ]);
  });

  it('drops a stored "product" group and rewrites the file, keeping the stored texts of a seeded id', async () => {
    const dir = tempFolder();
    const own = {
      id: 'websearch',
      name: 'My web',
      description: 'mine',
      icon: 'x',
      category: 'c',
      isBuiltin: false,
      createdAt: 5,
    };
    const product = { ...own, id: 'product', name: 'Products' };
    writeData(dir, { tools: [product, own] });
    const store = new AgentRepository({ dataDir: dir });
    const written = readData(dir).tools;
    expect(written.map((tool) => tool.id)).toEqual([
      'websearch',
      'filesystem',
      'terminal',
      'media',
      'utils',
      'memory',
      'collaboration',
    ]);
    expect(written[0]).toEqual(own);
    expect((await store.getAllTools()).map((tool) => tool.id)).not.toContain('product');
  });

  it('does not rewrite an unchanged catalog at start-up', () => {
    const dir = tempFolder();
    new AgentRepository({ dataDir: dir });
    const file = path.join(dir, AGENT_HUB_DATA_FILE);
    fs.utimesSync(file, new Date(0), new Date(0));
    new AgentRepository({ dataDir: dir });
    expect(fs.statSync(file).mtimeMs).toBe(0);
  });

  it('prunes an ownerless system agent with its entries and lets the first user adopt an ownerless custom agent', async () => {
    const dir = tempFolder();
    const orphanSystem = { ...systemAgent('sys', 'x', undefined), userId: '  ', createdAt: 1, updatedAt: 1 };
    const orphanCustom = { ...agent('mine'), userId: undefined, createdAt: 1, updatedAt: 7 };
    const tool = { agentId: 'sys', toolId: 'websearch', enabled: true, createdAt: 1, updatedAt: 1 };
    writeData(dir, {
      agents: [orphanSystem, orphanCustom] as AgentRecord[],
      agentTools: { sys: [tool], mine: [{ ...tool, agentId: 'mine' }] },
      agentSkills: { sys: [] },
      agentFiles: { sys: [] },
    });
    const store = new AgentRepository({ dataDir: dir });
    expect(logs.lines()).toContain('info [AgentHub Repository] Pruned 1 legacy global system agents');
    const pruned = readData(dir);
    expect(pruned.agents.map((a) => a.id)).toEqual(['mine']);
    expect(Object.keys(pruned.agentTools)).toEqual(['mine']);
    expect(pruned.agentSkills).toEqual({});
    expect(pruned.agentFiles).toEqual({});

    expect((await store.findAll({ userId: 'u1' })).total).toBe(0);
    expect(await store.assignLegacyAgentsToUser('  u1 ')).toEqual({ assigned: 1 });
    expect(logs.lines()).toContain('info [AgentHub Repository] Assigned 1 legacy agents to user u1');
    expect(await store.assignLegacyAgentsToUser('u2')).toEqual({ assigned: 0 });

    const restarted = new AgentRepository({ dataDir: dir });
    const adopted = await restarted.findById('mine');
    expect(adopted).toMatchObject({ userId: 'u1', updatedAt: 7 });
    expect((await restarted.findAll({ userId: 'u1' })).agents.map((a) => a.id)).toEqual(['mine']);
  });

  it('without a data folder works in memory, unseeded, and writes nothing', async () => {
    const { store } = clockedStore(null);
    expect(logs.records.some((r) => r.level === 'warn' && r.message.includes('in memory only'))).toBe(true);
    expect(await store.getAllTools()).toEqual([]);
    expect(await store.getAllSkills()).toEqual([]);
    await store.create(agent('a1'));
    expect(await store.findById('a1')).toMatchObject({ id: 'a1', createdAt: 1000 });
    for (const folder of [process.cwd(), process.env.ROVID_USER_DATA_DIR as string]) {
      expect(fs.existsSync(path.join(folder, AGENT_HUB_DATA_FILE))).toBe(false);
    }
  });

  it('keeps an unparsable file aside, logs it, and starts empty', async () => {
    const dir = tempFolder();
    writeData(dir, '{"agents": [ {"id": "a1"');
    const store = new AgentRepository({ dataDir: dir });
    expect(logs.records.some((r) => r.message === 'Failed to load agent hub data:')).toBe(true);
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith(`${AGENT_HUB_DATA_FILE}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('{"agents": [ {"id": "a1"');
    expect(logs.records.some((r) => r.level === 'warn' && r.message.includes('Kept unreadable'))).toBe(true);
    expect((await store.findAll()).total).toBe(0);
    expect(readData(dir).tools).toHaveLength(7);
  });

  it('goes on with what it read before a key of the wrong shape, and keeps the file aside', async () => {
    const dir = tempFolder();
    writeData(
      dir,
      JSON.stringify({ agents: [{ ...agent('a1'), createdAt: 1, updatedAt: 1 }], agentTools: 'broken' }),
    );
    const store = new AgentRepository({ dataDir: dir });
    expect(await store.findById('a1')).toMatchObject({ id: 'a1' });
    expect(fs.readdirSync(dir).some((name) => name.includes('.corrupt-'))).toBe(true);
  });

  it('lets a later duplicate id replace an earlier one in its place, and keeps unknown fields', async () => {
    const dir = tempFolder();
    const base = { createdAt: 1, updatedAt: 1 };
    writeData(dir, {
      agents: [
        { ...agent('a'), ...base, name: 'old' },
        { ...agent('b'), ...base },
        { ...agent('a'), ...base, name: 'new', extra: { kept: [1, 2] } },
      ] as AgentRecord[],
    });
    const store = new AgentRepository({ dataDir: dir });
    await store.update('b', { status: 'inactive' });
    const written = readData(dir).agents;
    expect(written.map((a) => [a.id, a.name])).toEqual([
      ['a', 'new'],
      ['b', 'b'],
    ]);
    expect(written[0].extra).toEqual({ kept: [1, 2] });
  });

  it('logs a failed write and still succeeds for the caller', async () => {
    const dir = tempFolder();
    const store = new AgentRepository({ dataDir: dir });
    // a folder in the file's place makes the rename fail
    fs.rmSync(path.join(dir, AGENT_HUB_DATA_FILE));
    fs.mkdirSync(path.join(dir, AGENT_HUB_DATA_FILE));
    await expect(store.create(agent('a1'))).resolves.toMatchObject({ id: 'a1' });
    expect(logs.records.some((r) => r.message === 'Failed to save agent hub data:')).toBe(true);
    expect(await store.findById('a1')).not.toBeNull();
  });
});

describe('agent records', () => {
  it('update merges, keeps the id, fails for an unknown id, and starts the team avatar sync only on a new avatar', async () => {
    const synced: string[] = [];
    let now = 10;
    const store = new AgentRepository({
      dataDir: tempFolder(),
      now: () => now,
      teamAvatarSync: {
        handleAgentAvatarUpdate: async (id) => {
          synced.push(id);
          throw new Error('teams unavailable');
        },
      },
    });
    await store.create(agent('a1', { avatar: 'one.png', custom: 'x' }));
    now = 20;
    const updated = await store.update('a1', { id: 'other', description: 'd', avatar: 'one.png' });
    expect(updated).toMatchObject({ id: 'a1', description: 'd', custom: 'x', createdAt: 10, updatedAt: 20 });
    expect(synced).toEqual([]);
    await store.update('a1', { avatar: 'two.png' });
    expect(synced).toEqual(['a1']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.lines()).toContain(
      'info [AgentHub Repository] Agent avatar changed, triggering team sync: a1',
    );
    expect(logs.lines()).toContain('error [AgentHub Repository] Failed to sync teams for agent: a1');
    await expect(store.update('nope', { name: 'x' })).rejects.toThrow('Agent not found: nope');
  });

  it('delete removes the agent with its tool, skill and file entries', async () => {
    const dir = tempFolder();
    const store = new AgentRepository({ dataDir: dir });
    await store.create(agent('a1'));
    await store.updateTools('a1', [{ toolId: 'websearch' }]);
    await store.updateSkills('a1', [
      { agentId: 'a1', skillId: 's', enabled: true, proficiency: 50, createdAt: 1, updatedAt: 1 },
    ]);
    await store.createFile({ id: 'f1', agentId: 'a1', name: 'notes' });
    await store.delete('a1');
    const data = readData(dir);
    expect([data.agents, data.agentTools, data.agentSkills, data.agentFiles]).toEqual([[], {}, {}, {}]);
    await expect(store.delete('unknown')).resolves.toBeUndefined();
  });

  it('removes a skill from every agent, dropping an entry left empty, and saves only when something went', async () => {
    const dir = tempFolder();
    const store = new AgentRepository({ dataDir: dir });
    const skill = (agentId: string, skillId: string) => ({
      agentId,
      skillId,
      enabled: true,
      proficiency: 50,
      createdAt: 1,
      updatedAt: 1,
    });
    await store.updateSkills('a1', [skill('a1', 'pdf')]);
    await store.updateSkills('a2', [
      skill('a2', 'pdf'),
      skill('a2', ' pdf'),
      skill('a2', 'pdf'),
      skill('a2', 'web'),
    ]);
    const file = path.join(dir, AGENT_HUB_DATA_FILE);
    fs.utimesSync(file, new Date(0), new Date(0));
    expect(await store.removeSkillFromAllAgents('none')).toBe(0);
    expect(await store.removeSkillFromAllAgents('   ')).toBe(0);
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(await store.removeSkillFromAllAgents(' pdf ')).toBe(3);
    expect(readData(dir).agentSkills).toEqual({ a2: [skill('a2', ' pdf'), skill('a2', 'web')] });
  });

  it('stores skill lists exactly as given, duplicates and blanks included', async () => {
    const store = new AgentRepository({ dataDir: tempFolder() });
    const list = [
      { agentId: 'a1', skillId: ' x ', enabled: true, proficiency: 50, createdAt: 1, updatedAt: 1 },
      { agentId: 'a1', skillId: ' x ', enabled: false, proficiency: 80, createdAt: 1, updatedAt: 1 },
    ];
    await store.updateSkills('a1', list);
    expect(await store.getSkills('a1')).toEqual(list);
    await store.updateSkills('a1', []);
    expect(await store.getSkills('a1')).toEqual([]);
    expect(await store.getSkills('unknown')).toEqual([]);
  });
});

describe('findAll', () => {
  const base = { createdAt: 100, updatedAt: 100 };

  async function storeWith(records: NewAgentRecord[]): Promise<AgentRepository> {
    const dir = tempFolder();
    writeData(dir, { agents: records.map((r) => ({ ...base, ...r })) as AgentRecord[] });
    return new AgentRepository({ dataDir: dir });
  }

  it('leaves a hidden system agent out of the user list, yet finds it by id and counts it', async () => {
    const hidden = systemAgent('hidden', 'facebook-ads', 'facebook');
    (hidden.config as { systemAgent: { hiddenByUser: boolean } }).systemAgent.hiddenByUser = true;
    const store = await storeWith([
      agent('mine'),
      hidden,
      agent('gone', { deletedAt: 5 }),
      agent('theirs', { userId: 'u2', status: 'inactive' }),
      agent('plugin', { type: 'plugin' }),
    ]);
    expect((await store.findAll({ userId: 'u1' })).agents.map((a) => a.id)).toEqual(['mine', 'plugin']);
    expect(await store.findById('hidden')).toMatchObject({ id: 'hidden' });
    expect(await store.getStats()).toEqual({
      total: 5,
      active: 4,
      inactive: 1,
      system: 1,
      custom: 3,
      plugin: 1,
    });
  });

  it.each([
    { filter: { page: 3, pageSize: 10 }, ids: 5, first: 'agent20', total: 25 },
    { filter: { page: 0, pageSize: 0 }, ids: 10, first: 'agent00', total: 25 },
    { filter: {}, ids: 10, first: 'agent00', total: 25 },
    { filter: { page: 4, pageSize: 10 }, ids: 0, first: undefined, total: 25 },
    { filter: { page: -2, pageSize: 10 }, ids: 10, first: 'agent00', total: 25 },
  ])('pages $filter over 25 agents', async ({ filter, ids, first, total }) => {
    // newer createdAt first: agent00 is the newest
    const records = Array.from({ length: 25 }, (_, i) =>
      agent(`agent${String(i).padStart(2, '0')}`, { createdAt: 1000 - i }),
    );
    const store = await storeWith(records);
    const result = await store.findAll({ userId: 'u1', ...filter });
    expect(result.total).toBe(total);
    expect(result.agents).toHaveLength(ids);
    expect(result.agents[0]?.id).toBe(first);
  });

  it('lists by default ordinary agents newest first, then the general system agent, then platform agents', async () => {
    const store = await storeWith([
      systemAgent('z-ozon', 'ozon-seller', ' OZON ', { createdAt: 1 }),
      agent('old-custom', { createdAt: 10 }),
      systemAgent('unknown', 'misc', 'tiktok', { createdAt: 1 }),
      systemAgent('general', 'System-Ordinary', undefined, { createdAt: 99 }),
      systemAgent('fb', 'facebook-ads', 'facebook', { createdAt: 500 }),
      agent('new-custom', { createdAt: 20 }),
    ]);
    expect((await store.findAll({ userId: 'u1' })).agents.map((a) => a.id)).toEqual([
      'new-custom',
      'old-custom',
      'general',
      'fb',
      'z-ozon',
      'unknown',
    ]);
  });

  it.each([
    {
      name: 'sortBy with a missing field counts it as 0',
      filter: { sortBy: 'usageCount', sortOrder: 'desc' },
      expected: ['c', 'a', 'b'],
    },
    { name: 'sortOrder alone sorts on createdAt', filter: { sortOrder: 'asc' }, expected: ['b', 'c', 'a'] },
    {
      name: 'a text field sorts locale-aware',
      filter: { sortBy: 'name', sortOrder: 'asc' },
      expected: ['a', 'b', 'c'],
    },
    { name: 'type filter', filter: { type: 'plugin' }, expected: ['b'] },
    { name: 'status filter', filter: { status: 'inactive' }, expected: ['c'] },
    { name: 'search matches the name', filter: { searchQuery: 'ALP' }, expected: ['a'] },
    { name: 'search matches the description', filter: { searchQuery: 'writer' }, expected: ['c'] },
  ])('$name', async ({ filter, expected }) => {
    const store = await storeWith([
      agent('a', { name: 'Alpha', createdAt: 30, usageCount: 0 }),
      agent('b', { name: 'beta', type: 'plugin', createdAt: 10 }),
      agent('c', {
        name: 'Gamma',
        status: 'inactive',
        description: 'A Writer',
        createdAt: 20,
        usageCount: 4,
      }),
    ]);
    expect((await store.findAll({ userId: 'u1', ...filter })).agents.map((a) => a.id)).toEqual(expected);
  });
});

describe('tool normalisation', () => {
  const filesystem = { toolId: 'filesystem', enabled: true };

  it.each<{ name: string; input: AgentToolInput[] | undefined; expected: Array<[string, boolean]> }>([
    {
      name: 'an agent without stored tools gets filesystem, enabled',
      input: undefined,
      expected: [['filesystem', true]],
    },
    {
      name: 'a letter-case filesystem, disabled, with product',
      input: [{ toolId: 'FileSystem', enabled: false }, { toolId: 'product' }],
      expected: [
        ['FileSystem', true],
        ['filesystem', true],
      ],
    },
    {
      name: 'ids are trimmed, blanks, non-texts and any-case product skipped',
      input: [
        { toolId: '  websearch ' },
        { toolId: '' },
        { toolId: 7 },
        { toolId: 'PRODUCT', enabled: true },
      ],
      expected: [
        ['websearch', true],
        ['filesystem', true],
      ],
    },
    {
      name: 'a later duplicate replaces the earlier in its place; only exactly false disables',
      input: [
        { toolId: 'media' },
        filesystem,
        { toolId: 'terminal', enabled: 0 },
        { toolId: 'media', enabled: false },
      ],
      expected: [
        ['media', false],
        ['filesystem', true],
        ['terminal', true],
      ],
    },
  ])('$name', ({ input, expected }) => {
    const tools = normalizeAgentToolRecords('a1', input, 5);
    expect(tools.map((tool) => [tool.toolId, tool.enabled])).toEqual(expected);
    expect(tools.every((tool) => tool.agentId === 'a1')).toBe(true);
  });

  it('keeps a record’s own fields and times, and getTools stores nothing', async () => {
    const dir = tempFolder();
    const store = new AgentRepository({ dataDir: dir, now: () => 9 });
    expect(await store.getTools('a1')).toEqual([
      { agentId: 'a1', toolId: 'filesystem', enabled: true, config: {}, createdAt: 9, updatedAt: 9 },
    ]);
    expect(readData(dir).agentTools).toEqual({});
    await store.updateTools('a1', [{ toolId: 'media', config: { size: 'l' }, createdAt: 1, note: 'kept' }]);
    expect(readData(dir).agentTools.a1).toEqual([
      {
        toolId: 'media',
        config: { size: 'l' },
        createdAt: 1,
        note: 'kept',
        agentId: 'a1',
        enabled: true,
        updatedAt: 9,
      },
      { agentId: 'a1', toolId: 'filesystem', enabled: true, config: {}, createdAt: 9, updatedAt: 9 },
    ]);
  });
});
