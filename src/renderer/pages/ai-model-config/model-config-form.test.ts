import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../../shared/model-config';
import {
  applyModelChoice,
  applyProviderChoice,
  buildCreateFields,
  buildModelConfigForm,
  buildTestCandidate,
  buildUpdateFields,
  getModelFormContextWindow,
  getModelFormTemperature,
  getModelFormTopP,
  toggleCapability,
} from './model-config-form';
import {
  capabilityBadges,
  MODEL_PROVIDER_OPTIONS,
  modelProviderLabel,
  providerOptionLabel,
  resolveModelProvider,
} from './model-provider-options';

const stored = (fields: Partial<ModelConfig>): ModelConfig => ({ id: 'config_1', ...fields }) as ModelConfig;

describe('the provider list and keys', () => {
  it('offers the nine catalogue providers, then custom, each as "name - description"', () => {
    expect(MODEL_PROVIDER_OPTIONS.map((option) => option.key)).toEqual([
      'zhipu',
      'kimi',
      'deepseek',
      'qwen',
      'minimax',
      'mimo',
      'openai',
      'anthropic',
      'agnes',
      'custom',
    ]);
    const kimi = MODEL_PROVIDER_OPTIONS[1];
    expect(kimi && providerOptionLabel(kimi)).toBe('Kimi (月之暗面) - Kimi, 长文本专家');
    expect(kimi?.defaultEndpoint).toBe('https://api.moonshot.cn/v1');
    const custom = MODEL_PROVIDER_OPTIONS.at(-1);
    expect(custom && providerOptionLabel(custom)).toBe('自定义 - 自定义 OpenAI 兼容端点');
  });

  it.each([
    ['', 'custom', '自定义'],
    [undefined, 'custom', '自定义'],
    ['custom', 'custom', '自定义'],
    ['kimi', 'kimi', 'Kimi (月之暗面)'],
    ['moonshot', 'kimi', 'Kimi (月之暗面)'],
    ['google', 'gemini', 'gemini'],
    ['alibaba', 'qwen', '通义千问 (Qwen)'],
    ['xiaomi', 'mimo', 'MiMo (小米)'],
    ['azure', 'azure', 'azure'],
    ['OpenAI', 'custom', 'OpenAI'],
    ['my-gateway', 'custom', 'my-gateway'],
  ])('%j resolves to %s and its card reads %s', (value, key, label) => {
    expect(resolveModelProvider(value)).toBe(key);
    expect(modelProviderLabel(value)).toBe(label);
  });

  it('shows the stored capabilities as badges, chat when none, an unknown id as itself', () => {
    expect(capabilityBadges({ capabilities: [] })).toEqual(['文本']);
    expect(capabilityBadges({ capabilities: ['vision', 'image_edit', 'audio'] })).toEqual([
      '视觉',
      '改图',
      'audio',
    ]);
  });
});

describe('the Kimi K rules of the form', () => {
  it.each([
    ['kimi-k3', 0.3, 1, 1000000],
    [' KIMI-K2.6 ', 0.3, 1, 256000],
    ['kimi-k2.5', undefined, 1, 256000],
    ['moonshot-v1-8k', 0.3, 0.3, 256000],
    ['gpt-5', undefined, 0.7, 256000],
  ])('%j with temperature %s gives %s and window %s', (model, temperature, expected, window) => {
    expect(getModelFormTemperature(model, temperature)).toBe(expected);
    expect(getModelFormContextWindow(model)).toBe(window);
  });

  it.each([
    ['kimi', 'kimi-k3', 0.95],
    ['custom', 'kimi-k3', 0.95],
    ['custom', 'kimi-k2.6', 0.95],
    ['kimi', 'kimi-k2.5', 0.95],
    ['custom', 'kimi-k2.5', 1],
    ['zhipu', 'kimi-k2.5', 0.9],
    ['deepseek', 'deepseek-chat', 1],
    ['unknown-key', 'x', 0.9],
  ])('topP under %s for %s is %s', (provider, model, topP) => {
    expect(getModelFormTopP(provider, model)).toBe(topP);
  });
});

describe('buildModelConfigForm', () => {
  it('starts a new configuration as custom with the form defaults', () => {
    expect(buildModelConfigForm()).toEqual({
      provider: 'custom',
      name: '',
      apiKey: '',
      apiEndpoint: '',
      modelName: '',
      temperature: 0.7,
      maxTokens: 16384,
      contextWindowTokens: 256000,
      isDefault: false,
      timeout: 30,
      firstByteTimeout: 300,
      idleTimeout: 120,
      wholeAnswerTimeout: 600,
      organizationId: '',
      capabilities: ['chat'],
    });
  });

  it("shows a stored configuration's own time-outs, each unset or nonsense one at its default, and sends them back", () => {
    const form = buildModelConfigForm(stored({ timeout: 45, firstByteTimeout: 900, idleTimeout: 0 }));
    expect(form).toMatchObject({
      timeout: 45,
      firstByteTimeout: 900,
      idleTimeout: 120,
      wholeAnswerTimeout: 600,
    });
    // an emptied field (NaN) or a non-positive one goes back as its default
    expect(
      buildUpdateFields({ ...form, wholeAnswerTimeout: Number.NaN, timeout: -3, idleTimeout: 240 }),
    ).toMatchObject({ timeout: 30, firstByteTimeout: 900, idleTimeout: 240, wholeAnswerTimeout: 600 });
  });

  it('fills what a stored configuration lacks from its provider option and keeps organizationId', () => {
    const form = buildModelConfigForm(
      stored({
        name: 'K',
        provider: 'moonshot',
        apiBaseUrl: '',
        modelVersion: '',
        temperature: 0.2,
        organizationId: 'org_7',
        capabilities: [],
      }),
    );
    expect(form).toMatchObject({
      provider: 'kimi',
      apiEndpoint: 'https://api.moonshot.cn/v1',
      modelName: 'kimi-k3',
      temperature: 1,
      maxTokens: 16384,
      contextWindowTokens: 1000000,
      organizationId: 'org_7',
      capabilities: ['chat'],
    });
    expect(buildUpdateFields(form)).toMatchObject({ organizationId: 'org_7', topP: 0.95 });
  });
});

describe('provider and model choices', () => {
  it('a provider choice resets endpoint, model, temperature, max tokens and window but keeps the rest', () => {
    const start = {
      ...buildModelConfigForm(),
      name: 'Mine',
      apiKey: 'sk',
      capabilities: ['vision'],
      isDefault: true,
    };
    const kimi = applyProviderChoice(start, 'kimi');
    expect(kimi).toMatchObject({
      provider: 'kimi',
      apiEndpoint: 'https://api.moonshot.cn/v1',
      modelName: 'kimi-k3',
      temperature: 1,
      maxTokens: 4096,
      contextWindowTokens: 1000000,
      name: 'Mine',
      apiKey: 'sk',
      capabilities: ['vision'],
      isDefault: true,
    });
    expect(applyProviderChoice(kimi, 'custom')).toMatchObject({
      apiEndpoint: '',
      modelName: '',
      temperature: 0.7,
      maxTokens: 2048,
      contextWindowTokens: 256000,
    });
  });

  it('a model choice moves the window unless the user typed one', () => {
    const kimi = applyProviderChoice(buildModelConfigForm(), 'kimi');
    expect(applyModelChoice(kimi, 'moonshot-v1-8k', false)).toMatchObject({
      temperature: 1,
      contextWindowTokens: 256000,
    });
    const typed = { ...kimi, contextWindowTokens: 50000 };
    expect(applyModelChoice(typed, 'moonshot-v1-8k', true).contextWindowTokens).toBe(50000);
  });

  it('never leaves the capabilities empty and adds at the end without duplicates', () => {
    expect(toggleCapability(['chat'], 'chat', false)).toEqual(['chat']);
    expect(toggleCapability(['vision'], 'vision', false)).toEqual(['chat']);
    expect(toggleCapability(['chat', 'vision'], 'image_edit', true)).toEqual([
      'chat',
      'vision',
      'image_edit',
    ]);
    expect(toggleCapability(['chat', 'vision'], 'vision', true)).toEqual(['chat', 'vision']);
  });
});

describe('what test and save send', () => {
  const form = {
    ...applyProviderChoice(buildModelConfigForm(), 'kimi'),
    name: 'K',
    apiKey: ' sk-1 ',
    modelName: 'kimi-k2.5',
  };

  it('a test candidate is a whole configuration that is not stored', () => {
    expect(buildTestCandidate(form, 1700)).toEqual({
      id: 'test_1700',
      name: 'K',
      provider: 'kimi',
      apiKey: ' sk-1 ',
      modelVersion: 'kimi-k2.5',
      apiBaseUrl: 'https://api.moonshot.cn/v1',
      temperature: 1,
      maxTokens: 4096,
      contextWindowTokens: 1000000,
      topP: 0.95,
      capabilities: ['chat'],
      isEnabled: true,
      frequencyPenalty: 0,
      presencePenalty: 0,
      timeout: 30,
      firstByteTimeout: 300,
      idleTimeout: 120,
      wholeAnswerTimeout: 600,
      maxRetries: 3,
      enableStreaming: true,
      isDefault: false,
      isShared: false,
      version: 1,
      createdAt: 1700,
      updatedAt: 1700,
    });
  });

  it('create adds the settings of a new configuration; update sends only the form', () => {
    const update = buildUpdateFields(form);
    expect(Object.keys(update).sort()).toEqual(
      [
        'apiBaseUrl',
        'apiKey',
        'capabilities',
        'contextWindowTokens',
        'firstByteTimeout',
        'idleTimeout',
        'isDefault',
        'maxTokens',
        'modelVersion',
        'name',
        'organizationId',
        'provider',
        'temperature',
        'timeout',
        'topP',
        'wholeAnswerTimeout',
      ].sort(),
    );
    expect(buildCreateFields({ ...form, provider: 'custom' }, 5)).toMatchObject({
      topP: 1,
      isEnabled: true,
      frequencyPenalty: 0,
      presencePenalty: 0,
      timeout: 30,
      maxRetries: 3,
      enableStreaming: true,
      version: 1,
      createdAt: 5,
      updatedAt: 5,
    });
  });
});
