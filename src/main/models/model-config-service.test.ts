import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { removeTempFolder } from '../../../test/temp-folder';
import type { ModelConfig } from '../../shared/model-config';
import { EncryptionService } from '../account/encryption';
import { ModelConfigService, type ModelConfigServiceEvents } from './model-config-service';
import { ModelConfigStore } from './model-config-store';

let dir: string;
let store: ModelConfigStore;
let service: ModelConfigService;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'model-svc-'));
  clock = 1_700_000_000_000;
  store = new ModelConfigStore({
    filePath: path.join(dir, 'aiModelConfigs.json'),
    cipher: new EncryptionService({ getDataDir: () => dir }),
    now: () => clock,
  });
  service = new ModelConfigService({ store, now: () => clock });
});
afterEach(() => {
  service.dispose();
  removeTempFolder(dir);
});

const valid: Partial<ModelConfig> = {
  provider: 'openai',
  modelVersion: 'gpt-5',
  apiKey: 'sk-0123456789abcdefghij',
  apiBaseUrl: 'https://api.openai.com/v1',
};

describe('validation', () => {
  it('lists the errors in rule order with their codes and messages', () => {
    const result = service.validateConfig({
      apiBaseUrl: 'api.example.com/v1',
      temperature: 2.5,
      maxTokens: 0,
      contextWindowTokens: 3000000,
      topP: -0.1,
    });
    expect(result.isValid).toBe(false);
    expect(result.errors.map(({ field, code, message }) => [field, code, message])).toEqual([
      ['provider', 'REQUIRED', '请选择模型提供商'],
      ['modelVersion', 'REQUIRED', '请选择模型版本'],
      ['apiKey', 'REQUIRED', '请输入API Key'],
      ['apiBaseUrl', 'INVALID_URL', '请输入有效的URL'],
      ['temperature', 'OUT_OF_RANGE', 'Temperature必须在0-2之间'],
      ['maxTokens', 'OUT_OF_RANGE', 'Max Tokens必须在1-100000之间'],
      ['contextWindowTokens', 'OUT_OF_RANGE', 'Context Window必须在4096-2000000之间'],
      ['topP', 'OUT_OF_RANGE', 'Top P必须在0-1之间'],
    ]);
    expect(result.errors.every((error) => error.severity === 'error')).toBe(true);
  });

  it.each([
    [{ ...valid }, []],
    [{ ...valid, apiKey: '', provider: 'custom' }, []],
    [{ ...valid, apiKey: '' }, ['apiKey']],
    [{ ...valid, apiBaseUrl: '' }, ['apiBaseUrl']],
    [{ ...valid, temperature: 2, maxTokens: 100000, contextWindowTokens: 4096, topP: 0 }, []],
    [{ ...valid, maxTokens: 100001 }, ['maxTokens']],
  ])('errors of %j: %j', (config, fields) => {
    const result = service.validateConfig(config);
    expect(result.errors.map((error) => error.field)).toEqual(fields);
    expect(result.isValid).toBe(fields.length === 0);
  });

  it('warns and suggests with the exact texts', () => {
    const result = service.validateConfig({
      ...valid,
      apiKey: 'short-key',
      temperature: 1.6,
      maxTokens: 4001,
      timeout: 5,
      enableStreaming: false,
      maxRetries: 1,
    });
    expect(result.warnings).toEqual([
      {
        field: 'temperature',
        message: 'Temperature值较高，可能导致输出过于随机',
        suggestion: '如需更确定的输出，建议将Temperature设置在0.3-0.7之间',
      },
      {
        field: 'maxTokens',
        message: 'Max Tokens值较大，可能增加成本',
        suggestion: '如无特殊需求，建议将Max Tokens设置在2048以内',
      },
      {
        field: 'timeout',
        message: '超时时间较短，可能导致请求频繁失败',
        suggestion: '建议将超时时间设置在10秒以上',
      },
    ]);
    expect(result.suggestions).toEqual([
      {
        type: 'performance',
        message: '未启用流式响应',
        recommendation: '启用流式响应可以提升用户体验，减少等待时间',
        impact: 'medium',
      },
      {
        type: 'performance',
        message: '重试次数较少',
        recommendation: '建议将重试次数设置为3次，以提高请求成功率',
        impact: 'low',
      },
      {
        type: 'security',
        message: 'API Key长度较短',
        recommendation: '请确认API Key是否正确，通常API Key长度应大于20个字符',
        impact: 'high',
      },
    ]);
    expect(
      service.validateConfig({ ...valid, temperature: 1.5, maxTokens: 4000, timeout: 10, maxRetries: 2 }),
    ).toMatchObject({
      warnings: [],
      suggestions: [],
    });
  });
});

describe('estimates and preview', () => {
  it.each([
    ['kimi', 0.012],
    ['agnes', 0.0001],
    ['azure', 0.03],
    ['moonshot', 0.01],
    [undefined, 0.01],
  ])('cost per 1K tokens of %s is %d USD', (provider, per1KTokens) => {
    expect(service.estimateCost({ provider })).toEqual({ per1KTokens, currency: 'USD' });
  });

  it('scales latency and throughput with the timeout, and gives no numbers without one', () => {
    expect(service.estimatePerformance({ timeout: 30 })).toEqual({ avgLatency: 500, throughput: 120 });
    expect(service.estimatePerformance({ timeout: 60 })).toEqual({ avgLatency: 1000, throughput: 60 });
    expect(service.estimatePerformance({ timeout: 7 })).toEqual({ avgLatency: 117, throughput: 514 });
    expect(service.estimatePerformance({})).toEqual({});
    expect(service.estimatePerformance({ timeout: 0 })).toEqual({ avgLatency: 0 });
  });

  it('previews validation, cost and performance of the configuration as given', () => {
    const config = { ...valid, timeout: 30 };
    const preview = service.generatePreview(config);
    expect(preview).toEqual({
      config,
      estimatedCost: { per1KTokens: 0.03, currency: 'USD' },
      performanceEstimate: { avgLatency: 500, throughput: 120 },
      validation: { isValid: true, errors: [], warnings: [], suggestions: [] },
    });
    expect(JSON.parse(JSON.stringify(service.generatePreview({})))).toMatchObject({
      performanceEstimate: {},
    });
  });
});

describe('creating and updating', () => {
  it('creates a moonshot configuration as kimi with the kimi defaults', () => {
    const created = service.createConfig({ provider: 'moonshot', name: '', apiKey: 'sk-kimi' }, 'u1');
    expect(created).toMatchObject({
      name: '新配置',
      provider: 'kimi',
      modelVersion: 'kimi-k3',
      apiKey: 'sk-kimi',
      apiBaseUrl: 'https://api.moonshot.cn/v1',
      temperature: 1,
      maxTokens: 4096,
      topP: 0.95,
      contextWindowTokens: 64000,
      timeout: 30,
      maxRetries: 3,
      enableStreaming: true,
      isEnabled: true,
      isDefault: false,
      isShared: false,
      frequencyPenalty: 0,
      presencePenalty: 0,
      capabilities: ['chat'],
      userId: 'u1',
      createdBy: 'u1',
      createdAt: clock,
    });
    expect(created.id).toMatch(/^1700000000000-[0-9a-z]{7}$/);
    // saved under the store's update rule: one version above the record's own
    expect(created.version).toBe(2);
    expect(store.getConfig(created.id, 'u2')).toBeNull();
  });

  it('falls back to kimi, keeps given values and clears billing fields', () => {
    const created = service.createConfig(
      {
        temperature: 0,
        contextWindowTokens: 1000,
        billingScope: 'server_builtin',
        serverAiAppConfigId: 's1',
        organizationId: 'org-1',
        tags: ['a'],
      },
      'u1',
    );
    expect(created).toMatchObject({
      provider: 'kimi',
      modelVersion: 'kimi-k3',
      temperature: 0,
      contextWindowTokens: 4096,
      organizationId: 'org-1',
      tags: ['a'],
    });
    expect(created.billingScope).toBeUndefined();
    expect(created.serverAiAppConfigId).toBeUndefined();
    expect(service.createConfig({ provider: 'gemini' }, 'u1')).toMatchObject({
      modelVersion: 'kimi-k2.6',
      apiBaseUrl: 'https://generativelanguage.googleapis.com/v1',
    });
  });

  it('keeps the request time limits a configuration is created with, leaves unset ones unset, and a save changes one', () => {
    const created = service.createConfig({ provider: 'openai', firstByteTimeout: 900, idleTimeout: 0 }, 'u1');
    expect(created).toMatchObject({ timeout: 30, firstByteTimeout: 900 });
    expect(created.idleTimeout).toBeUndefined();
    expect(created.wholeAnswerTimeout).toBeUndefined();
    const updated = service.updateConfig(created.id, { wholeAnswerTimeout: 1800 }, 'u1');
    expect(updated).toMatchObject({ timeout: 30, firstByteTimeout: 900, wholeAnswerTimeout: 1800 });
    // a file written before the limits existed reads as it was: the defaults apply
    const legacy = store.saveConfig({ name: 'old', provider: 'openai', timeout: 30 }, 'u1');
    expect(legacy).toMatchObject({ timeout: 30 });
    expect(legacy.firstByteTimeout).toBeUndefined();
  });

  it('updates over the user copy, keeping the key and the id', () => {
    const created = service.createConfig({ provider: 'openai', apiKey: 'sk-open' }, 'u1');
    clock += 1000;
    const updated = service.updateConfig(
      created.id,
      { name: 'Renamed', id: 'other' } as Partial<ModelConfig>,
      'u1',
    );
    expect(updated).toMatchObject({
      id: created.id,
      name: 'Renamed',
      apiKey: 'sk-open',
      version: 3,
      updatedAt: clock,
    });
    expect(service.updateConfig(created.id, { name: 'x' }, 'u2')).toBeNull();
    expect(service.updateConfig('missing', { name: 'x' }, 'u1')).toBeNull();
  });

  it('makes a visible configuration the default and refuses an invisible one', () => {
    const first = service.createConfig({ provider: 'openai', isDefault: true }, 'u1');
    const second = service.createConfig({ provider: 'deepseek' }, 'u1');
    expect(service.setDefaultConfig(second.id, 'u2')).toBe(false);
    expect(service.setDefaultConfig(second.id, 'u1')).toBe(true);
    expect(service.getConfig(second.id, 'u1')?.isDefault).toBe(true);
    expect(service.getConfig(first.id, 'u1')?.isDefault).toBe(false);
  });

  it('passes store failures through', () => {
    store.saveConfig({
      id: 'server_builtin:x',
      name: 'S',
      provider: 'openai',
      billingScope: 'server_builtin',
    });
    expect(() => service.updateConfig('server_builtin:x', { name: 'mine' }, 'u1')).toThrow(
      'Cannot save server-managed config',
    );
  });

  it('imports with the count given as imported', () => {
    const exported = service.exportConfigs('u1');
    expect(JSON.parse(exported).configs).toEqual([]);
    const result = service.importConfigs(
      JSON.stringify({
        configs: [
          { name: 'A', provider: 'openai' },
          { name: 'B', provider: 'kimi' },
        ],
      }),
      'u1',
    );
    expect(result).toEqual({ success: true, imported: 2, errors: [] });
    expect(
      service
        .getAllConfigs('u1')
        .map((config) => config.name)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(service.importConfigs('nope', 'u1')).toMatchObject({ success: false, imported: 0 });
  });
});

describe('catalogs, templates and profiles', () => {
  it('hands out copies of the catalog by category', () => {
    const all = service.getAllModels();
    expect(all).toHaveLength(9);
    all[0].displayName = 'changed';
    expect(service.getModel('zhipu')?.displayName).toBe('智谱 GLM');
    expect(service.getModel('gemini')).toBeNull();
    expect(service.getDomesticModels().map((info) => info.provider)).toEqual([
      'zhipu',
      'kimi',
      'deepseek',
      'qwen',
      'minimax',
      'mimo',
    ]);
    expect(service.getInternationalModels().map((info) => info.provider)).toEqual([
      'openai',
      'anthropic',
      'agnes',
    ]);
  });

  it('applies a template over a configuration and ignores unknown ids', () => {
    expect(service.getConfigTemplates().map((template) => template.id)).toEqual([
      'creative',
      'balanced',
      'precise',
    ]);
    const config = { name: 'x', temperature: 1, topP: 1, maxTokens: 10 };
    expect(service.applyTemplate(config, 'precise')).toEqual({
      name: 'x',
      temperature: 0.2,
      topP: 0.5,
      maxTokens: 4096,
    });
    expect(service.applyTemplate(config, 'nope')).toBe(config);
  });

  it('makes profiles that are kept nowhere', () => {
    const profile = service.createProfile('P', 'desc');
    expect(profile).toMatchObject({
      name: 'P',
      description: 'desc',
      configs: [],
      isDefault: false,
      isActive: false,
    });
    expect(profile.id).toMatch(/^\d+-[0-9a-z]{7}$/);
    expect(service.getAllProfiles()).toEqual([]);
    expect(service.activateProfile(profile.id)).toBe(true);
  });
});

describe('statuses and events of connection tests', () => {
  let fake: FakeProviderServer;
  beforeAll(async () => {
    fake = await startFakeProviderServer();
  });
  afterAll(async () => {
    await fake.close();
  });

  function record() {
    const events: Array<[keyof ModelConfigServiceEvents, unknown]> = [];
    for (const name of [
      'connection_testing',
      'connection_success',
      'connection_failed',
      'status_changed',
    ] as const) {
      service.on(name, (payload) => events.push([name, payload]));
    }
    return events;
  }

  it('announces testing, connecting, then connected with the latency', async () => {
    const events = record();
    const result = await service.testConnection({
      id: 'c1',
      provider: 'custom',
      modelVersion: 'm',
      apiBaseUrl: `${fake.url}/v1`,
    });
    expect(events).toEqual([
      ['connection_testing', { configId: 'c1' }],
      ['status_changed', { configId: 'c1', status: 'connecting', lastCheckedAt: clock, usageCount: 0 }],
      [
        'status_changed',
        { configId: 'c1', status: 'connected', lastCheckedAt: clock, latency: result.latency, usageCount: 0 },
      ],
      ['connection_success', { configId: 'c1', latency: result.latency }],
    ]);
    // named as the configuration screen names custom endpoints, not by the key
    expect(result.message).toBe('自定义 连接成功');
  });

  it('keeps the error status of a temporary test id', async () => {
    const events = record();
    const result = await service.testConnection({ provider: 'openai', apiBaseUrl: 'x' });
    const id = `test_${clock}`;
    expect(service.getConfigStatus(id)).toEqual({
      configId: id,
      status: 'error',
      lastCheckedAt: clock,
      errorMessage: result.message,
      usageCount: 0,
    });
    expect(events.at(-1)).toEqual(['connection_failed', { configId: id, error: result.message }]);
    expect(service.getConfigStatus('never-tested')).toBeNull();
  });

  it('never fails, even on input that is not a configuration', async () => {
    const result = await service.testConnection(null as unknown as Partial<ModelConfig>);
    expect(result).toEqual({
      success: false,
      latency: 0,
      message: '配置验证失败: 请选择模型版本；请输入API基础URL',
      details: { modelAvailable: false },
    });
  });

  it('ends a test under way when disposed', async () => {
    fake.enqueue({ delayMs: 10_000 });
    const asked = fake.requests.length;
    const pending = service.testConnection({
      provider: 'custom',
      modelVersion: 'm',
      apiBaseUrl: `${fake.url}/v1`,
    });
    // disposed while the server holds the test's request
    await expect.poll(() => fake.requests.length).toBe(asked + 1);
    service.dispose();
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: /);
  });
});
