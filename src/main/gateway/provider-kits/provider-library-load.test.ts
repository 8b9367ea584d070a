import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderKitModel } from './kit-model';

// Each provider library stays unloaded until its kit's first request; a
// library that cannot be loaded fails that request with its name.
const kits: { kit: string; library: string; create: () => Promise<ProviderKitModel> }[] = [
  {
    kit: 'OpenAI-compatible',
    library: 'openai',
    create: async () =>
      (await import('./openai-kit')).createCompatibleChatModel(
        { model: 'gpt-4o', apiKey: 'sk-test', baseURL: 'http://127.0.0.1:9/v1' },
        'openai',
      ),
  },
  {
    kit: 'Azure OpenAI',
    library: 'openai',
    create: async () =>
      (await import('./openai-kit')).createAzureChatModel({
        model: 'gpt-4o',
        apiKey: 'az-test',
        endpoint: 'http://127.0.0.1:9',
        deployment: 'dep',
        apiVersion: '2024-10-21',
      }),
  },
  {
    kit: 'Anthropic',
    library: '@anthropic-ai/sdk',
    create: async () =>
      (await import('./anthropic-kit')).createAnthropicChatModel({
        model: 'claude-sonnet-4-6',
        apiKey: 'ant-test',
        baseURL: 'http://127.0.0.1:9',
        maxTokens: 100,
      }),
  },
  {
    kit: 'Gemini',
    library: '@google/genai',
    create: async () =>
      (await import('./gemini-kit')).createGeminiChatModel({ model: 'gemini-2.5-flash', apiKey: 'gem-test' }),
  },
];

afterEach(() => {
  vi.resetModules();
  vi.doUnmock('openai');
  vi.doUnmock('@anthropic-ai/sdk');
  vi.doUnmock('@google/genai');
});

describe('provider libraries', () => {
  it.each(kits)(
    '$kit: $library loads with the first request, and a failed load names it',
    async ({ library, create }) => {
      vi.resetModules();
      const imported = vi.fn(() => {
        throw new Error('the package is missing');
      });
      vi.doMock(library, imported);
      const model = await create();
      expect(imported).not.toHaveBeenCalled();
      const ask = [{ type: 'human' as const, content: 'hello' }];
      await expect(model.invoke(ask)).rejects.toThrow(`Failed to load ${library}: `);
      expect(imported).toHaveBeenCalled();
      const stream = model.stream(ask)[Symbol.asyncIterator]();
      await expect(stream.next()).rejects.toThrow(`Failed to load ${library}: `);
    },
  );
});
