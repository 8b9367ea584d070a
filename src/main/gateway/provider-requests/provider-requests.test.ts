import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { GatewayMessage } from '../../../shared/gateway-types';
import { createGatewayToolBinding } from '../tool-binding';
import { type AnthropicTurn, withoutEmptyAnthropicTurns } from './anthropic-turns';
import { buildOpenAICompatibleChatBody, buildOpenAICompatibleMessages } from './compatible-messages';
import {
  resolveAnthropicApiUrl,
  resolveAzureChatEndpoint,
  resolveAzureRuntimeConfig,
  resolveOpenAICompatibleBaseURL,
  resolveOpenAICompatibleChatEndpoint,
} from './provider-endpoints';
import { DASHSCOPE_COMPATIBLE_BASE_URL, DEEPSEEK_API_BASE_URL } from './provider-hosts';
import {
  isMiniMaxAnthropicBaseURL,
  resolveAnthropicSampling,
  resolveOpenAISampling,
  shouldOmitAnthropicSamplingParams,
  shouldUseDirectCompatibleClient,
} from './provider-rules';
import {
  extractProviderTokenUsage,
  extractProviderUsageForLog,
  getKitMessageFinishReason,
} from './provider-usage';
import { resolveRuntimeModelEntry } from './runtime-model-entry';
import {
  buildHumanMessageContent,
  buildTextOnlyHumanMessageContent,
  hasSupportedVisionImageMarkdown,
  isLikelyVisionChatModel,
} from './vision-content';

describe('runtime model entries', () => {
  it.each([
    [
      'azure deployment name as given',
      'my-deployment ',
      'azure',
      { provider: 'azure', name: 'my-deployment' },
    ],
    [
      'catalog spelling of a capitalised id',
      'DEEPSEEK-CHAT',
      'deepseek',
      { provider: 'deepseek', name: 'deepseek-chat' },
    ],
    [
      'provider key as id gives the default model',
      'deepseek',
      'deepseek',
      { provider: 'deepseek', name: 'deepseek-v4-flash' },
    ],
    ['empty id gives the default model', '', 'kimi', { provider: 'kimi', name: 'kimi-k3' }],
    ['unknown id under a catalog provider kept', 'qwen-new', 'qwen', { provider: 'qwen', name: 'qwen-new' }],
    ['legacy alias normalised', 'Kimi-K2.5', 'moonshot', { provider: 'kimi', name: 'kimi-k2.5' }],
    ['inferred from the id', 'gpt-4o', undefined, { provider: 'openai', name: 'gpt-4o' }],
    [
      'catalog entry of the inferred provider',
      'claude-sonnet-4-6',
      undefined,
      { provider: 'anthropic', name: 'claude-sonnet-4-6' },
    ],
    ['exact catalog id without a pattern', 'o3', undefined, { provider: 'openai', name: 'o3' }],
  ])('%s', (_label, modelId, provider, expected) => {
    expect(resolveRuntimeModelEntry(modelId, provider)).toMatchObject(expected);
  });

  it('has no entry for an id no provider knows', () => {
    expect(resolveRuntimeModelEntry('auto')).toBeUndefined();
    expect(resolveRuntimeModelEntry('', 'custom')).toBeUndefined();
  });
});

describe('provider base addresses', () => {
  it.each([
    ['https://api.anthropic.com/v1/messages', 'https://api.anthropic.com'],
    ['https://api.anthropic.com/v1/', 'https://api.anthropic.com'],
    ['https://proxy.example/MESSAGES', 'https://proxy.example'],
    [' https://api.minimaxi.com/anthropic/v1 ', 'https://api.minimaxi.com/anthropic'],
  ])('Anthropic base %s', (base, expected) => {
    expect(resolveAnthropicApiUrl(base)).toBe(expected);
  });

  it('MiniMax bases that take the Anthropic kit', () => {
    expect(isMiniMaxAnthropicBaseURL('https://api.minimaxi.com/anthropic/v1/messages/')).toBe(true);
    expect(isMiniMaxAnthropicBaseURL('https://api.minimaxi.com/Anthropic')).toBe(true);
    expect(isMiniMaxAnthropicBaseURL('https://api.minimaxi.com/v1')).toBe(false);
  });

  it('Azure kit endpoint and deployment', () => {
    expect(
      resolveAzureRuntimeConfig('https://res.openai.azure.com/openai/deployments/my%20dep/chat', 'gpt-4o'),
    ).toEqual({
      endpoint: 'https://res.openai.azure.com',
      deploymentName: 'my dep',
    });
    expect(resolveAzureRuntimeConfig('https://res.openai.azure.com:8443/', 'gpt-4o')).toEqual({
      endpoint: 'https://res.openai.azure.com:8443',
      deploymentName: 'gpt-4o',
    });
  });

  it.each([
    ['  ', 'gpt-4o', 'Azure API endpoint is required'],
    ['https://{resource-name}.openai.azure.com', 'gpt-4o', 'Azure API endpoint still contains placeholders'],
    ['res.openai.azure.com', 'gpt-4o', 'Azure API endpoint is invalid'],
    ['https://res.openai.azure.com', '', 'Azure deployment name is required'],
  ])('Azure kit base %j fails', (base, deployment, message) => {
    expect(() => resolveAzureRuntimeConfig(base, deployment)).toThrow(message);
  });

  it.each([
    [
      'https://res.openai.azure.com/openai/deployments/d1/chat/completions?API-Version=2024-02-01',
      'https://res.openai.azure.com/openai/deployments/d1/chat/completions?API-Version=2024-02-01',
    ],
    [
      'https://res.openai.azure.com/openai/deployments/d1/',
      'https://res.openai.azure.com/openai/deployments/d1/chat/completions?api-version=2024-10-21',
    ],
    [
      'https://res.openai.azure.com?foo=1',
      'https://res.openai.azure.com/openai/deployments/gpt%204o/chat/completions?foo=1&api-version=2024-10-21',
    ],
  ])('Azure chat endpoint of %s', (base, expected) => {
    expect(resolveAzureChatEndpoint(base, 'gpt 4o')).toBe(expected);
  });

  it('compatible bases without a base, on DashScope and elsewhere', () => {
    expect(resolveOpenAICompatibleBaseURL(undefined, 'custom', 'deepseek-chat')).toBe(DEEPSEEK_API_BASE_URL);
    expect(resolveOpenAICompatibleBaseURL('', 'deepseek', 'x')).toBe(DEEPSEEK_API_BASE_URL);
    expect(resolveOpenAICompatibleBaseURL(undefined, 'custom', 'my-model')).toBe(
      DASHSCOPE_COMPATIBLE_BASE_URL,
    );
    expect(resolveOpenAICompatibleBaseURL('https://dashscope.aliyuncs.com/api/v1/', 'qwen')).toBe(
      DASHSCOPE_COMPATIBLE_BASE_URL,
    );
    expect(resolveOpenAICompatibleBaseURL('https://dashscope-intl.aliyuncs.com/compatible-mode/v1/')).toBe(
      'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
    );
    expect(resolveOpenAICompatibleChatEndpoint('https://x.test/v1/Chat/Completions')).toBe(
      'https://x.test/v1/Chat/Completions',
    );
    expect(resolveOpenAICompatibleChatEndpoint('https://x.test/v1/')).toBe(
      'https://x.test/v1/chat/completions',
    );
    expect(resolveOpenAICompatibleChatEndpoint('https://res.openai.azure.com', 'custom', 'dep')).toBe(
      'https://res.openai.azure.com/openai/deployments/dep/chat/completions?api-version=2024-10-21',
    );
  });
});

describe('transport choice', () => {
  const plain: GatewayMessage[] = [{ role: 'user', content: 'hi' }];
  const withReasoning: GatewayMessage[] = [
    { role: 'assistant', content: 'a', reasoningContent: 'because' },
    { role: 'user', content: 'hi' },
  ];
  const tool = [{ name: 'Read', description: '', parameters: {} }];

  it.each([
    [
      'qwen without tools or reasoning',
      { provider: 'qwen', modelId: 'qwen3.7-plus', messages: plain },
      false,
    ],
    ['qwen with a tool', { provider: 'qwen', modelId: 'qwen3.7-plus', messages: plain, tools: tool }, true],
    [
      'qwen with reasoning history',
      { provider: 'qwen', modelId: 'qwen3.7-plus', messages: withReasoning },
      true,
    ],
    [
      'blank reasoning does not count',
      {
        provider: 'qwen',
        modelId: 'q',
        messages: [{ role: 'assistant', content: '', reasoningContent: '  ' }],
      },
      false,
    ],
    [
      'DashScope host under custom, with a tool',
      {
        provider: 'custom',
        baseURL: 'https://dashscope-intl.aliyuncs.com/v1',
        modelId: 'q',
        messages: plain,
        tools: tool,
      },
      true,
    ],
    ['kimi-k2.5', { provider: 'kimi', modelId: 'kimi-k2.5', messages: plain }, true],
    ['another Kimi model', { provider: 'kimi', modelId: 'moonshot-v1-8k', messages: plain }, false],
    ['DeepSeek by model id', { provider: 'custom', modelId: 'DeepSeek-Chat', messages: plain }, true],
    ['DeepSeek by host', { baseURL: 'https://api.deepseek.com/v1', modelId: 'x', messages: plain }, true],
    ['OpenAI', { provider: 'openai', modelId: 'gpt-4o', messages: plain, tools: tool }, false],
  ])('%s', (_label, input, expected) => {
    expect(
      shouldUseDirectCompatibleClient(input as Parameters<typeof shouldUseDirectCompatibleClient>[0]),
    ).toBe(expected);
  });
});

describe('model capability rules', () => {
  it.each([
    [
      {
        modelId: 'qwen-vl-max',
        modelConfig: { capabilities: ['chat'], name: 'x', modelVersion: 'qwen-vl-max' },
      },
      false,
    ],
    [
      { modelId: 'qwen-vl-max', modelConfig: { capabilities: [], name: 'x', modelVersion: 'qwen-vl-max' } },
      true,
    ],
    [
      {
        modelId: 'my-model',
        modelConfig: { capabilities: ['chat', 'vision'], name: 'x', modelVersion: 'm' },
      },
      true,
    ],
    [{ modelId: 'gpt-4o' }, true],
    [{ modelId: 'gpt-4o-2024-08-06' }, true],
    [{ modelId: 'o3' }, true],
    [{ modelId: 'gpt-5.5-pro' }, true],
    [{ modelId: 'gpt-4' }, false],
    [{ modelId: 'proto3' }, false],
    [{ modelId: 'my-vl-model', provider: 'deepseek' }, false],
    [{ modelId: 'qwen3-vl-plus', provider: 'qwen' }, true],
    [{ modelId: 'glm-4.5v', provider: 'zhipu' }, false],
    [{ modelId: 'glm-4v-plus', provider: 'zhipu' }, true],
    [{ modelId: 'gemini-2.5-flash', provider: 'google' }, true],
    [{ modelId: 'claude-sonnet-4-6', provider: 'anthropic' }, true],
    [{ modelId: 'claude-sonnet-4-6' }, false],
  ])('vision of %j is %s', (query, expected) => {
    expect(isLikelyVisionChatModel(query as Parameters<typeof isLikelyVisionChatModel>[0])).toBe(expected);
  });

  it.each([
    ['claude-opus-4-7', true],
    ['claude-opus-4-7-20260101', true],
    ['claude-opus-4-10', true],
    ['claude-opus-4-70', true],
    ['CLAUDE-OPUS-4-9', true],
    ['claude-opus-4-20250514', true],
    ['claude-opus-4-6', false],
    ['claude-opus-4-1-20250805', false],
    ['claude-opus-4-7x', false],
    ['claude-sonnet-4-7', false],
  ])('%s omits sampling: %s', (model, expected) => {
    expect(shouldOmitAnthropicSamplingParams(model)).toBe(expected);
  });
});

describe('sampling values the provider accepts', () => {
  const both = { temperature: 0.7, topP: 0.9 };
  it.each([
    ['claude-sonnet-4-6', both, { temperature: 0.7 }],
    ['claude-3-5-haiku-20241022', both, { temperature: 0.7 }],
    ['claude-sonnet-4-6', { topP: 0.9 }, { topP: 0.9 }],
    ['claude-sonnet-4-6', { temperature: 0 }, { temperature: 0 }],
    ['claude-sonnet-4-6', {}, {}],
    ['claude-opus-4-7', both, {}],
    ['claude-opus-4-7', { topP: 0.9 }, {}],
  ])('Anthropic %s with %j sends %j', (model, values, expected) => {
    expect(resolveAnthropicSampling(model, values)).toEqual(expected);
  });

  it.each([
    ['gpt-5.5', both, {}],
    ['gpt-5-mini', { temperature: 1 }, {}],
    ['GPT-5.4-pro', both, {}],
    ['o3', both, {}],
    ['o4-mini', { topP: 0.5 }, {}],
    ['gpt-4.1', both, both],
    ['gpt-4o-mini', { temperature: 0.2 }, { temperature: 0.2 }],
    ['chat-latest', both, both],
    ['deepseek-chat', both, both],
    ['omni-moderation', both, both],
  ])('OpenAI-compatible %s with %j sends %j', (model, values, expected) => {
    expect(resolveOpenAISampling(model, values)).toEqual(expected);
  });
});

describe('Anthropic turns without empty content', () => {
  const text = (value: string) => ({ type: 'text', text: value });
  const toolUse = { type: 'tool_use', id: 't1', name: 'go', input: {} };
  const toolResult = { type: 'tool_result', tool_use_id: 't1', content: 'ok' };
  it.each<[string, AnthropicTurn[], AnthropicTurn[]]>([
    [
      'an empty assistant turn between two user turns: left out, the user turns joined in order',
      [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: '' },
        { role: 'user', content: 'again' },
      ],
      [{ role: 'user', content: [text('first'), text('again')] }],
    ],
    [
      'tool results and the user turn after an empty assistant turn',
      [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [toolUse] },
        { role: 'user', content: [toolResult] },
        { role: 'assistant', content: '' },
        { role: 'user', content: 'and now?' },
      ],
      [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [toolUse] },
        { role: 'user', content: [toolResult, text('and now?')] },
      ],
    ],
    [
      'a user turn without content, and empty text blocks',
      [
        { role: 'user', content: [text(''), text('hi')] },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: '' },
        { role: 'assistant', content: 'more' },
        { role: 'user', content: 'end' },
      ],
      [
        { role: 'user', content: [text('hi')] },
        { role: 'assistant', content: [text('hello'), text('more')] },
        { role: 'user', content: 'end' },
      ],
    ],
    [
      'neighbours of one role with nothing left out between them stay apart',
      [
        { role: 'user', content: [toolResult] },
        { role: 'user', content: 'next' },
      ],
      [
        { role: 'user', content: [toolResult] },
        { role: 'user', content: 'next' },
      ],
    ],
    [
      'a final assistant turn is a prefill and stays, empty or not',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: '' },
      ],
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: '' },
      ],
    ],
  ])('%s', (_name, turns, expected) => {
    expect(withoutEmptyAnthropicTurns(turns)).toEqual(expected);
  });
});

describe('images in user content', () => {
  const testRoot = process.env.ROVID_TEST_ROOT as string;

  it('a text model gets placeholders in place of the images', () => {
    const text = 'see ![chart](/tmp/chart.png) now ![](images/relative.png)';
    expect(buildTextOnlyHumanMessageContent(text)).toBe(
      'see [图片附件：chart]\n图片来源：/tmp/chart.png\n如需识别图片，请调用 SeeImage 工具，并把图片来源作为 image 参数。' +
        ' now ![](images/relative.png)',
    );
    expect(hasSupportedVisionImageMarkdown('![x](images/relative.png)')).toBe(false);
    expect(buildTextOnlyHumanMessageContent('plain')).toBe('plain');
  });

  it.each([
    [2000, 2],
    [100, 1],
  ])('a data URL of %i characters is labelled %i KB', (length, kilobytes) => {
    const prefix = 'data:image/png;base64,';
    const url = prefix + 'A'.repeat(length - prefix.length);
    const lines = buildTextOnlyHumanMessageContent(`![  many \n words  ](${url})`).split('\n');
    expect(lines).toEqual([
      '[图片附件：many words]',
      `图片来源：内联图片数据已省略（约 ${kilobytes} KB）`,
      '当前对话模型未声明视觉能力，内联图片数据不会作为普通文本发送；请切换视觉模型，或重新通过文件附件发送图片。',
    ]);
  });

  it('a vision model gets text and image parts; a missing file fails the message', async () => {
    const file = path.join(testRoot, 'chart.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .png()
      .toFile(file);
    const parts = await buildHumanMessageContent(`see ![chart](${file}) now`, { enableVision: true });
    expect(parts).toEqual([
      { type: 'text', text: 'see' },
      { type: 'image_url', image_url: { url: expect.stringMatching(/^data:image\/jpeg;base64,/) } },
      { type: 'text', text: 'now' },
    ]);
    await expect(buildHumanMessageContent('![x](https://a.test/x.png)')).resolves.toEqual([
      { type: 'image_url', image_url: { url: 'https://a.test/x.png' } },
    ]);
    await expect(
      buildHumanMessageContent(`a ![x](${path.join(testRoot, 'missing.png')}) b ![y](https://a.test/y.png)`),
    ).rejects.toThrow();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('request messages and body', () => {
  const binding = createGatewayToolBinding([
    { name: 'browser:navigate', description: 'go', parameters: { type: 'object' } },
  ]);

  it('builds each role in wire form', async () => {
    const messages = await buildOpenAICompatibleMessages(
      [
        { role: 'system', content: 'sys' },
        {
          role: 'assistant',
          content: '',
          reasoningContent: 'thought',
          toolCalls: [
            { id: 'c1', name: 'browser:navigate', arguments: { url: 'https://a.test' } },
            {
              id: 'c2',
              name: 'connector:gmail:send',
              arguments: undefined as unknown as Record<string, unknown>,
            },
          ],
        },
        { role: 'assistant', content: '' },
        { role: 'tool', content: 'ok' },
        { role: 'other' as 'user', content: 'odd' },
      ],
      binding,
    );
    expect(messages).toEqual([
      { role: 'system', content: 'sys' },
      {
        role: 'assistant',
        content: null,
        reasoning_content: 'thought',
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'browser_navigate', arguments: '{"url":"https://a.test"}' },
          },
          { id: 'c2', type: 'function', function: { name: 'connector_gmail_send', arguments: '{}' } },
        ],
      },
      { role: 'assistant', content: '' },
      { role: 'tool', content: 'ok', tool_call_id: 'unknown' },
      { role: 'system', content: 'odd' },
    ]);
    const withoutReasoning = await buildOpenAICompatibleMessages(
      [{ role: 'assistant', content: 'a', reasoningContent: 'r' }],
      undefined,
      { includeReasoningContent: false },
    );
    expect(withoutReasoning).toEqual([{ role: 'assistant', content: 'a' }]);
  });

  it('orders the body keys and applies the Kimi K rule last', () => {
    const body = buildOpenAICompatibleChatBody(
      'deepseek-chat',
      [],
      { temperature: 0.5, maxTokens: 100, topP: Number.NaN, seed: 7, jsonMode: true, disableThinking: true },
      binding,
      true,
    );
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'temperature',
      'max_tokens',
      'seed',
      'response_format',
      'thinking',
      'tools',
    ]);
    const kimi = buildOpenAICompatibleChatBody('kimi-k2.5', [], {
      temperature: 0.2,
      topP: 0.5,
      disableThinking: true,
    });
    expect(kimi).toEqual({ model: 'kimi-k2.5', messages: [], stream: false, temperature: 1 });
  });

  it.each([
    ['gpt-5.5', { model: 'gpt-5.5', messages: [], stream: false, max_tokens: 100, seed: 1 }],
    ['o3', { model: 'o3', messages: [], stream: false, max_tokens: 100, seed: 1 }],
    [
      'gpt-4.1',
      {
        model: 'gpt-4.1',
        messages: [],
        stream: false,
        temperature: 0.7,
        max_tokens: 100,
        top_p: 0.9,
        seed: 1,
      },
    ],
  ])(
    'leaves the sampling values out of the body for %s when the model takes only its defaults',
    (model, expected) => {
      const body = buildOpenAICompatibleChatBody(model, [], {
        temperature: 0.7,
        maxTokens: 100,
        topP: 0.9,
        seed: 1,
      });
      expect(body).toEqual(expected);
    },
  );
});

describe('usage and finish reasons', () => {
  it.each([
    [
      'a present 0 does not give way; the total is the sum',
      { usage: { prompt_tokens: 0, input_tokens: 12, completion_tokens: 5 } },
      {
        prompt_tokens: 0,
        completion_tokens: 5,
        total_tokens: 5,
        cached_prompt_tokens: 0,
        reasoning_tokens: 0,
      },
    ],
    [
      'null gives way, fractions cut, negatives 0',
      { prompt_tokens: null, input_tokens: 12.9, output_tokens: -3, totalTokens: 40 },
      {
        prompt_tokens: 12,
        completion_tokens: 0,
        total_tokens: 40,
        cached_prompt_tokens: 0,
        reasoning_tokens: 0,
      },
    ],
    [
      'cached and reasoning spellings',
      {
        usage: {
          prompt_tokens: 10,
          completion_tokens: 2,
          total_tokens: 0,
          input_token_details: { cache_read: 4 },
          output_token_details: { reasoning_tokens: 1 },
        },
      },
      {
        prompt_tokens: 10,
        completion_tokens: 2,
        total_tokens: 12,
        cached_prompt_tokens: 4,
        reasoning_tokens: 1,
      },
    ],
    ['all zeros', { usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } }, undefined],
    ['not a record', 'usage', undefined],
  ])('%s', (_label, reply, expected) => {
    expect(extractProviderTokenUsage(reply)).toEqual(expected);
  });

  it('raw usage and kit finish reasons', () => {
    expect(extractProviderUsageForLog({ usage: { a: 1 } })).toEqual({ a: 1 });
    expect(extractProviderUsageForLog({ input_tokens: 1 })).toEqual({ input_tokens: 1 });
    expect(extractProviderUsageForLog({ choices: [] })).toBeUndefined();
    expect(
      getKitMessageFinishReason({
        responseMetadata: { finish_reason: ' ' },
        extraFields: { finishReason: 'stop' },
      }),
    ).toBe('stop');
  });
});
