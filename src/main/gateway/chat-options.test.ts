import { describe, expect, it } from 'vitest';
import type { GatewayChatOptions } from '../../shared/gateway-types';
import {
  type ChatModelConfigFields,
  type ChatOptionsCatalog,
  resolveChatModelOptions,
  resolveRequiredModelConfig,
} from './chat-options';

// The catalog's own tables: the four scene presets and the provider aliases.
const catalog: ChatOptionsCatalog = {
  normalizeModelProvider: (value) =>
    ({ moonshot: 'kimi', google: 'gemini', openai: 'openai', deepseek: 'deepseek' })[value] ?? 'custom',
  sceneConfigs: {
    quick: { temperature: 0.1, maxTokens: 256, topP: 0.9, presencePenalty: 0.1, frequencyPenalty: 0.1 },
    standard: { temperature: 0.3, maxTokens: 1024, topP: 0.9, presencePenalty: 0.1, frequencyPenalty: 0.1 },
    complex: { temperature: 0.5, maxTokens: 2048, topP: 0.95, presencePenalty: 0.2, frequencyPenalty: 0.2 },
    creative: { temperature: 0.7, maxTokens: 4096, topP: 1, presencePenalty: 0.3, frequencyPenalty: 0.3 },
  },
};

const configs: Record<string, ChatModelConfigFields> = {
  zero: {
    provider: 'openai',
    modelVersion: 'gpt-4o',
    temperature: 0,
    apiKey: 'sk-cfg',
    apiBaseUrl: 'http://127.0.0.1:1/v1',
  },
  bare: { provider: 'moonshot' },
  off: { provider: 'openai', modelVersion: 'gpt-4o', isEnabled: false },
  full: {
    provider: 'deepseek',
    modelVersion: 'deepseek-chat',
    maxTokens: 800,
    topP: 0.5,
    frequencyPenalty: 0,
    presencePenalty: 0.4,
  },
};
const getConfig = (id: string) => configs[id];

describe('chat options', () => {
  it.each<[string, GatewayChatOptions, Record<string, unknown>]>([
    ['defaults', { model: 'gpt-4o' }, { modelId: 'gpt-4o', temperature: 0.7, maxTokens: 30000 }],
    [
      'a configuration value of 0 wins over the caller',
      { model: 'x', modelConfigId: 'zero', temperature: 0.2, maxTokens: 100 },
      {
        modelId: 'gpt-4o',
        provider: 'openai',
        temperature: 0,
        maxTokens: 100,
        apiKey: 'sk-cfg',
        baseURL: 'http://127.0.0.1:1/v1',
      },
    ],
    [
      'a configuration without modelVersion gives its provider text',
      { model: 'x', modelConfigId: 'bare' },
      { modelId: 'moonshot', provider: 'kimi', temperature: 0.7, maxTokens: 30000 },
    ],
    [
      'caller values stand where the configuration has none',
      { model: 'x', modelConfigId: 'full', temperature: 0.4, topP: 0.1, seed: 7 },
      {
        modelId: 'deepseek-chat',
        provider: 'deepseek',
        temperature: 0.4,
        maxTokens: 800,
        topP: 0.5,
        frequencyPenalty: 0,
        presencePenalty: 0.4,
        seed: 7,
      },
    ],
    [
      'a scene beats maxTokens 500',
      { model: 'gpt-4o', maxTokens: 500, scene: 'quick', seed: 1 },
      {
        modelId: 'gpt-4o',
        temperature: 0.1,
        maxTokens: 256,
        topP: 0.9,
        frequencyPenalty: 0.1,
        presencePenalty: 0.1,
        seed: 1,
      },
    ],
    [
      'a scene beats the configuration',
      { model: 'x', modelConfigId: 'full', scene: 'creative' },
      {
        modelId: 'deepseek-chat',
        provider: 'deepseek',
        temperature: 0.7,
        maxTokens: 4096,
        topP: 1,
        frequencyPenalty: 0.3,
        presencePenalty: 0.3,
      },
    ],
    [
      'an unknown scene is ignored',
      { model: 'gpt-4o', temperature: 0.2, scene: 'toString' },
      { modelId: 'gpt-4o', temperature: 0.2, maxTokens: 30000 },
    ],
  ])('%s', (_label, options, expected) => {
    expect(resolveChatModelOptions(options, getConfig, catalog)).toEqual(expected);
  });

  it.each([
    ['missing', { model: 'x', modelConfigId: 'nope' }, 'AI model config not found: nope'],
    [
      'disabled, with a scene',
      { model: 'x', modelConfigId: 'off', scene: 'quick' },
      'AI model config is disabled: off',
    ],
  ])('fails for a %s configuration', (_label, options, message) => {
    expect(() => resolveChatModelOptions(options, getConfig, catalog)).toThrow(message);
  });

  it('counts a configuration without isEnabled as enabled', () => {
    expect(resolveRequiredModelConfig('bare', getConfig)).toBe(configs.bare);
  });
});
