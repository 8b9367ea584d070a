import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { getGlobalDispatcher, setGlobalDispatcher, Agent as UndiciAgent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeProviderServer,
  type FakeReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { manualRequestTimers, settle } from '../../../test/manual-request-timers';
import { captureLogs } from '../../base/logger';
import { loadOsKeychain } from '../../platform/keychain';
import { KeyFileSecureStorage, type SecureStorageTestMode } from '../../platform/shell/secure-storage';
import type { GatewayChatOptions, GatewayChatResult, GatewayMessage } from '../../shared/gateway-types';
import type { ModelConfigInput } from '../../shared/model-config';
import { isModelRequestNotToRepeat, resolveModelRequestLimits } from '../../shared/model-request-limits';
import { EncryptionService } from '../account/encryption';
import { ModelConfigStore } from '../models';
import { AIGateway, MAX_MODEL_CACHE_SIZE } from './ai-gateway';
import type {
  GatewayAccount,
  ModelRequestSnapshotCompletion,
  ModelRequestSnapshotHandle,
  ModelRequestSnapshotInput,
  ModelRequestSnapshotWriter,
} from './gateway-dependencies';
import { createKeychainStore, type KeychainStore } from './keychain-store';
import { DEFAULT_MODEL_REQUEST_LIMITS, type RequestTimers } from './request-timeout';

const SERVICE = 'RovidErud';
const testRoot = process.env.ROVID_TEST_ROOT as string;
const NAVIGATE = { name: 'browser:navigate', description: 'Open a page', parameters: { type: 'object' } };
const MOCK_NOTICE = '注意：当前系统未配置AI API密钥，请在设置中配置API密钥以获取真实的AI回复。';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

let fake: FakeProviderServer;
let logs = captureLogs();
let dir: string;
let cipher: EncryptionService;

beforeAll(async () => {
  fake = await startFakeProviderServer();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(testRoot, 'gateway-'));
  cipher = new EncryptionService({ getDataDir: () => dir });
});
afterEach(() => {
  fake.reset();
  logs.stop();
  logs = captureLogs();
  vi.useRealTimers();
  cipher.clearSession();
});

async function openKeychain(
  keys: Record<string, string> = {},
  secureStorageMode: SecureStorageTestMode | null = null,
): Promise<KeychainStore> {
  const keychainDir = fs.mkdtempSync(path.join(dir, 'keychain-'));
  const writable = createKeychainStore({
    osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(keychainDir, 'secure.key') }),
    userDataPath: keychainDir,
  });
  for (const [account, key] of Object.entries(keys)) await writable.setPassword(SERVICE, account, key);
  return createKeychainStore({
    osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
    secureStorage: new KeyFileSecureStorage({
      keyFilePath: path.join(keychainDir, 'secure.key'),
      testMode: secureStorageMode,
    }),
    userDataPath: keychainDir,
  });
}

interface Setup {
  keys?: Record<string, string>;
  secureStorageMode?: SecureStorageTestMode | null;
  account?: GatewayAccount;
  snapshots?: ModelRequestSnapshotWriter;
  requestTimers?: RequestTimers;
}

/** Records what the gateway hands to the snapshot writer. */
function recordingSnapshots() {
  const written: ModelRequestSnapshotInput[] = [];
  const completed: Array<{
    handle?: ModelRequestSnapshotHandle;
    completion: ModelRequestSnapshotCompletion;
  }> = [];
  const writer: ModelRequestSnapshotWriter = {
    logModelRequestSnapshot: (input) => {
      written.push(input);
      return { requestId: `req_${written.length}`, snapshotPath: `/snapshots/${written.length}.json` };
    },
    completeModelRequestSnapshot: (handle, completion) => {
      completed.push({ handle, completion });
    },
  };
  return { writer, written, completed };
}

async function createGateway(setup: Setup = {}) {
  const keychain = await openKeychain(
    setup.keys ?? { openai_api_key: 'sk-keychain' },
    setup.secureStorageMode,
  );
  const store = new ModelConfigStore({ filePath: path.join(dir, 'aiModelConfigs.json'), cipher });
  const gateway = new AIGateway({
    keychain,
    modelConfigs: store,
    account: setup.account,
    snapshots: setup.snapshots,
    // the kits' retries stay as the service leaves them: none
    providerKitTransport: { geminiBaseUrl: fake.url },
    ...(setup.requestTimers && { requestTimers: setup.requestTimers }),
  });
  await gateway.initialize();
  const configure = (input: ModelConfigInput) => store.saveConfig({ name: 'test', ...input }).id;
  return { gateway, store, keychain, configure };
}

async function drain(stream: AsyncGenerator<string, GatewayChatResult>) {
  const deltas: string[] = [];
  while (true) {
    const next = await stream.next();
    if (next.done) return { deltas, result: next.value };
    deltas.push(next.value);
  }
}

const ask = (content: string): GatewayMessage[] => [{ role: 'user', content }];
const messagesOf = (level: string) => logs.records.filter((r) => r.level === level).map((r) => r.message);

describe('provider kits', () => {
  const families = [
    {
      kit: 'OpenAI-compatible',
      protocol: 'openai',
      config: { provider: 'openai', modelVersion: 'gpt-4o', apiBaseUrl: '', apiKey: 'sk-config' },
      base: (url: string) => `${url}/v1`,
      toolsOf: (body: Wire) => body.tools.map((tool: Wire) => tool.function.name),
      auth: (headers: http.IncomingHttpHeaders) => expect(headers.authorization).toBe('Bearer sk-config'),
    },
    {
      kit: 'Azure OpenAI',
      protocol: 'azure',
      config: { provider: 'azure', modelVersion: 'gpt-4o', apiKey: 'az-key' },
      base: (url: string) => `${url}/openai/deployments/dep%201`,
      toolsOf: (body: Wire) => body.tools.map((tool: Wire) => tool.function.name),
      auth: (headers: http.IncomingHttpHeaders) => {
        expect(headers['api-key']).toBe('az-key');
        expect(headers.authorization).toBeUndefined();
      },
    },
    {
      kit: 'Anthropic',
      protocol: 'anthropic',
      config: { provider: 'anthropic', modelVersion: 'claude-sonnet-4-6', apiKey: 'ant-key' },
      base: (url: string) => `${url}/v1/messages`,
      toolsOf: (body: Wire) => body.tools.map((tool: Wire) => tool.name),
      auth: (headers: http.IncomingHttpHeaders) => {
        expect(headers['x-api-key']).toBe('ant-key');
        expect(headers.authorization).toBeUndefined();
      },
    },
    {
      kit: 'Gemini',
      protocol: 'gemini',
      config: { provider: 'gemini', modelVersion: 'gemini-2.5-flash', apiKey: 'gem-key' },
      // a Gemini configuration's base is never used: the kit reaches the fake through its transport setting
      base: () => 'https://gemini.invalid/v1',
      toolsOf: (body: Wire) => body.tools[0].functionDeclarations.map((tool: Wire) => tool.name),
      auth: (headers: http.IncomingHttpHeaders) => expect(headers['x-goog-api-key']).toBe('gem-key'),
    },
  ];

  it.each(families)('$kit answers chat and stream with canonical tool calls', async (family) => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({ ...family.config, apiBaseUrl: family.base(fake.url) });
    const reply: FakeReply = {
      text: 'Opening it',
      toolCalls: [{ id: 'call_a', name: 'browser_navigate', arguments: { url: 'https://a.test' } }],
    };
    fake.enqueue(reply, reply);
    const options: GatewayChatOptions = { model: 'ignored', modelConfigId, tools: [NAVIGATE] };

    const result = await gateway.chatDetailed(ask('open a.test'), options);
    expect(result.content).toBe('Opening it');
    expect(result.toolCalls).toEqual([
      {
        id: expect.stringContaining('call_a'),
        name: 'browser:navigate',
        arguments: { url: 'https://a.test' },
      },
    ]);
    expect(result.finishReason).toBeTruthy();
    const request = fake.lastRequest();
    expect(request?.protocol).toBe(family.protocol);
    expect(family.toolsOf(request?.body)).toEqual(['browser_navigate']);
    family.auth(request?.headers ?? {});

    const { deltas, result: streamed } = await drain(gateway.chatStreamDetailed(ask('open a.test'), options));
    expect(deltas.join('')).toBe('Opening it');
    expect(streamed.content).toBe('Opening it');
    expect(streamed.toolCalls).toEqual([
      {
        id: expect.stringContaining('call_a'),
        name: 'browser:navigate',
        arguments: { url: 'https://a.test' },
      },
    ]);
    expect(fake.requests).toHaveLength(2);
  });

  it('sends tool results with their status and leaves unsubmittable tools out', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({
      provider: 'anthropic',
      modelVersion: 'claude-opus-4-7',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    fake.enqueue({ text: 'done' });
    await gateway.chat(
      [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'go' },
        {
          role: 'assistant',
          content: '',
          toolCalls: [{ id: 't1', name: 'browser:navigate', arguments: {} }],
        },
        { role: 'tool', content: '  ERROR: page not found', toolCallId: 't1' },
        { role: 'tool', content: 'fine' },
      ],
      {
        model: 'x',
        modelConfigId,
        tools: [{ name: 'terminal:create_session', description: '', parameters: {} }],
      },
    );
    const body = fake.lastRequest()?.body as Wire;
    expect(body.tools).toBeUndefined();
    expect(body.system).toBe('be brief');
    // claude-opus-4-7 refuses sampling values
    expect(body.temperature).toBeUndefined();
    expect(body.top_p).toBeUndefined();
    expect(body.messages.at(-1).content).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: '  ERROR: page not found', is_error: true },
      { type: 'tool_result', tool_use_id: 'unknown', content: 'fine', is_error: false },
    ]);
  });

  it('sends MiniMax Text-01 as MiniMax-M2.7, through the Anthropic kit for an /anthropic/v1 base', async () => {
    const { gateway, configure } = await createGateway();
    const anthropicBase = configure({
      provider: 'minimax',
      modelVersion: 'MiniMax-Text-01',
      apiBaseUrl: `${fake.url}/anthropic/v1`,
      apiKey: 'mm',
    });
    const compatibleBase = configure({
      provider: 'minimax',
      modelVersion: 'MiniMax-M3',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'mm',
    });
    fake.enqueue({ text: 'hi' }, { text: 'hello' });
    expect(await gateway.chat(ask('hi'), { model: 'x', modelConfigId: anthropicBase })).toBe('hi');
    const first = fake.requests[0];
    expect(first.protocol).toBe('anthropic');
    expect(first.path).toBe('/anthropic/v1/messages');
    expect(first.body).toMatchObject({ model: 'MiniMax-M2.7', temperature: 0.7, top_p: 0.9 });
    expect(messagesOf('info')).toContain('MiniMax Anthropic-compatible model initialized: MiniMax-M2.7');

    // the compatible kit of MiniMax streams even a plain invocation
    expect(await gateway.chat(ask('hi'), { model: 'x', modelConfigId: compatibleBase })).toBe('hello');
    expect(fake.requests[1].body).toMatchObject({ model: 'MiniMax-M3', stream: true });
    expect(messagesOf('info')).toContain('Minimax model initialized: MiniMax-M3');
  });

  it('closes a kit stream when the consumer breaks off, and chatStream ends without a result', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({
      provider: 'openai',
      modelVersion: 'gpt-4o',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    const server = (fake as unknown as { server: http.Server }).server;
    let closed = false;
    const onRequest = (request: http.IncomingMessage) => request.socket.once('close', () => (closed = true));
    server.on('request', onRequest);
    try {
      fake.enqueue({ text: 'abcdefghi', chunkDelayMs: 1000 });
      const deltas: string[] = [];
      for await (const delta of gateway.chatStream(ask('go'), { model: 'x', modelConfigId })) {
        deltas.push(delta);
        break;
      }
      expect(deltas).toEqual(['abc']);
      await vi.waitFor(() => expect(closed).toBe(true));
    } finally {
      server.off('request', onRequest);
    }
    fake.enqueue({ text: 'whole' });
    const stream = gateway.chatStream(ask('go'), { model: 'x', modelConfigId });
    expect(await stream.next()).toEqual({ done: false, value: 'wh' });
    const rest: string[] = [];
    let next = await stream.next();
    while (!next.done) {
      rest.push(next.value);
      next = await stream.next();
    }
    expect(rest.join('')).toBe('ole');
    expect(next.value).toBeUndefined();
  });

  it('warms a model up once through the kit default endpoint of a custom provider', async () => {
    const { gateway } = await createGateway({ keys: { custom_api_key: 'c-key' } });
    const previous = process.env.OPENAI_BASE_URL;
    process.env.OPENAI_BASE_URL = `${fake.url}/v1`;
    try {
      await gateway.warmUp('custom');
    } finally {
      if (previous === undefined) delete process.env.OPENAI_BASE_URL;
      else process.env.OPENAI_BASE_URL = previous;
    }
    expect(fake.lastRequest()?.body).toMatchObject({
      model: 'custom',
      temperature: 0.1,
      max_tokens: 10,
      messages: [
        { role: 'system', content: 'You are a helpful assistant.' },
        { role: 'user', content: 'Hi' },
      ],
    });
    expect(messagesOf('info')).toContain('[AIGateway] Warm-up request for custom');
  });
});

describe('requests the live services accept', () => {
  // the gateway's defaults, which are also the balanced template's values: every preset sets both
  const DEFAULT_SAMPLING = { temperature: 0.7, topP: 0.9 };
  const providers = [
    {
      provider: 'Anthropic',
      config: (url: string) => ({
        provider: 'anthropic',
        modelVersion: 'claude-sonnet-4-6',
        apiBaseUrl: `${url}/v1`,
        apiKey: 'ant-key',
      }),
      checkFollowUp: (body: Wire) => {
        expect(body.temperature).toBe(0.7);
        expect(body).not.toHaveProperty('top_p');
        expect(body.messages.map((message: Wire) => message.role)).toEqual(['user', 'assistant', 'user']);
      },
    },
    {
      provider: 'OpenAI',
      config: (url: string) => ({
        provider: 'openai',
        modelVersion: 'gpt-5.5',
        apiBaseUrl: `${url}/v1`,
        apiKey: 'sk-key',
      }),
      checkFollowUp: (body: Wire) => {
        expect(body).not.toHaveProperty('temperature');
        expect(body).not.toHaveProperty('top_p');
        expect(body.max_completion_tokens).toBe(2048);
        expect(body).not.toHaveProperty('max_tokens');
      },
    },
    {
      provider: 'Gemini',
      config: () => ({ provider: 'gemini', modelVersion: 'gemini-3-flash', apiKey: 'gem-key' }),
      checkFollowUp: (body: Wire) => {
        const model = body.contents.find((content: Wire) => content.role === 'model');
        // a Gemini 3 model signs the first call of a reply; the second goes back as it came
        const calls = model.parts.filter((part: Wire) => part.functionCall);
        expect(calls.map((part: Wire) => part.thoughtSignature)).toEqual([
          expect.stringMatching(/.+/),
          undefined,
        ]);
      },
    },
  ];
  const modes = ['chatDetailed', 'chatStreamDetailed'] as const;
  const cases = providers.flatMap((entry) => modes.map((mode) => ({ ...entry, mode })));

  it.each(cases)(
    'a default $provider configuration completes two tool-calling turns ($mode)',
    async (entry) => {
      const { gateway, configure } = await createGateway();
      const modelConfigId = configure({ ...entry.config(fake.url), ...DEFAULT_SAMPLING });
      const options: GatewayChatOptions = { model: 'ignored', modelConfigId, tools: [NAVIGATE] };
      const call = async (messages: GatewayMessage[]) =>
        entry.mode === 'chatDetailed'
          ? gateway.chatDetailed(messages, options)
          : (await drain(gateway.chatStreamDetailed(messages, options))).result;
      fake.enqueue(
        {
          text: 'Opening both',
          toolCalls: [
            { name: 'browser_navigate', arguments: { url: 'https://a.test' } },
            { name: 'browser_navigate', arguments: { url: 'https://b.test' } },
          ],
        },
        { text: 'Both are open' },
      );

      const history: GatewayMessage[] = [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'open a.test and b.test' },
      ];
      const first = await call(history);
      expect(first.toolCalls?.map((toolCall) => toolCall.arguments)).toEqual([
        { url: 'https://a.test' },
        { url: 'https://b.test' },
      ]);
      history.push(
        { role: 'assistant', content: first.content, toolCalls: first.toolCalls },
        ...(first.toolCalls ?? []).map(
          (toolCall): GatewayMessage => ({ role: 'tool', content: 'opened', toolCallId: toolCall.id }),
        ),
      );
      const second = await call(history);

      expect(second.content).toBe('Both are open');
      expect(fake.requests.map((request) => request.refusal)).toEqual([undefined, undefined]);
      entry.checkFollowUp(fake.requests[1].body);
    },
  );

  it('leaves an empty assistant turn out of an Anthropic request and joins the user turns around it', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({ ...providers[0].config(fake.url), ...DEFAULT_SAMPLING });
    fake.enqueue({ text: 'done' });
    await gateway.chat(
      [
        { role: 'user', content: 'work on it' },
        { role: 'assistant', content: '' },
        { role: 'user', content: 'go on until it is finished' },
      ],
      { model: 'x', modelConfigId },
    );
    const request = fake.requests[0];
    expect(request.refusal).toBeUndefined();
    expect((request.body as Wire).messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'work on it' },
          { type: 'text', text: 'go on until it is finished' },
        ],
      },
    ]);
  });

  it('notes once per model at debug level that the sampling values were left out', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({ ...providers[1].config(fake.url), modelVersion: 'o4-mini' });
    await gateway.chat(ask('one'), { model: 'x', modelConfigId });
    await gateway.chat(ask('two'), { model: 'x', modelConfigId, temperature: 0.2 });
    expect(fake.requests.map((request) => request.refusal)).toEqual([undefined, undefined]);
    expect(
      messagesOf('debug').filter((message) => message.includes('left out of requests to o4-mini')),
    ).toEqual([
      '[AIGateway] temperature and top_p left out of requests to o4-mini: the model accepts only its default sampling',
    ]);
  });
});

describe('direct compatible client', () => {
  it('sends deepseek-reasoner as deepseek-chat with thinking off and no reasoning either way', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-reasoner',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'ds-key',
    });
    fake.enqueue({ text: 'answer', reasoning: 'hidden steps' });
    const result = await gateway.chatDetailed(
      [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1', reasoningContent: 'old thoughts' },
        { role: 'user', content: 'q2 ![chart](https://a.test/c.png)' },
      ],
      { model: 'x', modelConfigId, requestContext: { messageId: 'm1' } },
    );
    // the provider's counts (the fake's 10 prompt and 2 completion tokens) come with the result
    expect(result).toEqual({
      content: 'answer',
      finishReason: 'stop',
      usage: { promptTokens: 10, completionTokens: 2, totalTokens: 12 },
    });
    expect(messagesOf('warn')).toContain(
      '[AIGateway] Image markdown detected for a non-vision chat model; sending text-only image references',
    );
    expect((fake.lastRequest()?.body as Wire)?.messages.at(-1).content).toContain('[图片附件：chart]');
    const request = fake.lastRequest();
    expect(request?.body).toMatchObject({
      model: 'deepseek-chat',
      stream: false,
      thinking: { type: 'disabled' },
    });
    expect(JSON.stringify(request?.body)).not.toContain('reasoning_content');
    expect(request?.headers.authorization).toBe('Bearer ds-key');
    // correlation headers belong to the account server's models only
    expect(request?.headers['x-rirez-message-id']).toBeUndefined();
  });

  it('yields only the missing text after a dropped stream is retried once without streaming', async () => {
    const snapshots = recordingSnapshots();
    const { gateway, configure } = await createGateway({ snapshots: snapshots.writer });
    const modelConfigId = configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    // events: role, "abc", "def", "ghi", finish; the drop comes after "abc"
    fake.enqueue({ text: 'abcdefghi', dropAfterChunks: 2 }, { text: 'abcdefghi' });
    const first = await drain(gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId }));
    expect(first.deltas).toEqual(['abc', 'defghi']);
    expect(first.result).toEqual({
      content: 'abcdefghi',
      finishReason: 'stop',
      usage: { promptTokens: 10, completionTokens: 2, totalTokens: 12 },
    });
    expect(fake.requests.map((r) => (r.body as { stream: boolean }).stream)).toEqual([true, false]);
    expect(messagesOf('warn')).toContain(
      '[AIGateway] Compatible stream disconnected, retrying once without streaming',
    );

    fake.reset();
    fake.enqueue({ text: 'abcdefghi', dropAfterChunks: 2 }, { text: 'Something else' });
    const second = await drain(gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId }));
    expect(second.deltas).toEqual(['abc', 'Something else']);
    expect(second.result.content).toBe('Something else');

    fake.reset();
    fake.enqueue(
      { text: 'abcdefghi', dropAfterChunks: 2 },
      { error: { status: 500, message: 'overloaded' } },
    );
    await expect(
      drain(gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId })),
    ).rejects.toMatchObject({
      status: 500,
    });
    expect(fake.requests).toHaveLength(2);
  });

  it('sends no retry when the consumer stops, and closes the response at once', async () => {
    const { gateway, configure } = await createGateway();
    const modelConfigId = configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    const server = (fake as unknown as { server: http.Server }).server;
    const sockets: Array<{ closed: boolean }> = [];
    const onRequest = (request: http.IncomingMessage) => {
      const entry = { closed: false };
      sockets.push(entry);
      request.socket.once('close', () => {
        entry.closed = true;
      });
    };
    server.on('request', onRequest);
    try {
      // a pause between chunks longer than the whole test may take, so the stop comes while a read
      // is pending and a stop that waited for the next chunk never ends, however loaded the machine
      fake.enqueue({ text: 'abcdefghi', chunkDelayMs: 600_000 });
      const stream = gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId });
      const pending = stream.next();
      // the stop comes once the request is with the server, so the read is under way
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      await stream.return(undefined as never);
      await expect(pending).resolves.toMatchObject({ done: true });
      await vi.waitFor(() => expect(sockets.some((socket) => socket.closed)).toBe(true));
      expect(fake.requests[0]?.closedBeforeEnd).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(fake.requests).toHaveLength(1);
      expect(messagesOf('warn')).not.toContain(
        '[AIGateway] Compatible stream disconnected, retrying once without streaming',
      );
      expect(messagesOf('error')).not.toContain('Chat stream error:');
    } finally {
      server.off('request', onRequest);
    }
  });

  it('takes the access token and correlation headers for a server built-in, Azure without model', async () => {
    const account: GatewayAccount = { getAuthenticatedAccessToken: async () => 'access-token' };
    const { gateway, store } = await createGateway({ keys: {}, account });
    expect(gateway.isMockMode()).toBe(true);
    store.saveConfig({
      id: 'server_builtin:az',
      name: 'Built-in',
      provider: 'azure',
      modelVersion: 'gpt-4o',
      apiBaseUrl: `${fake.url}/openai/deployments/gpt-4o`,
      billingScope: 'server_builtin',
    });
    fake.enqueue({ text: 'from the proxy' });
    const result = await gateway.chat(ask('hi'), {
      model: 'x',
      modelConfigId: 'server_builtin:az',
      requestContext: { sessionId: ' s1 ', messageId: 'm1' },
    });
    expect(result).toBe('from the proxy');
    const request = fake.lastRequest();
    expect(request?.path).toBe('/openai/deployments/gpt-4o/chat/completions');
    expect(request?.query['api-version']).toBe('2024-10-21');
    expect(request?.body).not.toHaveProperty('model');
    expect(request?.headers['api-key']).toBe('access-token');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-rirez-request-id']).toBe('m1');
    expect(request?.headers['x-rirez-session-id']).toBe('s1');
    expect(request?.headers['x-rirez-message-id']).toBe('m1');
  });

  it('fails before any request for a missing built-in or a signed-out user', async () => {
    const { gateway, store } = await createGateway();
    store.saveConfig({
      id: 'server_builtin:q',
      name: 'Built-in',
      provider: 'qwen',
      modelVersion: 'qwen3.7-plus',
      apiBaseUrl: `${fake.url}/v1`,
      billingScope: 'server_builtin',
    });
    await expect(
      gateway.chat(ask('hi'), { model: 'x', modelConfigId: 'server_builtin:gone' }),
    ).rejects.toThrow(/^AI model config not found: server_builtin:gone$/);
    await expect(gateway.chat(ask('hi'), { model: 'x', modelConfigId: 'server_builtin:q' })).rejects.toThrow(
      /^Authentication required$/,
    );
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the time limits of a request', () => {
  const never = new Promise<void>(() => {});
  const transports: Array<[string, ModelConfigInput]> = [
    ['a client kit', { provider: 'openai', modelVersion: 'gpt-4o-mini' }],
    ['the direct client', { provider: 'deepseek', modelVersion: 'deepseek-chat' }],
  ];
  // the connection test's 30 s rides along on every configuration and bounds no request
  const limits = { timeout: 30, firstByteTimeout: 70, idleTimeout: 50, wholeAnswerTimeout: 110 };
  const cases = transports.flatMap(([transport, config]) => [
    {
      transport,
      config,
      silence: 'before its headers',
      mode: 'streamed',
      reply: { text: 'late', heldUntil: never } as FakeReply,
      armed: [70_000, 110_000],
      text: /^模型服务没有响应: 模型配置「test」（.+）在 70 秒内没有返回任何内容，本次请求已结束，没有自动重发/,
      field: '「首字等待超时（秒）」',
    },
    {
      transport,
      config,
      silence: 'after its headers',
      mode: 'streamed',
      reply: { text: 'late', holdAfterChunks: { chunks: 0, until: never } } as FakeReply,
      armed: [70_000, 110_000],
      text: /^模型服务没有响应: .+在 70 秒内没有返回任何内容/,
      field: '「首字等待超时（秒）」',
    },
    {
      transport,
      config,
      silence: 'after its first text',
      mode: 'streamed',
      // the opening role chunk, then "a"
      reply: { textPieces: ['a', 'b'], holdAfterChunks: { chunks: 2, until: never } } as FakeReply,
      armed: [50_000, 110_000],
      text: /^回答中断: .+开始回答后 50 秒没有新的内容，本次请求已结束，没有自动重发/,
      field: '「输出间隔超时（秒）」',
    },
    {
      transport,
      config,
      silence: 'before its headers',
      mode: 'whole',
      reply: { text: 'late', heldUntil: never } as FakeReply,
      armed: [110_000],
      text: /^模型回答超时: .+在 110 秒内没有完成回答，本次请求已结束，没有自动重发/,
      field: '「整体回答超时（秒）」',
    },
  ]);

  it.each(cases)(
    'ends a call through $transport silent $silence ($mode) by its own limit, sent once, named in Chinese',
    async ({ config, mode, reply, armed, text, field }) => {
      const clock = manualRequestTimers();
      const { gateway, configure } = await createGateway({ requestTimers: clock.timers });
      const modelConfigId = configure({ ...config, apiBaseUrl: `${fake.url}/v1`, apiKey: 'k', ...limits });
      // were the request sent again, the second one would meet this answer
      fake.enqueue(reply, { text: 'again' });
      const box = settle<unknown>(
        mode === 'streamed'
          ? drain(gateway.chatStreamDetailed(ask('hello?'), { model: 'x', modelConfigId }))
          : gateway.chatDetailed(ask('hello?'), { model: 'x', modelConfigId }),
      );
      await vi.waitFor(() => expect(clock.waits()).toEqual(armed));
      // the wait that ends it fires only once the provider holds the request (and its first chunk)
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      if (armed[0] === 50_000) await vi.waitFor(() => expect(clock.waits()).toEqual(armed));
      clock.advance(armed[0] - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(box.outcome).toBeUndefined();
      clock.advance(1);
      await vi.waitFor(() => expect(box.outcome).toBeDefined());
      const error = (box.outcome as { error: Error }).error;
      expect(error.message).toMatch(text);
      expect(error.message).toContain(`请在「AI模型配置」中调整这项配置的${field}`);
      expect(error.message).toContain('原始错误: Request timed out after');
      // nothing is left armed, and the request was not sent again
      expect(clock.armed.size).toBe(0);
      await new Promise((resolve) => setImmediate(resolve));
      expect(fake.requests).toHaveLength(1);
    },
  );

  it.each(transports)(
    'lets %s answer whole after 40 s and stream after 45 s on a configuration that still carries timeout 30',
    async (_transport, config) => {
      const clock = manualRequestTimers();
      const { gateway, configure } = await createGateway({ requestTimers: clock.timers });
      const modelConfigId = configure({ ...config, apiBaseUrl: `${fake.url}/v1`, apiKey: 'k', timeout: 30 });
      for (const [mode, seconds] of [
        ['whole', 40],
        ['streamed', 45],
      ] as const) {
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        fake.enqueue({ textPieces: ['slow ', 'but ', 'working'], heldUntil: held });
        const box = settle(
          mode === 'streamed'
            ? drain(gateway.chatStreamDetailed(ask('think'), { model: 'x', modelConfigId })).then(
                ({ result }) => result,
              )
            : gateway.chatDetailed(ask('think'), { model: 'x', modelConfigId }),
        );
        await vi.waitFor(() => expect(clock.armed.size).toBeGreaterThan(0));
        expect(clock.waits()).toEqual(mode === 'streamed' ? [300_000, 600_000] : [600_000]);
        clock.advance(seconds * 1000);
        await new Promise((resolve) => setImmediate(resolve));
        expect(box.outcome).toBeUndefined();
        release();
        await vi.waitFor(() => expect(box.outcome).toBeDefined());
        expect(box.outcome).toEqual({ answer: expect.objectContaining({ content: 'slow but working' }) });
        expect(clock.armed.size).toBe(0);
      }
      expect(fake.requests).toHaveLength(2);
    },
  );

  // how many frames without answer each protocol opens its stream with, and the reasoning frames after them
  const streamRoads: Array<[string, ModelConfigInput, (url: string) => string, number]> = [
    ['the OpenAI-compatible kit', { provider: 'openai', modelVersion: 'gpt-4o-mini' }, (u) => `${u}/v1`, 1],
    [
      'the Azure OpenAI kit',
      { provider: 'azure', modelVersion: 'gpt-4o' },
      (u) => `${u}/openai/deployments/dep`,
      1,
    ],
    // message_start, then the content block's start without text
    ['the Anthropic kit', { provider: 'anthropic', modelVersion: 'claude-sonnet-4-6' }, (u) => u, 2],
    // Gemini opens with its first part; its reasoning comes as thought parts
    [
      'the Gemini kit',
      { provider: 'gemini', modelVersion: 'gemini-2.5-flash' },
      () => 'https://gemini.invalid/v1',
      0,
    ],
    ['the direct client', { provider: 'deepseek', modelVersion: 'deepseek-chat' }, (u) => `${u}/v1`, 1],
  ];

  /** A hold whose start the test can await: the fake server reaches it once the frames before it are sent. */
  function observedHold() {
    let reached = () => {};
    const started = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const until = {
      // biome-ignore lint/suspicious/noThenProperty: the fake server awaits the hold through its then
      then: (onDone: () => void, onFail: () => void) => {
        reached();
        return held.then(onDone, onFail);
      },
    } as unknown as Promise<void>;
    return { until, started, release };
  }

  it.each(streamRoads)(
    'keeps the first-byte wait of %s running through an empty opening, and cuts a real stall after text by the idle limit',
    async (_road, config, base, openingFrames) => {
      const clock = manualRequestTimers();
      const { gateway, configure } = await createGateway({ requestTimers: clock.timers });
      const modelConfigId = configure({ ...config, apiBaseUrl: base(fake.url), apiKey: 'k', ...limits });

      // a thinking model: the headers and its empty opening at once, then silence past the idle limit
      const thinking = observedHold();
      fake.enqueue({
        textPieces: ['thought ', 'through'],
        holdAfterChunks: { chunks: openingFrames, until: thinking.until },
      });
      const box = settle(drain(gateway.chatStreamDetailed(ask('think hard'), { model: 'x', modelConfigId })));
      await thinking.started;
      // the client takes the opening frames off the socket; nothing it does with them may arm the idle limit
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(clock.waits()).toEqual([70_000, 110_000]);
      clock.advance(50_001);
      await new Promise((resolve) => setImmediate(resolve));
      expect(box.outcome).toBeUndefined();
      thinking.release();
      await vi.waitFor(() => expect(box.outcome).toBeDefined());
      expect(box.outcome).toEqual({
        answer: expect.objectContaining({ result: expect.objectContaining({ content: 'thought through' }) }),
      });

      // a stall once text has come is still one, named by its field
      fake.enqueue({ textPieces: ['a', 'b'], holdAfterChunks: { chunks: openingFrames + 1, until: never } });
      const stalled = settle(drain(gateway.chatStreamDetailed(ask('stall'), { model: 'x', modelConfigId })));
      await vi.waitFor(() => expect(clock.waits()).toEqual([50_000, 110_000]));
      clock.advance(50_000);
      await vi.waitFor(() => expect(stalled.outcome).toBeDefined());
      const error = (stalled.outcome as { error: Error }).error;
      expect(error.message).toMatch(/^回答中断: .+开始回答后 50 秒没有新的内容/);
      expect(error.message).toContain('「输出间隔超时（秒）」');
      expect(fake.requests).toHaveLength(2);
    },
  );

  it.each(streamRoads)(
    "counts reasoning as a model at work on %s: a silence after it is the idle limit's",
    async (_road, config, base, openingFrames) => {
      const clock = manualRequestTimers();
      const { gateway, configure } = await createGateway({ requestTimers: clock.timers });
      const modelConfigId = configure({ ...config, apiBaseUrl: base(fake.url), apiKey: 'k', ...limits });
      // the opening (Anthropic's block start is the thinking block's here), then one piece of reasoning
      fake.enqueue({
        reasoning: 'first I think',
        text: 'then I answer',
        holdAfterChunks: { chunks: openingFrames + 1, until: never },
      });
      const box = settle(drain(gateway.chatStreamDetailed(ask('reason'), { model: 'x', modelConfigId })));
      await vi.waitFor(() => expect(clock.waits()).toEqual([50_000, 110_000]));
      clock.advance(50_000);
      await vi.waitFor(() => expect(box.outcome).toBeDefined());
      expect((box.outcome as { error: Error }).error.message).toMatch(
        /^回答中断: .+开始回答后 50 秒没有新的内容/,
      );
    },
  );

  it('holds the defaults for a configuration that sets none, or sets nonsense', () => {
    expect(DEFAULT_MODEL_REQUEST_LIMITS).toEqual({ firstByteMs: 300_000, idleMs: 120_000, wholeMs: 600_000 });
    expect(
      resolveModelRequestLimits({ firstByteTimeout: 0, idleTimeout: -1, wholeAnswerTimeout: Number.NaN }),
    ).toEqual(DEFAULT_MODEL_REQUEST_LIMITS);
    expect(resolveModelRequestLimits({ firstByteTimeout: 900, wholeAnswerTimeout: 1800 })).toEqual({
      firstByteMs: 900_000,
      idleMs: 120_000,
      wholeMs: 1_800_000,
    });
  });
});

describe("the limits beneath the gateway's", () => {
  /** A silence of `ms` that starts when the fake server reaches it, not when it is scripted. */
  function silenceOf(ms: number): Promise<void> {
    return {
      // biome-ignore lint/suspicious/noThenProperty: the fake server awaits the hold through its then
      then: (onDone: () => void, onFail: () => void) =>
        new Promise<void>((resolve) => setTimeout(resolve, ms)).then(onDone, onFail),
    } as unknown as Promise<void>;
  }

  // undici's own waits, scaled down as the owner's limits are: 300 ms stands for its 300 s
  const LIBRARY_WAIT_MS = 300;
  // the model needs more than that (undici checks its waits up to a second late), and far less than the owner's limits
  const MODEL_NEEDS_MS = 2000;
  const ownerLimits = { firstByteTimeout: 30, idleTimeout: 20, wholeAnswerTimeout: 60 };
  let fetchDefaults: ReturnType<typeof getGlobalDispatcher>;
  beforeAll(() => {
    fetchDefaults = getGlobalDispatcher();
    setGlobalDispatcher(new UndiciAgent({ headersTimeout: LIBRARY_WAIT_MS, bodyTimeout: LIBRARY_WAIT_MS }));
  });
  afterAll(() => {
    setGlobalDispatcher(fetchDefaults);
  });

  const roads: Array<[string, ModelConfigInput, (url: string) => string]> = [
    ['the OpenAI-compatible kit', { provider: 'openai', modelVersion: 'gpt-4o-mini' }, (u) => `${u}/v1`],
    [
      'the Azure OpenAI kit',
      { provider: 'azure', modelVersion: 'gpt-4o' },
      (u) => `${u}/openai/deployments/dep`,
    ],
    ['the Anthropic kit', { provider: 'anthropic', modelVersion: 'claude-sonnet-4-6' }, (u) => u],
    [
      'the Gemini kit',
      { provider: 'gemini', modelVersion: 'gemini-2.5-flash' },
      () => 'https://gemini.invalid/v1',
    ],
    ['the direct client', { provider: 'deepseek', modelVersion: 'deepseek-chat' }, (u) => `${u}/v1`],
  ];

  it.each(roads)(
    "lets %s answer past the fetch library's own waits, whole and streamed, each asked once",
    async (road, config, base) => {
      const { gateway, configure } = await createGateway();
      const modelConfigId = configure({ ...config, apiBaseUrl: base(fake.url), apiKey: 'k', ...ownerLimits });
      const modes = [
        {
          said: `${road}: whole`,
          streamed: false,
          reply: { text: 'whole at last', delayMs: MODEL_NEEDS_MS },
        },
        {
          said: `${road}: headers late`,
          streamed: true,
          reply: { textPieces: ['late ', 'stream'], delayMs: MODEL_NEEDS_MS },
        },
        {
          said: `${road}: silent after its headers`,
          streamed: true,
          reply: {
            textPieces: ['thought ', 'through'],
            holdAfterChunks: { chunks: 0, until: silenceOf(MODEL_NEEDS_MS) },
          },
        },
      ];
      const answers = await Promise.all(
        modes.map(async ({ said, streamed, reply }) => {
          fake.enqueueFor(said, reply);
          const options = { model: 'x', modelConfigId };
          if (!streamed) return (await gateway.chatDetailed(ask(said), options)).content;
          return (await drain(gateway.chatStreamDetailed(ask(said), options))).result.content;
        }),
      );
      expect(answers).toEqual(['whole at last', 'late stream', 'thought through']);
      for (const { said } of modes) expect(fake.requestsFor(said), said).toHaveLength(1);

      // a request read and then dropped may be at work at the provider: no library sends it again
      const dropped = `${road}: read, then dropped`;
      fake.enqueueFor(dropped, { text: 'never whole', dropAfterChunks: 0 });
      const error = await gateway.chatDetailed(ask(dropped), { model: 'x', modelConfigId }).then(
        () => new Error('no failure'),
        (e: Error) => e,
      );
      expect(error.message).toMatch(/^回答中断: .+的连接在回答途中断开/);
      expect(error.message).not.toContain('已发送');
      expect(isModelRequestNotToRepeat(error)).toBe(true);
      expect(fake.requestsFor(dropped)).toHaveLength(1);
    },
  );
});

describe('an answer that breaks off', () => {
  const direct = { provider: 'deepseek', modelVersion: 'deepseek-chat' };
  it.each([
    ['whole, dropped once the request was read', 'whole', [{ text: 'x', dropAfterChunks: 0 }], 1],
    [
      'streamed, dropped after a chunk, and its one retry dropped too',
      'streamed',
      [
        { text: 'abcdefghi', dropAfterChunks: 2 },
        { text: 'x', dropAfterChunks: 0 },
      ],
      2,
    ],
    [
      'streamed, dropped after its headers, and its one retry dropped too',
      'streamed',
      [
        { text: 'abc', dropAfterChunks: 0 },
        { text: 'x', dropAfterChunks: 0 },
      ],
      2,
    ],
  ] as Array<[string, string, FakeReply[], number]>)(
    'reads 回答中断 with its cause on every road: %s',
    async (_name, mode, replies, requests) => {
      const { gateway, configure } = await createGateway();
      const modelConfigId = configure({ ...direct, apiBaseUrl: `${fake.url}/v1`, apiKey: 'k' });
      fake.enqueue(...replies, { text: 'never reached' });
      const call =
        mode === 'streamed'
          ? drain(gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId }))
          : gateway.chatDetailed(ask('go'), { model: 'x', modelConfigId });
      const error = await call.then(
        () => new Error('no failure'),
        (e: Error) => e,
      );
      expect(error.message).toMatch(
        /^回答中断: 模型配置「test」（deepseek-chat）的连接在回答途中断开，已收到的内容已保留。.*原始错误: /,
      );
      expect(error.message).not.toContain('无法连接模型服务');
      // the one resend of a broken stream is named; a request sent once says nothing of resends
      if (requests === 2) expect(error.message).toContain('这个请求已发送 2 次');
      else expect(error.message).not.toContain('已发送');
      expect(isModelRequestNotToRepeat(error)).toBe(true);
      expect(fake.requests).toHaveLength(requests);
    },
  );
});

describe('a resend the gateway made', () => {
  it('is named when the whole answer it asked for runs past its limit: sent twice, never "not resent"', async () => {
    const clock = manualRequestTimers();
    const { gateway, configure } = await createGateway({ requestTimers: clock.timers });
    const modelConfigId = configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
      wholeAnswerTimeout: 110,
    });
    // the stream breaks off after its first text; the whole answer asked for instead never comes
    fake.enqueue(
      { textPieces: ['a', 'b'], dropAfterChunks: 2 },
      { text: 'late', heldUntil: new Promise(() => {}) },
    );
    const box = settle(drain(gateway.chatStreamDetailed(ask('go'), { model: 'x', modelConfigId })));
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    await vi.waitFor(() => expect(clock.waits()).toEqual([110_000]));
    clock.advance(110_000);
    await vi.waitFor(() => expect(box.outcome).toBeDefined());
    const { message } = (box.outcome as { error: Error }).error;
    expect(message).toMatch(
      /^模型回答超时: .+本次请求已结束，这个请求已发送 2 次（流式回答中断后自动改为完整回答重发了 1 次），不再重发/,
    );
    expect(message).not.toContain('没有自动重发');
    expect(fake.requests).toHaveLength(2);
  });
});

describe('failures', () => {
  it('rewrites a 404 that names a model, not a 500', async () => {
    const { gateway, configure } = await createGateway();
    const kit = configure({
      provider: 'openai',
      modelVersion: 'gpt-x',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    const direct = configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-x',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    const missing = { status: 404, message: 'The model `gpt-x` does not exist', code: 'model_not_found' };

    fake.enqueue({ error: missing });
    const rewritten = await gateway.chat(ask('hi'), { model: 'x', modelConfigId: kit }).then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
    expect(rewritten.message).toMatch(
      new RegExp(
        `^模型不可用: gpt-x（provider: openai, baseURL: ${fake.url}/v1）。.*原始错误: .*does not exist`,
      ),
    );
    expect(messagesOf('error')).toContain('Chat error:');

    fake.enqueue({ error: { status: 404, message: 'no such model here' } });
    const streamed = await drain(
      gateway.chatStreamDetailed(ask('hi'), { model: 'x', modelConfigId: direct }),
    ).catch((e: Error) => e);
    expect((streamed as Error).message).toMatch(/^模型不可用: deepseek-x（provider: deepseek/);
    expect(messagesOf('error')).toContain('Chat stream error:');

    fake.enqueue({ error: { status: 500, message: 'The model `gpt-x` does not exist' } });
    const kept = await gateway.chat(ask('hi'), { model: 'x', modelConfigId: kit }).then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
    expect(kept.message).not.toContain('模型不可用');
    expect((kept as Error & { status?: number }).status).toBe(500);
  });

  it.each<[string, { status: number; message: string; type?: string; code?: string }, RegExp]>([
    [
      'a rejected key',
      { status: 401, message: 'Incorrect API key provided: sk-wr***ng', code: 'invalid_api_key' },
      /^模型服务拒绝了 API Key: 模型配置「test」（m-\w+）的 API Key 无效或没有权限。请在「AI模型配置」中为这项配置填入有效的 API Key.*原始错误: .*Incorrect API key provided/,
    ],
    [
      'no quota left',
      { status: 429, message: 'You exceeded your current quota', code: 'insufficient_quota' },
      /^模型服务额度不足或请求受限: 模型配置「test」（m-\w+）的账号额度已用完或请求过于频繁。.*原始错误: .*exceeded your current quota/,
    ],
    [
      'an address with no chat interface',
      { status: 404, message: 'Not Found' },
      /^模型服务地址有误: 模型配置「test」（m-\w+）的地址 http:\/\/127\.0\.0\.1:\d+(\/v1)? 上没有对话接口。.*少了 \/v1.*原始错误: .*Not Found/,
    ],
  ])(
    'names the configuration and the fix for %s, on each road, whole and streamed',
    async (_, error, expected) => {
      const { gateway, configure } = await createGateway();
      const roads = [
        { provider: 'openai', modelVersion: 'm-kit' },
        { provider: 'deepseek', modelVersion: 'm-direct' },
        { provider: 'anthropic', modelVersion: 'm-claude' },
      ];
      for (const road of roads) {
        const base = road.provider === 'anthropic' ? fake.url : `${fake.url}/v1`;
        const id = configure({ ...road, apiBaseUrl: base, apiKey: 'sk-wrong' });
        fake.enqueue({ error });
        const whole = await gateway.chat(ask('hi'), { model: 'x', modelConfigId: id }).then(
          () => new Error('no failure'),
          (e: Error) => e,
        );
        fake.enqueue({ error });
        const streamed = await drain(
          gateway.chatStreamDetailed(ask('hi'), { model: 'x', modelConfigId: id }),
        ).then(
          () => new Error('no failure'),
          (e: Error) => e,
        );
        for (const failure of [whole, streamed]) {
          expect(failure.message, road.provider).toMatch(expected);
          expect((failure as Error & { status?: number }).status).toBe(error.status);
        }
      }
    },
  );

  it('names the configured providers when a kit has no key, and unknown models', async () => {
    const { gateway } = await createGateway({ keys: { kimi_api_key: 'k1', openai_api_key: 'k2' } });
    await expect(gateway.chat(ask('hi'), { model: 'claude-sonnet-4-6' })).rejects.toThrow(
      'API key not set for anthropic while requesting model claude-sonnet-4-6. Configured providers: kimi, openai.',
    );
    await expect(gateway.chat(ask('hi'), { model: 'auto' })).rejects.toThrow(/^Unknown model: auto$/);
    const { gateway: empty } = await createGateway({ keys: {} });
    expect(() => empty.getModelInstance('gpt-4o', {})).toThrow(
      'API key not set for openai while requesting model gpt-4o. No providers are configured.',
    );
  });
});

describe('keys and mock mode', () => {
  it('answers with the mock text, one character per 10 ms, until a key is set', async () => {
    const { gateway, configure } = await createGateway({ keys: {} });
    expect(gateway.isMockMode()).toBe(true);
    expect(messagesOf('warn')).toContain('AI Gateway running in MOCK MODE - no API keys configured');
    const long = 'x'.repeat(60);
    const text = await gateway.chat(ask(long), { model: 'gpt-4o' });
    expect(text).toBe(`[模拟模式] 我收到了您的消息："${'x'.repeat(50)}..."\n\n${MOCK_NOTICE}`);

    // configuration errors come before the mock answer
    await expect(gateway.chat(ask('hi'), { model: 'x', modelConfigId: 'nope' })).rejects.toThrow(
      /^AI model config not found: nope$/,
    );
    const disabled = configure({ provider: 'openai', modelVersion: 'gpt-4o', isEnabled: false });
    await expect(gateway.chat(ask('hi'), { model: 'x', modelConfigId: disabled })).rejects.toThrow(
      `AI model config is disabled: ${disabled}`,
    );

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stream = gateway.chatStreamDetailed(ask('hi'), { model: 'gpt-4o' });
    let settled = false;
    const first = stream.next().then((value) => {
      settled = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(9);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ done: false, value: '[' });
    const second = stream.next();
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toEqual({ done: false, value: '模' });
    await stream.return(undefined as never);
    vi.useRealTimers();

    await gateway.warmUp('gpt-4o');
    expect(messagesOf('info')).toContain('[AIGateway] Warm-up skipped in mock mode for gpt-4o');
    expect(fake.requests).toHaveLength(0);

    await gateway.setApiKey('moonshot', 'new-key');
    expect(gateway.isMockMode()).toBe(false);
    expect(messagesOf('info')).toContain('AI Gateway switched to PRODUCTION MODE - 1 API key(s) configured');
    expect(await gateway.getApiKey('moonshot')).toBe('new-key');
    expect(gateway.getAvailableModels().find((model) => model.id === 'kimi-k3')).toEqual({
      id: 'kimi-k3',
      name: 'kimi-k3',
      provider: 'kimi',
      apiKeySet: true,
    });
  });

  it('leaves memory unchanged when the keychain refuses a key', async () => {
    const { gateway } = await createGateway({ keys: {}, secureStorageMode: 'unavailable' });
    await expect(gateway.setApiKey('openai', 'k')).rejects.toThrow(
      'Secure storage not available on this system',
    );
    expect(gateway.isMockMode()).toBe(true);
    expect(gateway.getAvailableModels().some((model) => model.apiKeySet)).toBe(false);
  });

  it('loads a legacy alias for its provider, the canonical account winning', async () => {
    const { gateway } = await createGateway({ keys: { moonshot_api_key: 'legacy', google_api_key: 'g' } });
    expect(messagesOf('info')).toEqual(
      expect.arrayContaining([
        'Loaded API key for kimi (from legacy key moonshot)',
        'Loaded API key for gemini (from legacy key google)',
        'AI Gateway running in PRODUCTION MODE - 2 API key(s) loaded',
        '  - kimi: configured',
      ]),
    );
    expect(
      gateway
        .getAvailableModels()
        .filter((m) => m.provider === 'kimi')
        .every((m) => m.apiKeySet),
    ).toBe(true);

    const { gateway: both, configure } = await createGateway({
      keys: { kimi_api_key: 'canonical', moonshot_api_key: 'legacy' },
    });
    const modelConfigId = configure({
      provider: 'kimi',
      modelVersion: 'moonshot-v1-8k',
      apiBaseUrl: `${fake.url}/v1`,
    });
    fake.enqueue({ text: 'ok' });
    await both.chat(ask('hi'), { model: 'x', modelConfigId });
    expect(fake.lastRequest()?.headers.authorization).toBe('Bearer canonical');
  });
});

describe('model instance cache', () => {
  it('evicts the least recently used of 21 instances and keys by fingerprint only', async () => {
    const { gateway } = await createGateway({ keys: { openai_api_key: 'sk-secret-key' } });
    const instances = Array.from({ length: MAX_MODEL_CACHE_SIZE }, (_, index) =>
      gateway.getModelInstance('gpt-4o', { temperature: index / 100 }),
    );
    // a hit makes the first instance the most recent, so the second one goes
    expect(gateway.getModelInstance('gpt-4o', { temperature: 0 })).toBe(instances[0]);
    gateway.getModelInstance('gpt-4o', { temperature: 0.5 });
    const evictions = logs.records.filter((record) =>
      record.message.startsWith('Evicted model cache entry: '),
    );
    expect(evictions.map((record) => record.message)).toEqual([
      expect.stringMatching(
        /^Evicted model cache entry: openai:gpt-4o:\{"temperature":0\.01,"apiKey":"fingerprint:/,
      ),
    ]);
    expect(evictions[0].message).toContain('"provider":"openai"');
    expect(gateway.getModelInstance('gpt-4o', { temperature: 0.01 })).not.toBe(instances[1]);
    expect(gateway.getModelInstance('gpt-4o', { temperature: 0 })).toBe(instances[0]);

    const one = gateway.getModelInstance('gpt-4o', { apiKey: 'key-one' });
    expect(gateway.getModelInstance('gpt-4o', { apiKey: 'key-two' })).not.toBe(one);
    expect(gateway.getModelInstance('gpt-4o', { apiKey: 'key-one' })).toBe(one);
    expect(JSON.stringify(logs.records)).not.toContain('sk-secret-key');
  });
});
