import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHubKit, freshFolder, type HubKit, modelConfig } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import { buildDefaultAgentWorkspace } from '../capabilities/runtime-paths';
import { AgentHubService, type AgentHubServiceOptions } from './agent-hub-service';
import { normalizeSystemAgentCatalog, readSystemAgentCatalog } from './system-agent-catalog';
import { buildSystemAgentId } from './system-agent-id';

interface CatalogKit extends HubKit {
  catalogDir: string;
  writeCatalog(catalog: unknown): void;
}

const ordinary = { id: 'system-ordinary', name: '通用助手', systemPrompt: 'You help.', tools: ['websearch'] };

function catalogKit(catalog: unknown, options: Partial<AgentHubServiceOptions> = {}): CatalogKit {
  const catalogDir = freshFolder('system-agents');
  const writeCatalog = (value: unknown) =>
    fs.writeFileSync(path.join(catalogDir, 'catalog.v1.json'), JSON.stringify(value));
  writeCatalog(catalog);
  const kit = createHubKit({ getSystemAgentsConfigDir: () => catalogDir, ...options });
  return { ...kit, catalogDir, writeCatalog };
}

describe('system agent ids', () => {
  it('joins the template id and the first 12 hex digits of the SHA-256 of the user id', () => {
    expect(buildSystemAgentId('user-1', 'system-ordinary')).toBe('system-ordinary__u_c6c289e49e9c');
    expect(buildSystemAgentId('user-2', 'system-ordinary')).not.toBe('system-ordinary__u_c6c289e49e9c');
  });
});

describe('installing the catalog for a user', () => {
  it('creates each template once, with its workspace, model, core files, tools and skills', async () => {
    const kit = catalogKit({
      version: ' 3 ',
      agents: [
        ordinary,
        {
          id: 'system-ozon',
          name: 'Ozon 卖家助手',
          systemPrompt: 'Sell.',
          description: '  ',
          platform: ' ozon ',
          tools: ['product', 'websearch', ' websearch ', 7],
          skills: ['ozon-seller', 'ozon-seller', 'missing-skill'],
          capabilities: ['ecommerce', '', 'ecommerce'],
        },
      ],
    });
    kit.skills.builtinIds.add('ozon-seller');
    const logs = captureLogs();
    const result = await kit.service.prepareSystemAgentsForPage(' user-1 ');
    logs.stop();
    expect(result).toEqual({
      action: 'installed',
      templateIds: ['system-ordinary', 'system-ozon'],
      installedTemplateIds: ['system-ordinary', 'system-ozon'],
    });
    const ozonId = buildSystemAgentId('user-1', 'system-ozon');
    const ozon = await kit.repository.findById(ozonId);
    expect(ozon).toMatchObject({
      userId: 'user-1',
      type: 'system',
      name: 'Ozon 卖家助手',
      avatarStyle: 'bottts',
      style: 'professional',
      status: 'active',
      modelProvider: '',
      preferredLanguage: 'zh-CN',
      capabilities: ['ecommerce'],
      tools: ['product', 'websearch'],
      skills: ['ozon-seller', 'missing-skill'],
      config: {
        systemAgent: {
          managed: true,
          templateId: 'system-ozon',
          platform: 'ozon',
          catalogVersion: '3',
          hiddenByUser: false,
        },
      },
    });
    expect(ozon).not.toHaveProperty('description');
    expect(ozon).not.toHaveProperty('modelConfigId');
    expect(ozon?.workspace).toBe(buildDefaultAgentWorkspace(ozonId, 'Ozon 卖家助手', 'user-1'));
    expect(fs.existsSync(ozon?.workspace as string)).toBe(true);
    expect((await kit.repository.getTools(ozonId)).map(({ toolId, enabled }) => [toolId, enabled])).toEqual([
      ['websearch', true],
      ['filesystem', true],
    ]);
    expect(
      (await kit.repository.getSkills(ozonId)).map(({ skillId, enabled, proficiency }) => [
        skillId,
        enabled,
        proficiency,
      ]),
    ).toEqual([
      ['ozon-seller', true, 80],
      ['missing-skill', true, 80],
    ]);
    expect(await kit.repository.getSkills(buildSystemAgentId('user-1', 'system-ordinary'))).toEqual([]);
    expect(kit.skills.calls).toEqual(['user:user-1', 'install:ozon-seller', 'install:missing-skill']);
    expect(logs.lines()).toContain(
      'warn [AgentHub Service] Failed to install system agent skill: missing-skill',
    );
    const files = await kit.coreFiles.getAgentCoreFiles(ozonId);
    expect(files).toHaveLength(5);
    expect(files[0].content).toContain('- Name: Ozon 卖家助手');
  });

  it('answers "none" on a second run, never brings a hidden agent back, and installs a new template', async () => {
    const kit = catalogKit({ agents: [ordinary] });
    await kit.service.prepareSystemAgentsForPage('user-1');
    expect(await kit.service.prepareSystemAgentsForPage('user-1')).toEqual({
      action: 'none',
      templateIds: ['system-ordinary'],
      installedTemplateIds: [],
    });
    const id = buildSystemAgentId('user-1', 'system-ordinary');
    await kit.service.updateAgent(id, { name: 'Mine now' }, 'user-1');
    await kit.service.deleteAgent(id, 'user-1');
    const hidden = await kit.repository.findById(id);

    // the catalog is read once per run: the next run is a new service over the same stores
    kit.writeCatalog({ agents: [ordinary, { id: 'system-shopify', name: 'Shop', systemPrompt: 'Sell.' }] });
    const rerun = new AgentHubService({
      repository: kit.repository,
      coreFiles: kit.coreFiles,
      chatCleanup: kit.chat,
      getSystemAgentsConfigDir: () => kit.catalogDir,
    });
    expect(await rerun.prepareSystemAgentsForPage('user-1')).toEqual({
      action: 'installed',
      templateIds: ['system-ordinary', 'system-shopify'],
      installedTemplateIds: ['system-shopify'],
    });
    expect(await kit.repository.findById(id)).toEqual(hidden);
    expect(hidden).toMatchObject({ name: 'Mine now', status: 'inactive' });
  });

  it('adds the platform groups of a later catalog once to agents of the first, never to hidden or later ones', async () => {
    const ozon = { id: 'system-ozon', name: 'Ozon', systemPrompt: 'Sell.', tools: ['websearch'] };
    const shop = { id: 'system-shopify', name: 'Shop', systemPrompt: 'Sell.', tools: ['websearch'] };
    const kit = catalogKit({ version: '1', agents: [ozon, shop] });
    await kit.service.prepareSystemAgentsForPage('user-1');
    const ozonId = buildSystemAgentId('user-1', 'system-ozon');
    const shopId = buildSystemAgentId('user-1', 'system-shopify');
    await kit.service.updateAgentTools(ozonId, [{ toolId: 'media', enabled: false }], 'user-1');
    await kit.service.deleteAgent(shopId, 'user-1');
    const hiddenShop = await kit.repository.findById(shopId);

    const nextRun = (catalog: unknown) => {
      kit.writeCatalog(catalog);
      return new AgentHubService({
        repository: kit.repository,
        coreFiles: kit.coreFiles,
        chatCleanup: kit.chat,
        getSystemAgentsConfigDir: () => kit.catalogDir,
      }).prepareSystemAgentsForPage('user-1');
    };
    const second = {
      version: '2',
      agents: [
        { ...ozon, tools: ['websearch', 'connector:ozon', 'connector:ozon:product_list'] },
        { ...shop, tools: ['websearch', 'connector:shopify'] },
      ],
    };
    await nextRun(second);
    const toolsOf = async (id: string) =>
      (await kit.repository.getTools(id)).map(({ toolId, enabled }) => `${toolId}:${enabled}`);
    // the user's own choice stays; only the group itself joins, not single actions
    expect(await toolsOf(ozonId)).toEqual(['media:false', 'filesystem:true', 'connector:ozon:true']);
    expect((await kit.repository.findById(ozonId))?.config?.systemAgent?.catalogVersion).toBe('2');
    expect(await kit.repository.findById(shopId)).toEqual(hiddenShop);

    // the owner takes the group away; a later catalog does not bring it back
    await kit.service.updateAgentTools(ozonId, [{ toolId: 'media', enabled: false }], 'user-1');
    await nextRun({ ...second, version: '3' });
    expect(await toolsOf(ozonId)).toEqual(['media:false', 'filesystem:true']);
  });

  it('gives another user agents of their own, and a blank user nothing', async () => {
    const kit = catalogKit({ agents: [ordinary] });
    expect(await kit.service.prepareSystemAgentsForPage('  ')).toEqual({
      action: 'none',
      templateIds: [],
      installedTemplateIds: [],
    });
    expect((await kit.repository.findAll()).total).toBe(0);
    await kit.service.prepareSystemAgentsForPage('user-1');
    await kit.service.prepareSystemAgentsForPage('user-2');
    expect((await kit.repository.findAll()).agents.map((agent) => agent.userId).sort()).toEqual([
      'user-1',
      'user-2',
    ]);
  });

  it('joins an installation in flight instead of giving an agent two sets of core files', async () => {
    const kit = catalogKit({ agents: [ordinary] });
    const [first, second] = await Promise.all([
      kit.service.prepareSystemAgentsForPage('user-1'),
      kit.service.prepareSystemAgentsForPage('user-1'),
    ]);
    expect(second).toEqual(first);
    expect(
      await kit.coreFiles.getAgentCoreFiles(buildSystemAgentId('user-1', 'system-ordinary')),
    ).toHaveLength(5);
  });

  it('stops at a workspace that cannot be made, keeping the agents made before it', async () => {
    const kit = catalogKit(
      { agents: [ordinary, { id: 'system-amazon', name: 'Amazon', systemPrompt: 'Ads.' }] },
      {
        createFolder: (folder) => {
          if (folder.includes('system-amazon')) throw new Error('EACCES: permission denied');
          fs.mkdirSync(folder, { recursive: true });
        },
      },
    );
    await expect(kit.service.prepareSystemAgentsForPage('user-1')).rejects.toThrow('EACCES');
    expect((await kit.repository.findAll()).agents.map((agent) => agent.name)).toEqual(['通用助手']);
  });

  it('logs a skill manager it cannot reach and still assigns the skills', async () => {
    const kit = catalogKit(
      { agents: [{ ...ordinary, skills: ['writer'] }] },
      { getSkillManager: () => null },
    );
    const logs = captureLogs();
    await kit.service.prepareSystemAgentsForPage('user-1');
    logs.stop();
    expect(logs.lines()).toContain(
      'error [AgentHub Service] Failed to load skill manager for system agents:',
    );
    expect(await kit.repository.getSkills(buildSystemAgentId('user-1', 'system-ordinary'))).toEqual([
      expect.objectContaining({ skillId: 'writer', proficiency: 80, enabled: true }),
    ]);
  });

  it('installs the shipped catalog: a general agent and the five platform agents', async () => {
    const shipped = readSystemAgentCatalog(path.resolve('resources', 'system-agents'));
    expect(shipped.agents.map((template) => template.platform ?? template.id)).toEqual([
      'system-ordinary',
      'facebook',
      'shopify',
      'amazon',
      'walmart',
      'ozon',
    ]);
    const kit = createHubKit({ getSystemAgentsConfigDir: () => path.resolve('resources', 'system-agents') });
    await kit.service.prepareSystemAgentsForPage('user-1');
    const listed = await kit.service.getAllAgents({}, 'user-1');
    expect(listed.agents.map((agent) => agent.config?.systemAgent?.templateId)).toEqual(
      shipped.agents.map((template) => template.id),
    );
  });
});

describe('the default model of a system agent', () => {
  const builtIn = (id: string, fields: Partial<ModelConfig> = {}) =>
    modelConfig({ id: `server_builtin:${id}`, provider: 'rirez', ...fields });

  it.each<[string, ModelConfig[], ModelConfig[] | null, { modelProvider: string; modelConfigId?: string }]>([
    [
      'the newest own default chat configuration',
      [
        modelConfig({ id: 'old-default', isDefault: true, updatedAt: 1 }),
        modelConfig({ id: 'new-default', isDefault: true, updatedAt: 5, provider: 'anthropic' }),
        builtIn('a', { isDefault: true, updatedAt: 9 }),
      ],
      null,
      { modelProvider: 'anthropic', modelConfigId: 'new-default' },
    ],
    [
      'a built-in one before a plain own one',
      [modelConfig({ id: 'own', updatedAt: 9 }), builtIn('b', { updatedAt: 1 })],
      null,
      { modelProvider: 'rirez', modelConfigId: 'server_builtin:b' },
    ],
    [
      'a built-in one marked by its billing scope, skipping disabled and image-only ones',
      [
        modelConfig({ id: 'off', isDefault: true, isEnabled: false }),
        modelConfig({ id: 'image', isDefault: true, capabilities: ['image_generation'] }),
        modelConfig({ id: 'scoped', billingScope: 'server_builtin', capabilities: [] }),
      ],
      null,
      { modelProvider: 'openai', modelConfigId: 'scoped' },
    ],
    [
      'a built-in one found after one sync',
      [modelConfig({ id: 'own' })],
      [modelConfig({ id: 'own' }), builtIn('synced')],
      { modelProvider: 'rirez', modelConfigId: 'server_builtin:synced' },
    ],
    ['nothing when only plain own ones exist', [modelConfig({ id: 'own' })], null, { modelProvider: '' }],
  ])('chooses %s', async (_label, before, afterSync, expected) => {
    let configs = before;
    const syncs: boolean[] = [];
    const kit = createHubKit({
      modelConfigs: { getAllConfigs: () => configs },
      syncServerBuiltInAiAppConfigs: async (force) => {
        syncs.push(force);
        if (afterSync) configs = afterSync;
      },
    });
    expect(await kit.service.resolveDefaultSystemAgentModel('user-1')).toEqual(expected);
    expect(syncs.length).toBeLessThanOrEqual(1);
    if (syncs.length === 1) expect(syncs).toEqual([false]);
  });

  it('answers no model when the configurations cannot be read, and goes on past a failing sync', async () => {
    const failing = createHubKit({
      modelConfigs: {
        getAllConfigs: () => {
          throw new Error('store unreadable');
        },
      },
    });
    expect(await failing.service.resolveDefaultSystemAgentModel('u')).toEqual({ modelProvider: '' });
    const offline = createHubKit({
      modelConfigs: { getAllConfigs: () => [] },
      syncServerBuiltInAiAppConfigs: () => Promise.reject(new Error('offline')),
    });
    const logs = captureLogs();
    expect(await offline.service.resolveDefaultSystemAgentModel('u')).toEqual({ modelProvider: '' });
    logs.stop();
    expect(logs.lines()).toContain('warn [AgentHub Service] Failed to sync server built-in model configs:');
  });
});

describe('the system agent catalog', () => {
  it('reads a non-text version as "1", trims templates and drops incomplete ones', () => {
    expect(
      normalizeSystemAgentCatalog({
        version: 2,
        agents: [
          { id: ' a ', name: ' A ', systemPrompt: ' p ', avatar: ' ./x.svg ', tools: 'websearch' },
          { id: 'b', name: 'B' },
          'not a template',
        ],
      }),
    ).toEqual({
      version: '1',
      agents: [
        { id: 'a', name: 'A', systemPrompt: 'p', avatar: './x.svg', capabilities: [], tools: [], skills: [] },
      ],
    });
  });

  it.each([
    ['no agents list', { agents: 'none' }, 'System agent catalog is empty'],
    ['not an object', [ordinary], 'System agent catalog is empty'],
    [
      'only a template without a prompt',
      { agents: [{ id: 'a', name: 'A', systemPrompt: ' ' }] },
      'System agent catalog is empty',
    ],
    [
      'a repeated id',
      { agents: [ordinary, { ...ordinary, id: 'x' }, { ...ordinary, id: 'x' }, ordinary] },
      'Duplicate system agent template id: x',
    ],
  ])('fails for %s', (_label, catalog, message) => {
    expect(() => normalizeSystemAgentCatalog(catalog)).toThrow(message);
  });

  it('fails the installation before any agent for a broken file, and caches only a good catalog', async () => {
    const kit = catalogKit({ agents: [] });
    fs.writeFileSync(path.join(kit.catalogDir, 'catalog.v1.json'), '{ not json');
    await expect(kit.service.prepareSystemAgentsForPage('user-1')).rejects.toThrow(SyntaxError);
    kit.writeCatalog({ agents: [] });
    await expect(kit.service.prepareSystemAgentsForPage('user-1')).rejects.toThrow(
      'System agent catalog is empty',
    );
    expect((await kit.repository.findAll()).total).toBe(0);
    kit.writeCatalog({ agents: [ordinary] });
    expect((await kit.service.prepareSystemAgentsForPage('user-1')).action).toBe('installed');
    kit.writeCatalog({ agents: [] });
    expect((await kit.service.prepareSystemAgentsForPage('user-1')).action).toBe('none');
  });
});
