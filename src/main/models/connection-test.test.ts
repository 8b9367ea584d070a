// Connection tests on the wire, against the fake provider server: one case
// per edge case, with the request the provider received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeProviderServer,
  type FakeReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { startRefusingPeer } from '../../../test/refusing-peer';
import { removeTempFolder } from '../../../test/temp-folder';
import type { ModelConfig } from '../../shared/model-config';
import { EncryptionService } from '../account/encryption';
import { ModelConfigService } from './model-config-service';
import { ModelConfigStore } from './model-config-store';

let fake: FakeProviderServer;
let dir: string;
let service: ModelConfigService;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'conn-test-'));
  const store = new ModelConfigStore({
    filePath: path.join(dir, 'aiModelConfigs.json'),
    cipher: new EncryptionService({ getDataDir: () => dir }),
  });
  service = new ModelConfigService({ store });
});
afterAll(async () => {
  service.dispose();
  await fake.close();
  removeTempFolder(dir);
});
beforeEach(() => fake.reset());

const KEY = 'sk-test-0123456789abcdef';
const PING = [{ role: 'user', content: 'ping' }];

interface ExpectedRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** undefined asserts the header is absent. */
  headers?: Record<string, string | undefined>;
  /** Compared whole, key order included. */
  body?: unknown;
}

interface WireCase {
  name: string;
  config: (url: string) => Partial<ModelConfig>;
  reply?: FakeReply;
  success: boolean;
  message: string;
  /** null: nothing may reach the provider. */
  request: ExpectedRequest | null;
}

const long = `${'错误 '.repeat(100)}`.trim();

const cases: WireCase[] = [
  {
    name: 'an apiBaseUrl that is not a URL sends nothing',
    config: () => ({ provider: 'openai', apiKey: KEY, modelVersion: 'gpt-5', apiBaseUrl: 'not a url' }),
    success: false,
    message: '配置验证失败: 请输入有效的URL',
    request: null,
  },
  {
    name: 'validation failures are joined, maxTokens errors ignored',
    config: () => ({ provider: 'openai', apiBaseUrl: 'nope', temperature: 3, maxTokens: 0 }),
    success: false,
    message: '配置验证失败: 请输入API Key；请输入有效的URL；Temperature必须在0-2之间',
    request: null,
  },
  {
    name: 'maxTokens 0 still runs; gpt-5 takes only its default sampling and max_completion_tokens',
    config: (url) => ({
      provider: 'openai',
      apiKey: KEY,
      modelVersion: 'gpt-5',
      apiBaseUrl: `${url}/v1`,
      maxTokens: 0,
    }),
    success: true,
    message: 'OpenAI 连接成功',
    request: {
      method: 'POST',
      path: '/v1/chat/completions',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: { model: 'gpt-5', messages: PING, max_completion_tokens: 1, stream: false },
    },
  },
  {
    name: 'gpt-4.1 is pinged with temperature 0 and no top_p',
    config: (url) => ({ provider: 'openai', apiKey: KEY, modelVersion: 'gpt-4.1', apiBaseUrl: `${url}/v1` }),
    success: true,
    message: 'OpenAI 连接成功',
    request: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'gpt-4.1', messages: PING, max_tokens: 1, temperature: 0, stream: false },
    },
  },
  {
    name: 'gemini without a model fails validation',
    config: (url) => ({ provider: 'gemini', apiKey: KEY, apiBaseUrl: `${url}/v1beta` }),
    success: false,
    message: '配置验证失败: 请选择模型版本',
    request: null,
  },
  {
    name: 'custom without a key sends no Authorization',
    config: (url) => ({ provider: 'custom', modelVersion: 'local-llm', apiBaseUrl: `${url}/v1/` }),
    success: true,
    message: '自定义 连接成功',
    request: { method: 'POST', path: '/v1/chat/completions', headers: { authorization: undefined } },
  },
  {
    name: 'Azure with the default base names its placeholders',
    config: () => ({ provider: 'azure', apiKey: KEY, modelVersion: 'gpt-4o' }),
    success: false,
    message: 'Azure API端点仍包含占位符，请替换为真实的资源名和部署名',
    request: null,
  },
  {
    name: 'Azure posts to the deployment with api-key, keeping the query and sending no model',
    config: (url) => ({
      provider: 'azure',
      apiKey: KEY,
      modelVersion: 'gpt-4o prod',
      apiBaseUrl: `${url}?tenant=a`,
    }),
    success: true,
    message: 'azure 连接成功',
    request: {
      method: 'POST',
      path: '/openai/deployments/gpt-4o%20prod/chat/completions',
      query: { tenant: 'a', 'api-version': '2024-10-21' },
      headers: { 'api-key': KEY, authorization: undefined },
      body: { messages: PING, max_tokens: 1, temperature: 0, stream: false },
    },
  },
  {
    name: 'a base_resp status 1004 in a 200 reply fails with its status_msg',
    config: (url) => ({
      provider: 'minimax',
      apiKey: KEY,
      modelVersion: 'MiniMax-M3',
      apiBaseUrl: `${url}/v1`,
    }),
    reply: {
      raw: {
        body: { base_resp: { status_code: 1004, status_msg: 'login fail: Please carry the API secret key' } },
      },
    },
    success: false,
    message: '连接失败: login fail: Please carry the API secret key',
    request: { method: 'POST', path: '/v1/chat/completions' },
  },
  {
    name: 'a business code in a 200 reply fails with its message',
    config: (url) => ({
      provider: 'zhipu',
      apiKey: KEY,
      modelVersion: 'glm-5.2',
      apiBaseUrl: `${url}/api/paas/v4`,
    }),
    reply: { raw: { body: { code: '1113', msg: '余额不足' } } },
    success: false,
    message: '连接失败: 余额不足',
    request: { method: 'POST', path: '/api/paas/v4/chat/completions' },
  },
  {
    name: 'a 401 with an error message',
    config: (url) => ({ provider: 'openai', apiKey: KEY, modelVersion: 'gpt-5', apiBaseUrl: `${url}/v1` }),
    reply: { error: { status: 401, message: 'Incorrect API key provided' } },
    success: false,
    message: '认证失败，请检查API Key或账号权限：Incorrect API key provided',
    request: { method: 'POST', path: '/v1/chat/completions' },
  },
  {
    name: 'a 404 with its message',
    config: (url) => ({
      provider: 'agnes',
      apiKey: KEY,
      modelVersion: 'agnes-2.0-flash',
      apiBaseUrl: `${url}/v1`,
    }),
    reply: { error: { status: 404, message: 'model not found' } },
    success: false,
    message: '接口或模型不存在，请检查API端点和模型名称：model not found',
    request: { method: 'POST', path: '/v1/chat/completions' },
  },
  {
    name: 'a 429 from Anthropic',
    config: (url) => ({
      provider: 'anthropic',
      apiKey: KEY,
      modelVersion: 'claude-sonnet-4-6',
      apiBaseUrl: `${url}/v1`,
    }),
    reply: { error: { status: 429, message: 'Number of requests exceeded' } },
    success: false,
    message: '请求受限或额度不足，请稍后重试或检查账号额度：Number of requests exceeded',
    request: { method: 'POST', path: '/v1/messages' },
  },
  {
    name: 'a provider message of 300 characters is cut at 220',
    config: (url) => ({
      provider: 'deepseek',
      apiKey: KEY,
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${url}/v1`,
    }),
    reply: { error: { status: 500, message: long } },
    success: false,
    message: `连接失败（HTTP 500）：${long.slice(0, 220)}...`,
    request: { method: 'POST', path: '/v1/chat/completions' },
  },
  {
    name: 'kimi-k3 is pinged with temperature 1 and top_p 0.95',
    config: (url) => ({ provider: 'kimi', apiKey: KEY, modelVersion: 'kimi-k3', apiBaseUrl: `${url}/v1` }),
    success: true,
    message: 'Kimi (月之暗面) 连接成功',
    request: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'kimi-k3', messages: PING, max_tokens: 1, temperature: 1, top_p: 0.95, stream: false },
    },
  },
  {
    name: 'kimi-k2.5 is pinged with temperature 1 and no top_p',
    config: (url) => ({ provider: 'kimi', apiKey: KEY, modelVersion: 'kimi-k2.5', apiBaseUrl: `${url}/v1` }),
    success: true,
    message: 'Kimi (月之暗面) 连接成功',
    request: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'kimi-k2.5', messages: PING, max_tokens: 1, temperature: 1, stream: false },
    },
  },
  ...['claude-opus-4-7', 'claude-opus-4-10'].map(
    (model): WireCase => ({
      name: `${model} is pinged without temperature`,
      config: (url) => ({ provider: 'anthropic', apiKey: KEY, modelVersion: model, apiBaseUrl: `${url}/v1` }),
      success: true,
      message: 'Anthropic 连接成功',
      request: {
        method: 'POST',
        path: '/v1/messages',
        headers: { 'anthropic-version': '2023-06-01', 'x-api-key': KEY, authorization: undefined },
        body: { model, max_tokens: 1, messages: PING },
      },
    }),
  ),
  {
    name: 'claude-opus-4-6 is pinged with temperature 0',
    config: (url) => ({
      provider: 'anthropic',
      apiKey: KEY,
      modelVersion: 'claude-opus-4-6',
      apiBaseUrl: `${url}/v1/messages`,
    }),
    success: true,
    message: 'Anthropic 连接成功',
    request: {
      method: 'POST',
      path: '/v1/messages',
      body: { model: 'claude-opus-4-6', max_tokens: 1, messages: PING, temperature: 0 },
    },
  },
  {
    name: 'MiniMax on an /anthropic base speaks the Anthropic form',
    config: (url) => ({
      provider: 'minimax',
      apiKey: KEY,
      modelVersion: 'MiniMax-M3',
      apiBaseUrl: `${url}/anthropic`,
    }),
    success: true,
    message: 'MiniMax 连接成功',
    request: {
      method: 'POST',
      path: '/anthropic/v1/messages',
      headers: { 'anthropic-version': '2023-06-01', 'x-api-key': KEY },
      body: { model: 'MiniMax-M3', max_tokens: 1, temperature: 0, messages: PING },
    },
  },
  {
    name: 'a Gemini base ending with /models/<model> gets :generateContent and the key',
    config: (url) => ({
      provider: 'gemini',
      apiKey: KEY,
      modelVersion: 'gemini-2.5-flash',
      apiBaseUrl: `${url}/v1beta/models/gemini-2.5-pro`,
    }),
    success: true,
    message: 'gemini 连接成功',
    request: {
      method: 'POST',
      path: '/v1beta/models/gemini-2.5-pro:generateContent',
      query: { key: KEY },
      headers: { authorization: undefined, 'x-goog-api-key': undefined },
      body: {
        contents: [{ role: 'user', parts: [{ text: 'ping' }] }],
        generationConfig: { maxOutputTokens: 1, temperature: 0 },
      },
    },
  },
  {
    name: 'a Gemini base ending /v1beta gets /models/<model>:generateContent',
    config: (url) => ({
      provider: 'google',
      apiKey: KEY,
      modelVersion: 'gemini-2.5-flash',
      apiBaseUrl: `${url}/v1beta`,
    }),
    success: true,
    message: 'gemini 连接成功',
    request: { method: 'POST', path: '/v1beta/models/gemini-2.5-flash:generateContent', query: { key: KEY } },
  },
  {
    name: 'gpt-image-1 is tested by the models GET',
    config: (url) => ({
      provider: 'openai',
      apiKey: KEY,
      modelVersion: 'gpt-image-1',
      apiBaseUrl: `${url}/v1`,
    }),
    success: true,
    message: 'OpenAI 连接成功',
    request: { method: 'GET', path: '/v1/models', headers: { authorization: `Bearer ${KEY}` } },
  },
  {
    name: 'capabilities ["image_generation"] take the models GET',
    config: (url) => ({
      provider: 'custom',
      modelVersion: 'painter',
      capabilities: ['image_generation'],
      apiBaseUrl: `${url}/v1/chat/completions`,
    }),
    success: true,
    message: '自定义 连接成功',
    request: { method: 'GET', path: '/v1/models' },
  },
  {
    name: 'a Qwen /api/v1 base off the DashScope host takes the native generation call',
    config: (url) => ({
      provider: 'qwen',
      apiKey: KEY,
      modelVersion: 'qwen3.7-plus',
      apiBaseUrl: `${url}/api/v1`,
    }),
    success: true,
    message: '通义千问 (Qwen) 连接成功',
    request: {
      method: 'POST',
      path: '/api/v1/services/aigc/text-generation/generation',
      headers: { authorization: `Bearer ${KEY}` },
      body: {
        model: 'qwen3.7-plus',
        input: { messages: PING },
        parameters: { max_tokens: 1, temperature: 0 },
      },
    },
  },
  {
    name: 'a Qwen native call that reports an error code in its 200 reply',
    config: (url) => ({
      provider: 'qwen',
      apiKey: KEY,
      modelVersion: 'qwen3.7-plus',
      apiBaseUrl: `${url}/api/v1/services/aigc/text-generation/generation`,
    }),
    reply: {
      raw: { body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: 'r1' } },
    },
    success: false,
    message: '连接失败: Invalid API-key provided.',
    request: { method: 'POST', path: '/api/v1/services/aigc/text-generation/generation' },
  },
  {
    name: 'a Qwen compatible-mode base takes the OpenAI-compatible call',
    config: (url) => ({
      provider: 'qwen',
      apiKey: KEY,
      modelVersion: 'qwen3.7-plus',
      apiBaseUrl: `${url}/compatible-mode/v1`,
    }),
    success: true,
    message: '通义千问 (Qwen) 连接成功',
    request: { method: 'POST', path: '/compatible-mode/v1/chat/completions' },
  },
  {
    name: 'DeepSeek succeeds under its display name',
    config: (url) => ({ provider: 'deepseek', apiKey: KEY, apiBaseUrl: `${url}/v1` }),
    success: true,
    message: 'DeepSeek 连接成功',
    request: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: expect.objectContaining({ model: 'deepseek-v4-flash' }),
    },
  },
  {
    name: 'a redirect is not followed, so the key stays with the address entered',
    config: (url) => ({
      provider: 'anthropic',
      apiKey: KEY,
      modelVersion: 'claude-sonnet-4-6',
      apiBaseUrl: `${url}/v1`,
    }),
    reply: { raw: { status: 307, body: '', headers: { location: 'http://127.0.0.1:9/elsewhere' } } },
    success: false,
    message: '连接失败（HTTP 307）',
    request: { method: 'POST', path: '/v1/messages' },
  },
];

describe('connection tests against the fake provider server', () => {
  it.each(cases)('$name', async ({ config, reply, success, message, request }) => {
    if (reply) fake.enqueue(reply);
    const result = await service.testConnection(config(fake.url));
    expect({ success: result.success, message: result.message }).toEqual({ success, message });
    expect(result.details.modelAvailable).toBe(success);
    if (request === null) {
      expect(fake.requests).toHaveLength(0);
      return;
    }
    expect(fake.requests).toHaveLength(1);
    const received = fake.requests[0];
    expect({ method: received.method, path: received.path }).toEqual({
      method: request.method,
      path: request.path,
    });
    if (request.query) expect(received.query).toEqual(request.query);
    for (const [name, value] of Object.entries(request.headers ?? {}))
      expect(received.headers[name]).toBe(value);
    if (request.body !== undefined) {
      expect(received.body).toEqual(request.body);
      if (typeof request.body === 'object' && request.body !== null && !('asymmetricMatch' in request.body)) {
        expect(Object.keys(received.body as object)).toEqual(Object.keys(request.body));
      }
    }
  });

  it('answers the tested model and the latency on success', async () => {
    const result = await service.testConnection({
      id: 'cfg-1',
      provider: 'openai',
      apiKey: KEY,
      modelVersion: 'gpt-4.1',
      apiBaseUrl: `${fake.url}/v1`,
    });
    expect(result).toEqual({
      success: true,
      latency: expect.any(Number),
      message: 'OpenAI 连接成功',
      details: { modelAvailable: true, supportedModels: ['gpt-4.1'] },
    });
    expect(service.getConfigStatus('cfg-1')).toMatchObject({ status: 'connected', latency: result.latency });
  });

  it('names the address of a model server that is down, and keeps the HTTP client words after it', async () => {
    const down = await startRefusingPeer();
    const result = await service
      .testConnection({ provider: 'custom', modelVersion: 'm', apiBaseUrl: `${down.url}/v1` })
      .finally(() => down.close());
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      new RegExp(
        `^连接失败: 地址 ${down.url} 没有响应，请确认模型服务正在运行、API端点填写正确。原始错误: \\S`,
      ),
    );
  });

  it('reports a dropped connection as a network failure', async () => {
    fake.enqueue({ dropAfterChunks: 0 });
    const result = await service.testConnection({
      provider: 'custom',
      modelVersion: 'm',
      apiBaseUrl: `${fake.url}/v1`,
    });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: \S/);
  });

  it('times out after 5 s for a timeout of 2 s', async () => {
    // the time-out and the clock that measures it run on fake timers, as does the reply's delay
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const timed = new ModelConfigService({
      store: new ModelConfigStore({
        filePath: path.join(dir, 'timed-configs.json'),
        cipher: new EncryptionService({ getDataDir: () => dir }),
      }),
      now: () => Date.now(),
    });
    try {
      fake.enqueue({ delayMs: 8000 });
      let settled = false;
      const testing = timed
        .testConnection({ provider: 'custom', modelVersion: 'm', apiBaseUrl: `${fake.url}/v1`, timeout: 2 })
        .finally(() => {
          settled = true;
        });
      while (fake.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await testing;
      expect(result.message).toBe(
        '连接超时，请检查网络或API端点配置（已等待 5 秒，可在本页调整「连接测试超时（秒）」）',
      );
      expect(result.latency).toBe(5000);
    } finally {
      timed.dispose();
      vi.useRealTimers();
    }
  });
});
