import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { startRefusingPeer } from '../../../test/refusing-peer';
import { isModelConnectionError, wrapModelInvocationError } from './model-invocation-errors';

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
});
