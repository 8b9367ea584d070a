// Endpoint, host and failure-text rules of the connection tests, as pure
// functions; the real provider hosts appear only here, wire tests use loopback.
import { describe, expect, it } from 'vitest';
import { getConnectionTestTimeoutMs, normalizeConnectionTestConfig } from './connection-test';
import {
  appendQueryParam,
  isMiniMaxAnthropicBaseURL,
  resolveAzureChatEndpoint,
  resolveGeminiGenerateContentEndpoint,
  resolveOpenAICompatibleModelsEndpoint,
  shouldOmitAnthropicSamplingParams,
  shouldOmitOpenAISamplingParams,
  shouldUseModelListConnectionTest,
} from './connection-test-endpoints';
import {
  ConnectionTestHttpError,
  ConnectionTestNetworkError,
  ConnectionTestTimeoutError,
  extractProviderBusinessError,
  formatConnectionTestError,
} from './connection-test-errors';
import { type ConnectionTestRequest, runConnectionTest } from './connection-test-requests';
import { isAzureOpenAIHost, isDashScopeApiHost } from './provider-hosts';

async function requestFor(config: Record<string, unknown>): Promise<ConnectionTestRequest> {
  const sent: ConnectionTestRequest[] = [];
  await runConnectionTest(normalizeConnectionTestConfig(config), async (request) => {
    sent.push(request);
  });
  expect(sent).toHaveLength(1);
  return sent[0];
}

describe('provider host names', () => {
  it.each([
    ['https://dashscope.aliyuncs.com/compatible-mode/v1', true, false],
    ['https://dashscope-intl.aliyuncs.com/api/v1', true, false],
    ['https://DashScope.aliyuncs.com', true, false],
    ['https://dashscope.aliyuncs.com.example.com/v1', false, false],
    ['https://my-res.openai.azure.com/openai/deployments/x', false, true],
    ['https://openai.azure.com.evil.test', false, false],
    ['not a url', false, false],
  ])('%s: DashScope %s, Azure %s', (address, dashscope, azure) => {
    expect(isDashScopeApiHost(address)).toBe(dashscope);
    expect(isAzureOpenAIHost(address)).toBe(azure);
  });
});

describe('requests built for the real provider hosts', () => {
  it('sends a Qwen base on the DashScope host ending /api/v1 to its compatible chat endpoint', async () => {
    for (const host of ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com']) {
      const request = await requestFor({
        provider: 'qwen',
        apiKey: 'sk-qwen',
        modelVersion: 'qwen3.7-plus',
        apiBaseUrl: `https://${host}/api/v1/`,
      });
      expect(request).toMatchObject({
        method: 'POST',
        url: `https://${host}/compatible-mode/v1/chat/completions`,
        headers: { Authorization: 'Bearer sk-qwen' },
        body: { model: 'qwen3.7-plus', max_tokens: 1, temperature: 0, stream: false },
      });
    }
  });

  it('tests an OpenAI-compatible base on the Azure host by the Azure rule with the bearer header', async () => {
    const request = await requestFor({
      provider: 'openai',
      apiKey: 'sk-az',
      modelVersion: 'gpt-4.1',
      apiBaseUrl: 'https://res.openai.azure.com',
    });
    expect(request.url).toBe(
      'https://res.openai.azure.com/openai/deployments/gpt-4.1/chat/completions?api-version=2024-10-21',
    );
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-az' });
    expect(request.body?.model).toBe('gpt-4.1');
  });

  it('lists models on the DashScope host for an image model', async () => {
    const request = await requestFor({
      provider: 'qwen',
      apiKey: 'k',
      modelVersion: 'qwen-image-2.0-pro',
      apiBaseUrl: 'https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
    });
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/models',
    });
  });
});

describe('endpoint rules', () => {
  it.each([
    ['https://x.test/v1/chat/completions', 'openai', 'https://x.test/v1/models'],
    ['https://x.test/v1/models', 'openai', 'https://x.test/v1/models'],
    ['https://x.test/compatible-mode/v1', 'openai', 'https://x.test/compatible-mode/v1/models'],
    ['https://x.test/api/v1', 'qwen', 'https://x.test/compatible-mode/v1/models'],
    ['https://x.test/api/v1', 'openai', 'https://x.test/api/v1/models'],
    [
      'https://dashscope.aliyuncs.com/other/path',
      'custom',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/models',
    ],
    ['https://x.test/v1//', 'openai', 'https://x.test/v1/models'],
  ])('models endpoint of %s (%s)', (base, provider, expected) => {
    expect(resolveOpenAICompatibleModelsEndpoint(base, provider)).toBe(expected);
  });

  it.each([
    ['https://r.test', 'https://r.test/openai/deployments/my%20dep/chat/completions?api-version=2024-10-21'],
    [
      'https://r.test/openai/deployments/prod',
      'https://r.test/openai/deployments/prod/chat/completions?api-version=2024-10-21',
    ],
    [
      'https://r.test/openai/deployments/prod/chat/completions?api-version=2025-01-01',
      'https://r.test/openai/deployments/prod/chat/completions?api-version=2025-01-01',
    ],
    [
      'https://r.test?x=1',
      'https://r.test/openai/deployments/my%20dep/chat/completions?x=1&api-version=2024-10-21',
    ],
  ])('Azure endpoint of %s', (base, expected) => {
    expect(resolveAzureChatEndpoint(base, 'my dep')).toBe(expected);
  });

  it('refuses Azure bases that still hold placeholders', () => {
    for (const base of [
      'https://{resource-name}.openai.azure.com',
      'https://r.test/openai/deployments/{deployment-id}',
    ]) {
      expect(() => resolveAzureChatEndpoint(base, 'd')).toThrow(
        'Azure API端点仍包含占位符，请替换为真实的资源名和部署名',
      );
    }
    expect(() => resolveAzureChatEndpoint('  ', 'd')).toThrow('API端点不能为空');
  });

  it.each([
    [
      'https://g.test/v1beta/models/gemini-2.5-pro',
      'https://g.test/v1beta/models/gemini-2.5-pro:generateContent?key=k%2F1',
    ],
    ['https://g.test/v1beta', 'https://g.test/v1beta/models/gemini-2.5-flash:generateContent?key=k%2F1'],
    ['https://g.test/v1/models/m:generateContent', 'https://g.test/v1/models/m:generateContent?key=k%2F1'],
  ])('Gemini endpoint of %s', (base, expected) => {
    expect(resolveGeminiGenerateContentEndpoint(base, 'gemini-2.5-flash', 'k/1')).toBe(expected);
  });

  it('appends a query parameter unless the URL already names it in any case', () => {
    expect(appendQueryParam('https://a.test/x', 'key', 'a b')).toBe('https://a.test/x?key=a%20b');
    expect(appendQueryParam('https://a.test/x?y=1', 'key', 'v')).toBe('https://a.test/x?y=1&key=v');
    expect(appendQueryParam('https://a.test/x?y=1&KEY=z', 'key', 'v')).toBe('https://a.test/x?y=1&KEY=z');
  });

  it('recognises MiniMax Anthropic bases', () => {
    for (const base of [
      'https://m.test/anthropic',
      'https://m.test/Anthropic/v1/',
      'https://m.test/anthropic/messages',
    ]) {
      expect(isMiniMaxAnthropicBaseURL(base)).toBe(true);
    }
    expect(isMiniMaxAnthropicBaseURL('https://m.test/v1')).toBe(false);
  });
});

describe('model rules', () => {
  it.each([
    ['gpt-image-1', undefined, true],
    ['dall-e-3', undefined, true],
    ['qwen2.5-vl-72b', undefined, true],
    ['qwen3-vl-plus', undefined, true],
    ['qwen3.7-plus', undefined, false],
    ['qwen-vl-max', undefined, true],
    ['flux.1-dev', undefined, true],
    ['fluxion', undefined, false],
    ['my-image-edit-v2', undefined, true],
    ['edit_image', undefined, true],
    ['imageeditor', undefined, false],
    ['gpt-5', ['image_generation'], true],
    ['gpt-5', ['chat', 'vision'], false],
    ['gpt-5', [], false],
  ])('model list for %s with capabilities %j: %s', (modelVersion, capabilities, expected) => {
    expect(shouldUseModelListConnectionTest({ modelVersion, capabilities })).toBe(expected);
  });

  it.each([
    ['claude-opus-4-7', true],
    ['claude-opus-4-10', true],
    ['CLAUDE-OPUS-4-9-preview', true],
    ['claude-opus-4-20250514', true],
    ['claude-opus-4-6', false],
    ['claude-opus-4-1-20250805', false],
    ['claude-sonnet-4-7', false],
  ])('%s omits sampling parameters: %s', (model, expected) => {
    expect(shouldOmitAnthropicSamplingParams(model)).toBe(expected);
  });

  it.each([
    ['gpt-5.5', true],
    [' GPT-5-mini', true],
    ['o3-pro', true],
    ['o4-mini', true],
    ['gpt-4.1', false],
    ['gpt-4o-mini', false],
    ['chat-latest', false],
    ['omni-model', false],
    [undefined, false],
  ])('OpenAI %s omits sampling parameters: %s', (model, expected) => {
    expect(shouldOmitOpenAISamplingParams(model)).toBe(expected);
  });
});

describe('test configuration and time-out', () => {
  it.each([
    [2, 5000],
    [100, 60000],
    [0, 15000],
    [Number.NaN, 15000],
    ['30', 15000],
    [12.5, 12500],
  ])('timeout %s gives %i ms', (timeout, expected) => {
    expect(getConnectionTestTimeoutMs(timeout)).toBe(expected);
  });

  it('fills provider, id, model, base and timeout, counting only missing or null timeouts as missing', () => {
    expect(normalizeConnectionTestConfig({ provider: 'moonshot' }, 42)).toMatchObject({
      provider: 'kimi',
      id: 'test_42',
      modelVersion: 'kimi-k3',
      apiBaseUrl: 'https://api.moonshot.cn/v1',
      timeout: 30,
    });
    expect(
      normalizeConnectionTestConfig({ provider: 'gemini', timeout: null as unknown as number }, 1),
    ).toMatchObject({
      modelVersion: '',
      timeout: 30,
    });
    expect(getConnectionTestTimeoutMs(normalizeConnectionTestConfig({ provider: 'openai' }).timeout)).toBe(
      30000,
    );
    expect(normalizeConnectionTestConfig({ id: 'c1', provider: 'Kimi', timeout: 0 })).toMatchObject({
      id: 'c1',
      provider: 'custom',
      apiBaseUrl: '',
      timeout: 0,
    });
  });
});

describe('failure texts', () => {
  const long = 'x'.repeat(300);
  it.each([
    [
      new ConnectionTestTimeoutError(5000),
      '连接超时，请检查网络或API端点配置（已等待 5 秒，可在本页调整「连接测试超时（秒）」）',
    ],
    [
      new ConnectionTestNetworkError('connect ECONNREFUSED 127.0.0.1:9'),
      '连接失败: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      new ConnectionTestNetworkError(
        'connect ECONNREFUSED 127.0.0.1:9',
        'ECONNREFUSED',
        'http://127.0.0.1:9/v1/chat/completions',
      ),
      '连接失败: 地址 http://127.0.0.1:9 没有响应，请确认模型服务正在运行、API端点填写正确。原始错误: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      new ConnectionTestNetworkError(
        'getaddrinfo ENOTFOUND api.deepseek.comm',
        'ENOTFOUND',
        'https://api.deepseek.comm/chat/completions',
      ),
      '连接失败: 找不到主机 api.deepseek.comm，请检查API端点的地址是否填写正确。原始错误: getaddrinfo ENOTFOUND api.deepseek.comm',
    ],
    [
      new ConnectionTestHttpError(403, { error: { message: 'no access' } }),
      '认证失败，请检查API Key或账号权限：no access',
    ],
    [new ConnectionTestHttpError(401, ''), '认证失败，请检查API Key或账号权限'],
    [
      new ConnectionTestHttpError(404, { error: { type: 'not_found' } }),
      '接口或模型不存在，请检查API端点和模型名称：not_found',
    ],
    [
      new ConnectionTestHttpError(429, 'slow  down\n please'),
      '请求受限或额度不足，请稍后重试或检查账号额度：slow down please',
    ],
    [new ConnectionTestHttpError(502, { error_msg: 'bad gateway' }), '连接失败（HTTP 502）：bad gateway'],
    [new ConnectionTestHttpError(500, { detail: 1 }), '连接失败（HTTP 500）：{"detail":1}'],
    [new ConnectionTestHttpError(500, { message: long }), `连接失败（HTTP 500）：${'x'.repeat(220)}...`],
    [new Error('API Key 不能为空'), 'API Key 不能为空'],
    [new Error(''), '连接失败，请检查配置'],
    [undefined, '连接失败，请检查配置'],
  ])('%s', (error, expected) => {
    expect(formatConnectionTestError(error)).toBe(expected);
  });

  it.each([
    ['a text', undefined],
    [{ choices: [] }, undefined],
    [{ error: null, code: 0 }, undefined],
    [{ error: '', code: '200' }, undefined],
    [{ code: ' Success ' }, undefined],
    [{ base_resp: { status_code: 0, status_msg: 'success' } }, undefined],
    [{ base_resp: { status_code: '200' } }, undefined],
    [{ error: { message: 'quota' } }, 'quota'],
    [{ error: true, message: 'flagged' }, 'flagged'],
    [{ base_resp: { status_code: 1004, status_msg: 'login fail' } }, 'login fail'],
    [{ base_resp: { status_code: 2013 } }, '2013'],
    [{ code: 'InvalidApiKey', message: 'Invalid API-key provided.' }, 'Invalid API-key provided.'],
    [{ code: 1301, msg: 'sensitive content' }, 'sensitive content'],
    [{ code: 'E1' }, 'E1'],
  ])('business error of %j: %s', (body, expected) => {
    expect(extractProviderBusinessError(body)).toBe(expected);
  });
});
