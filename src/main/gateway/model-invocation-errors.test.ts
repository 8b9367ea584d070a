import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { startRefusingPeer } from '../../../test/refusing-peer';
import { isModelRequestNotToRepeat } from '../../shared/model-request-limits';
import { isModelConnectionError, wrapModelInvocationError } from './model-invocation-errors';
import { ModelRequestTimeoutError } from './request-timeout';

describe('wrapModelInvocationError', () => {
  it('names the model configuration and the address when the model server does not answer', async () => {
    const down = await startRefusingPeer();
    const baseURL = `${down.url}/v1`;
    const client = new OpenAI({ baseURL, apiKey: 'sk-test', maxRetries: 0, timeout: 5000 });
    const failure = await client.chat.completions
      .create({ model: 'local-model', messages: [{ role: 'user', content: 'hi' }] })
      .then(
        () => null,
        (error: unknown) => error,
      )
      .finally(() => down.close());
    expect(isModelConnectionError(failure)).toBe(true);
    const wrapped = wrapModelInvocationError(failure, 'local-model', 'custom', baseURL, '本地模型');
    expect(wrapped.message).toBe(
      `无法连接模型服务: 模型配置「本地模型」（local-model）的地址 ${baseURL} 没有响应。` +
        '请确认模型服务正在运行、地址可以访问，或在「AI模型配置」中改正这项配置。' +
        '原始错误: Connection error.',
    );
    expect(wrapped.cause).toBe(failure);
  });

  it.each<[string, unknown, boolean]>([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a failed fetch', new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), true],
    ['a stop by the user', Object.assign(new Error('Connection error.'), { name: 'AbortError' }), false],
    ['a provider that answered', Object.assign(new Error('401 invalid key'), { status: 401 }), false],
    ['a thrown text', 'something broke', false],
  ])('tells %s', (_, error, connection) => {
    expect(isModelConnectionError(error)).toBe(connection);
    const wrapped = wrapModelInvocationError(error, 'gpt-4o', 'openai', undefined, undefined);
    if (connection) {
      // without a configuration the model and the provider's address are named
      expect(wrapped.message).toMatch(
        /^无法连接模型服务: 模型 gpt-4o的地址 https:\/\/api\.openai\.com\/v1 没有响应。/,
      );
    } else {
      expect(wrapped.message).not.toMatch(/^无法连接模型服务/);
    }
  });

  it.each<[string, unknown, RegExp | null]>([
    [
      'a 401',
      Object.assign(new Error('401 Incorrect API key provided'), { status: 401 }),
      /^模型服务拒绝了 API Key: /,
    ],
    [
      'a 403',
      Object.assign(new Error('403 permission denied'), { status: 403 }),
      /^模型服务拒绝了 API Key: /,
    ],
    [
      "Gemini's 400 for a key that is not valid",
      Object.assign(new Error('API key not valid. Please pass a valid API key. API_KEY_INVALID'), {
        status: 400,
      }),
      /^模型服务拒绝了 API Key: /,
    ],
    [
      'a 429',
      Object.assign(new Error('429 Rate limit reached'), { status: 429 }),
      /^模型服务额度不足或请求受限: /,
    ],
    [
      'a 402 for no balance',
      Object.assign(new Error('402 Insufficient Balance'), { status: 402 }),
      /^模型服务额度不足或请求受限: /,
    ],
    [
      'a 404 for the path',
      Object.assign(new Error('404 page not found'), { status: 404 }),
      /^模型服务地址有误: /,
    ],
    [
      'a 400 about the request',
      Object.assign(new Error('400 bad messages'), { status: 400 }),
      /^模型服务拒绝了这次请求: 模型配置「主力模型」（gpt-4o）返回 HTTP 400。/,
    ],
    [
      'a 500',
      Object.assign(new Error('500 upstream exploded'), { status: 500 }),
      /^模型服务出错: 模型配置「主力模型」（gpt-4o）的服务返回 HTTP 500，/,
    ],
    ['a 503', Object.assign(new Error('503 overloaded'), { status: 503 }), /^模型服务出错: .*HTTP 503，/],
  ])('explains %s with the configuration and the fix, keeping the status', (_, error, expected) => {
    const wrapped = wrapModelInvocationError(error, 'gpt-4o', 'openai', undefined, '主力模型');
    if (expected === null) {
      expect(wrapped).toBe(error);
      return;
    }
    expect(wrapped.message).toMatch(expected);
    expect(wrapped.message).toContain('模型配置「主力模型」（gpt-4o）');
    expect(wrapped.message).toContain('「AI模型配置」');
    expect(wrapped.message).toMatch(new RegExp(`原始错误: ${(error as Error).message}$`));
    expect((wrapped as Error & { status?: number }).status).toBe((error as { status: number }).status);
  });

  it("leaves a built-in configuration's key and quota failures to the account server's own texts", () => {
    const rejected = Object.assign(new Error('401 token expired'), { status: 401 });
    expect(
      wrapModelInvocationError(rejected, 'local-assistant-1', 'openai', undefined, '本地助手', false),
    ).toBe(rejected);
  });

  it.each([
    ['firstByte', true, '请在「AI模型配置」中调整这项配置的「首字等待超时（秒）」。'],
    ['idle', true, '请在「AI模型配置」中调整这项配置的「输出间隔超时（秒）」。'],
    ['whole', true, '请在「AI模型配置」中调整这项配置的「整体回答超时（秒）」。'],
    ['whole', false, '请稍后重试。'],
  ] as const)(
    "names the field of a %s limit on the owner's own configuration (%s), else no field",
    (kind, own, advice) => {
      const wrapped = wrapModelInvocationError(
        new ModelRequestTimeoutError(kind, 90_000),
        'm1',
        'openai',
        undefined,
        '慢模型',
        own,
      );
      expect(wrapped.message).toContain('模型配置「慢模型」（m1）');
      expect(wrapped.message).toContain('90 秒');
      expect(wrapped.message).toContain(`${advice}原始错误: Request timed out after 90000 ms`);
      expect(isModelRequestNotToRepeat(wrapped)).toBe(true);
    },
  );
});
