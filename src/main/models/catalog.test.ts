import { describe, expect, it } from 'vitest';
import { inferContextWindowTokens } from './context-window';
import { getKimiContextWindowTokens, getKimiTopP, sanitizeKimiChatBody } from './kimi-models';
import { inferProviderFromModelId, isResolvableModelId } from './model-id-provider';
import { BUILT_IN_MODELS } from './provider-catalog';
import { getCanonicalProviders, PROVIDER_DEFAULTS } from './provider-defaults';
import { getLegacyProviderKeys, isKnownModelProvider, normalizeModelProvider } from './provider-keys';

describe('provider keys', () => {
  it('lists the canonical and legacy keys in table order', () => {
    expect(getCanonicalProviders()).toEqual([
      'zhipu',
      'kimi',
      'deepseek',
      'qwen',
      'minimax',
      'mimo',
      'openai',
      'anthropic',
      'agnes',
      'gemini',
      'azure',
      'custom',
    ]);
    expect(getLegacyProviderKeys()).toEqual(['google', 'moonshot', 'alibaba', 'xiaomi']);
  });

  it.each([
    ['moonshot', 'kimi', true],
    ['xiaomi', 'mimo', true],
    ['anthropic', 'anthropic', true],
    ['Kimi', 'custom', false],
    ['OpenAI', 'custom', false],
    ['', 'custom', false],
    [undefined, 'custom', false],
    ['toString', 'custom', false],
  ])('%j normalises to %s (known: %s)', (value, canonical, known) => {
    expect(normalizeModelProvider(value)).toBe(canonical);
    expect(isKnownModelProvider(value)).toBe(known);
  });
});

describe('inferProviderFromModelId', () => {
  it.each([
    ['google', 'gemini'],
    ['custom', 'custom'],
    ['xiaomi/mimo-v2.5', 'mimo'],
    ['agnes', 'agnes'],
    ['AGNES.x', 'agnes'],
    ['agnes/2', 'agnes'],
    ['agnes_x', undefined],
    ['agnesia', undefined],
    ['qwen2.5-max', 'qwen'],
    ['qwq-32b', 'qwen'],
    ['qwenx', undefined],
    [' GPT-5 ', 'openai'],
    ['o4-mini', 'openai'],
    ['chat-latest', 'openai'],
    ['chat-latest-2', undefined],
    ['chatglm-6b', 'zhipu'],
    ['moonshot-v1-8k', 'kimi'],
    ['auto', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('%j → %s', (modelId, provider) => {
    expect(inferProviderFromModelId(modelId)).toBe(provider);
    expect(isResolvableModelId(modelId)).toBe(provider !== undefined);
  });

  it('names the catalog provider of every catalog model except the bare "o3"', () => {
    const misses: string[] = [];
    for (const info of BUILT_IN_MODELS) {
      for (const model of info.models) {
        if (inferProviderFromModelId(model) !== info.provider) misses.push(model);
      }
      expect(info.models).toContain(info.defaultModel);
    }
    expect(misses).toEqual(['o3']);
  });

  it('keeps the catalog base equal to the provider default except for Agnes', () => {
    const differing = BUILT_IN_MODELS.filter(
      (info) =>
        info.apiBaseUrl !== PROVIDER_DEFAULTS[info.provider as keyof typeof PROVIDER_DEFAULTS].apiBaseUrl,
    ).map((info) => info.provider);
    expect(differing).toEqual(['agnes']);
  });
});

describe('inferContextWindowTokens', () => {
  it.each([
    [{ contextWindowTokens: 1000 }, 4096],
    [{ contextWindowTokens: 4096.2, modelVersion: 'kimi-k3' }, 4097],
    [{ provider: 'kimi', modelVersion: 'moonshot-v1-auto' }, 1000000],
    [{ provider: 'kimi', modelVersion: ' KIMI-K2.6 ' }, 256000],
    [{ provider: 'openai', modelVersion: 'gpt-4.1' }, 16000],
    [{ provider: 'openai', modelVersion: 'gpt-4o-mini' }, 128000],
    [{ provider: 'anthropic', modelVersion: 'claude-sonnet-4-6' }, 200000],
    [{ provider: 'nobody', modelVersion: 'house-model' }, 32000],
    [{ provider: 'custom', modelVersion: 'local-8k' }, 8192],
    [{ provider: 'custom', modelVersion: 'local_32k_chat' }, 32768],
    [{ provider: 'custom', modelVersion: 'local-8kx' }, 32000],
    [{ provider: 'qwen', modelVersion: 'qwen3.7-max' }, 1000000],
    [{ provider: 'deepseek', modelVersion: 'deepseek-chat', contextWindowTokens: '8000' }, 64000],
  ])('%j → %d', (input, tokens) => {
    expect(inferContextWindowTokens(input)).toBe(tokens);
  });
});

describe('Kimi K models', () => {
  it('reads the K rules from trimmed ids of any case', () => {
    expect(getKimiTopP(' KIMI-K3  ')).toBe(0.95);
    expect(getKimiTopP('kimi-k2.6')).toBe(0.95);
    expect(getKimiTopP('kimi-k2.5')).toBeUndefined();
    expect(getKimiContextWindowTokens('Kimi-K2.5')).toBe(256000);
    expect(getKimiContextWindowTokens('moonshot-v1-auto')).toBeUndefined();
  });

  it('returns the very body for other models', () => {
    const body = { model: 'gpt-5', n: 2, temperature: 0.3 };
    expect(sanitizeKimiChatBody('gpt-5', body)).toBe(body);
  });

  it('strips refused fields and fixes sampling in a copy', () => {
    const body = {
      model: 'kimi-k3',
      messages: [],
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
      tool_choice: 'auto',
      presence_penalty: 0.1,
      frequency_penalty: 0.1,
      n: 1,
      temperature: 0.2,
    };
    expect(sanitizeKimiChatBody('kimi-k3', body)).toEqual({
      model: 'kimi-k3',
      messages: [],
      temperature: 1,
      top_p: 0.95,
    });
    expect(body.temperature).toBe(0.2);
    expect(sanitizeKimiChatBody('kimi-k2.5', { model: 'kimi-k2.5', top_p: 0.5 })).toEqual({
      model: 'kimi-k2.5',
      temperature: 1,
    });
  });
});
