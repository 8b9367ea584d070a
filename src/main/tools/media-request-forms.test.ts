import { describe, expect, it } from 'vitest';
import {
  MediaApiHttpError,
  mediaApiErrorMessage,
  parseDashScopeImageOutput,
  parseImageOutput,
  parseVisionText,
} from './media-api-client';
import {
  agnesImagesGenerationEndpoint,
  buildDashScopeParameters,
  chooseImageRequestForm,
  dashScopeMultimodalGenerationEndpoint,
  endpointFor,
  resolveMediaRequestTimeoutMs,
} from './media-request-forms';

const config = (provider: string, apiBaseUrl: string, modelVersion = 'm') => ({
  id: 'c1',
  provider,
  apiBaseUrl,
  modelVersion,
});

describe('request form and endpoints', () => {
  it.each([
    ['agnes', 'https://api.example.com/v1', 'painter', 'agnes'],
    ['custom', 'https://api.example.com/v1', 'Agnes-Image.2', 'agnes'],
    ['openai', 'https://apihub.agnes-ai.com/v1', 'gpt-image-1', 'agnes'],
    ['openai', 'https://api.example.com/v1/images/generations/', 'gpt-image-1', 'agnes'],
    // Agnes is recognised before DashScope
    ['qwen', 'https://dashscope.aliyuncs.com/api/v1', 'agnes-image-21-flash', 'agnes'],
    ['qwen', 'https://proxy.example.com/v1', 'wanx2.1-t2i-turbo', 'dashscope'],
    ['qwen', 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1', 'qwen-vl-max', 'dashscope'],
    [
      'qwen',
      'https://proxy.example.com/api/v1/services/aigc/multimodal-generation/generation',
      'x',
      'dashscope',
    ],
    ['qwen', 'https://proxy.example.com/v1', 'qwen-max', 'openai'],
    ['openai', 'https://dashscope.aliyuncs.com/api/v1', 'wanx2.1', 'openai'],
  ])('%s at %s with %s takes the %s form', (provider, base, model, form) => {
    expect(chooseImageRequestForm(config(provider, base, model))).toBe(form);
  });

  it.each([
    [
      config('qwen', 'https://dashscope.aliyuncs.com/api/v1'),
      'image_generation',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/images/generations',
    ],
    [
      config('openai', 'https://api.example.com/v1/chat/completions'),
      'vision',
      'https://api.example.com/v1/chat/completions',
    ],
    [
      config('openai', ' https://api.example.com/v1// '),
      'image_edit',
      'https://api.example.com/v1/images/edits',
    ],
  ] as const)('OpenAI-style endpoint of %o for %s', (entry, kind, endpoint) => {
    expect(endpointFor(entry, kind)).toBe(endpoint);
  });

  it.each([
    ['https://apihub.agnes-ai.com', 'https://apihub.agnes-ai.com/v1/images/generations'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/images/generations'],
    ['https://api.example.com/api', 'https://api.example.com/api/images/generations'],
    ['https://api.example.com/images/generations', 'https://api.example.com/images/generations'],
  ])('Agnes endpoint of %s', (base, endpoint) => {
    expect(agnesImagesGenerationEndpoint(config('agnes', base))).toBe(endpoint);
  });

  it.each([
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
    ],
    [
      'https://dashscope-intl.aliyuncs.com/some/path',
      'https://dashscope-intl.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
    ],
    [
      'https://dashscope.aliyuncs.com',
      'https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
    ],
    [
      'https://proxy.example.com/x',
      'https://proxy.example.com/x/services/aigc/multimodal-generation/generation',
    ],
  ])('DashScope endpoint of %s', (base, endpoint) => {
    expect(dashScopeMultimodalGenerationEndpoint(config('qwen', base))).toBe(endpoint);
  });

  it('fails every endpoint of an empty base', () => {
    expect(() => endpointFor(config('openai', '  /'), 'vision')).toThrow(
      'AI model config c1 has no API base URL',
    );
    expect(() => dashScopeMultimodalGenerationEndpoint(config('qwen', ''))).toThrow(
      'AI model config c1 has no API base URL',
    );
  });
});

describe('time-out and DashScope parameters', () => {
  it.each([
    [5000, 0, 1000, 200_000],
    [250_000.7, 30, 0, 250_000],
    [undefined, 400, undefined, 400_000],
    [-1, -5, 300_000, 300_000],
  ])('timeout_ms %s, configuration %s s, context %s ms → %s ms', (argument, seconds, contextMs, expected) => {
    expect(resolveMediaRequestTimeoutMs(argument, { timeout: seconds }, contextMs)).toBe(expected);
  });

  it('sends only the parameters given, size with its first x as *', () => {
    expect(buildDashScopeParameters({})).toBeUndefined();
    expect(
      buildDashScopeParameters({ n: 6, size: '1024X1024x', watermark: true, negativePrompt: 'dogs' }),
    ).toEqual({
      size: '1024*1024x',
      negative_prompt: 'dogs',
      watermark: true,
      n: 6,
    });
    expect(() => buildDashScopeParameters({ n: 0 })).toThrow(
      'DashScope Qwen image API supports n from 1 to 6',
    );
  });
});

describe('replies and errors', () => {
  it.each([
    [{ output: { results: [{ url: ' ' }, { url: ' https://x/a.png ' }] } }, { url: 'https://x/a.png' }],
    [
      { output: { choices: [{ message: { content: [{ text: 'hi' }, { image: 'https://x/b.png' }] } }] } },
      { url: 'https://x/b.png' },
    ],
  ])('reads the DashScope image of %j', (reply, output) => {
    expect(parseDashScopeImageOutput(reply)).toEqual(output);
  });

  it.each([
    ['text', 'Unexpected DashScope image API response shape'],
    [{ code: 'Throttling', message: 'slow down' }, 'DashScope image API error Throttling: slow down'],
    [{ message: 'no quota' }, 'DashScope image API error: no quota'],
    [{ code: 'Arrearage' }, 'DashScope image API error Arrearage: unknown error'],
    [{ output: {} }, 'DashScope image API response did not include an image URL'],
  ])('fails the DashScope reply %j', (reply, message) => {
    expect(() => parseDashScopeImageOutput(reply)).toThrow(message);
  });

  it('reads the images reply and the vision text', () => {
    expect(() => parseImageOutput({ data: [] })).toThrow('Unexpected image API response shape');
    expect(parseImageOutput({ data: [{ url: 'u', b64_json: 5, revised_prompt: 'r' }] })).toEqual({
      url: 'u',
      revisedPrompt: 'r',
    });
    const reply = { choices: [{ message: { content: [{ text: 'one' }, 'two', { image: 'x' }, ' '] } }] };
    expect(parseVisionText(reply)).toBe('one\ntwo');
  });

  it.each([
    [
      new MediaApiHttpError(502, 'upstream down'),
      'Media API request failed with status 502: upstream down. endpoint=E',
    ],
    [
      new MediaApiHttpError(400, { error: { message: 'nested' } }),
      'Media API request failed with status 400. endpoint=E',
    ],
    [
      new MediaApiHttpError(undefined, { code: 'X', message: 'y' }),
      'Media API request failed: X: y. endpoint=E',
    ],
    [new Error('socket hang up'), 'socket hang up'],
  ])('words the provider error %s', (error, message) => {
    expect(mediaApiErrorMessage(error, 'E')).toBe(message);
  });
});
