import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sharedRefusingPeer } from '../../../test/refusing-peer';
import {
  type AiModelConfigOps,
  createAiModelConfigOps,
  type LegacyModelConfigInput,
  type LegacyModelConfigRow,
  maskApiKey,
} from './legacy-model-config-ops';
import { LEGACY_PROBE_PROVIDERS } from './legacy-model-config-probe';

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback provider: answers each path with the scripted status, or hangs. */
class FakeProvider {
  readonly seen: SeenRequest[] = [];
  replies = new Map<string, { status: number; body?: string } | 'hang'>();
  private readonly server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      this.seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      const path = (request.url ?? '').split('?')[0] ?? '';
      const reply = this.replies.get(path) ?? { status: 200, body: '{}' };
      if (reply === 'hang') return;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body ?? '{}');
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const provider = new FakeProvider();
let baseUrl: string;
let rows: Map<string, LegacyModelConfigRow>;
let ops: AiModelConfigOps;
let clock: number;

function input(overrides: Partial<LegacyModelConfigInput> = {}): LegacyModelConfigInput {
  return {
    id: 'c1',
    provider: 'openai',
    name: 'Main',
    apiKey: 'sk-1234567890',
    modelName: 'gpt-4o',
    ...overrides,
  };
}

beforeAll(async () => {
  baseUrl = await provider.start();
});

afterAll(() => provider.stop());

beforeEach(() => {
  rows = new Map();
  clock = 1000;
  provider.seen.length = 0;
  provider.replies.clear();
  const baseUrls = Object.fromEntries(LEGACY_PROBE_PROVIDERS.map((name) => [name, `${baseUrl}/`]));
  ops = createAiModelConfigOps({
    table: () => rows,
    now: () => clock,
    // generous, so a loaded machine never turns a reply into a time-out; the time-out case sets its own
    probe: { baseUrls, getTimeoutMs: 5000, postTimeoutMs: 5000 },
  });
});

describe('legacy model configuration rows', () => {
  it.each([
    ['', '****'],
    ['12345678', '****'],
    ['123456789', '1234****6789'],
    ['sk-abcdefghij', 'sk-a****ghij'],
  ])('masks %j as %j', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });

  it('fills the defaults, treats null as absent and hands out masked views', async () => {
    expect(
      await ops.create(input({ apiEndpoint: null, temperature: null, maxTokens: null, isDefault: null })),
    ).toBe('c1');
    expect(await ops.getById('c1')).toEqual({
      id: 'c1',
      provider: 'openai',
      name: 'Main',
      apiKey: 'sk-1****7890',
      apiEndpoint: '',
      modelName: 'gpt-4o',
      temperature: 0.7,
      maxTokens: 2048,
      isDefault: false,
      status: 'active',
      createdAt: 1000,
      updatedAt: 1000,
    });
    // the clear key stays in the row only
    expect(rows.get('c1')?.api_key).toBe('sk-1234567890');
    expect(await ops.getById('missing')).toBeNull();
    expect(await ops.getDefault()).toBeNull();
  });

  it('keeps at most one default across creates and updates', async () => {
    await ops.create(input({ id: 'a', isDefault: true }));
    await ops.create(input({ id: 'b', isDefault: true }));
    expect((await ops.getAll()).map((view) => [view.id, view.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect((await ops.getDefault())?.id).toBe('b');
    await ops.update('a', { isDefault: true });
    expect((await ops.getAll()).map((view) => view.isDefault)).toEqual([true, false]);
    // an update of an unknown id clears nobody's flag
    await ops.update('ghost', { isDefault: true });
    expect((await ops.getDefault())?.id).toBe('a');
  });

  it('replaces only what the update rules allow', async () => {
    await ops.create(input({ temperature: 0.9, apiEndpoint: 'https://e.example' }));
    clock = 2000;
    await ops.update('c1', {
      apiKey: '',
      apiEndpoint: '',
      modelName: '',
      temperature: 0,
      maxTokens: null,
      name: 'Renamed',
      status: 'inactive',
    });
    const row = rows.get('c1');
    expect(row).toMatchObject({
      api_key: 'sk-1234567890',
      api_endpoint: 'https://e.example',
      model_name: 'gpt-4o',
      temperature: 0,
      max_tokens: 2048,
      name: 'Renamed',
      status: 'inactive',
      created_at: 1000,
      updated_at: 2000,
    });
    await ops.update('c1', { apiKey: 'sk-new-key-000', modelName: 'gpt-5' });
    expect(row).toMatchObject({ api_key: 'sk-new-key-000', model_name: 'gpt-5' });
    await ops.delete('c1');
    await ops.delete('c1');
    expect(await ops.getAll()).toEqual([]);
  });
});

describe('legacy connection probe', () => {
  it('reports a missing row and a missing key without a request', async () => {
    expect(await ops.testConnection('none')).toEqual({ success: false, message: '配置不存在' });
    await ops.create(input({ apiKey: '' }));
    expect(await ops.testConnection('c1')).toEqual({ success: false, message: 'API密钥未配置' });
    await ops.create(input({ id: 'd', provider: 'deepseek' }));
    expect(await ops.testConnection('d')).toEqual({ success: false, message: '不支持的提供商: deepseek' });
    expect(provider.seen).toEqual([]);
  });

  it.each([
    ['openai', '/v1/models', 200, true, 'OpenAI连接成功'],
    ['openai', '/v1/models', 403, false, 'OpenAI API验证失败 (403): {"error":"nope"}'],
    ['anthropic', '/v1/messages', 400, true, 'Anthropic连接成功'],
    ['anthropic', '/v1/messages', 401, false, 'Anthropic API密钥无效'],
    ['anthropic', '/v1/messages', 500, false, 'Anthropic API验证失败 (500)'],
    ['google', '/v1/models', 200, true, 'Google连接成功'],
    ['google', '/v1/models', 400, false, 'Google API验证失败 (400)'],
    ['qwen', '/api/v1/services/aigc/text-generation/generation', 400, true, '通义千问连接成功'],
    ['qwen', '/api/v1/services/aigc/text-generation/generation', 401, false, '通义千问API密钥无效'],
    ['minimax', '/v1/text/chatcompletion_v2', 200, true, 'MiniMax连接成功'],
    ['minimax', '/v1/text/chatcompletion_v2', 429, false, 'MiniMax API验证失败 (429)'],
  ])('%s answering %s with %i', async (name, path, status, success, message) => {
    provider.replies.set(path, { status, body: '{"error":"nope"}' });
    await ops.create(input({ provider: name }));
    expect(await ops.testConnection('c1')).toEqual({ success, message });
    expect(provider.seen.map((request) => request.url.split('?')[0])).toEqual([path]);
  });

  it('sends each provider its own headers and minimal body', async () => {
    await ops.create(input({ id: 'o', provider: 'openai' }));
    await ops.create(input({ id: 'a', provider: 'anthropic', modelName: '' }));
    await ops.create(input({ id: 'g', provider: 'google' }));
    await ops.create(input({ id: 'q', provider: 'qwen', modelName: 'qwen-max' }));
    await ops.create(input({ id: 'm', provider: 'minimax', modelName: '' }));
    for (const id of ['o', 'a', 'g', 'q', 'm']) await ops.testConnection(id);
    const [openai, anthropic, google, qwen, minimax] = provider.seen;
    expect(openai).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer sk-1234567890' } });
    expect(anthropic?.headers).toMatchObject({
      'x-api-key': 'sk-1234567890',
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
    });
    expect(JSON.parse(anthropic?.body ?? '')).toEqual({
      model: 'claude-3-sonnet-20240229',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(google).toMatchObject({ method: 'GET', url: '/v1/models?key=sk-1234567890' });
    expect(JSON.parse(qwen?.body ?? '')).toEqual({
      model: 'qwen-max',
      input: { messages: [{ role: 'user', content: 'hi' }] },
    });
    expect(qwen?.headers.authorization).toBe('Bearer sk-1234567890');
    expect(JSON.parse(minimax?.body ?? '')).toEqual({
      model: 'MiniMax-M2',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 1,
    });
  });

  it('reports a time-out and an unreachable host in the result', async () => {
    provider.replies.set('/v1/messages', 'hang');
    const hurried = createAiModelConfigOps({
      table: () => rows,
      now: () => clock,
      probe: {
        baseUrls: Object.fromEntries(LEGACY_PROBE_PROVIDERS.map((name) => [name, `${baseUrl}/`])),
        getTimeoutMs: 200,
        postTimeoutMs: 200,
      },
    });
    await hurried.create(input({ provider: 'anthropic' }));
    expect(await hurried.testConnection('c1')).toEqual({
      success: false,
      message: '连接超时，请检查网络设置',
    });

    const down = await sharedRefusingPeer();
    const closed = createAiModelConfigOps({
      table: () => rows,
      probe: { baseUrls: { anthropic: down.url } },
    });
    const result = await closed.testConnection('c1');
    expect(result.success).toBe(false);
    expect(result.message).toBe('fetch failed');
  });
});
