import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import { loadOsKeychain } from '../../platform/keychain';
import { KeyFileSecureStorage } from '../../platform/shell/secure-storage';
import type { GatewayMessage } from '../../shared/gateway-types';
import { EncryptionService } from '../account/encryption';
import { ModelConfigStore } from '../models';
import { AIGateway } from './ai-gateway';
import type { ModelRequestSnapshotInput } from './gateway-dependencies';
import { createKeychainStore } from './keychain-store';
import { type ModelRequestSnapshot, ModelRequestSnapshots } from './model-request-snapshots';
import { classifyText } from './model-request-snapshots-summary';
import { createRuntimeToolNameHash } from './runtime-tool-names';

// biome-ignore lint/suspicious/noExplicitAny: snapshot files are read ad hoc
type Json = any;

const testRoot = process.env.ROVID_TEST_ROOT as string;
let dataDir: string;
let logDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(testRoot, 'snapshots-'));
  logDir = path.join(dataDir, 'logs', 'model-requests');
});

function writer(
  options: { env?: Record<string, string>; packaged?: boolean | undefined; now?: () => number } = {},
) {
  return new ModelRequestSnapshots({
    userDataPath: () => dataDir,
    isPackaged: () => ('packaged' in options ? options.packaged : false),
    env: options.env ?? {},
    now: options.now,
  });
}

function read(file: string | undefined): Json {
  return JSON.parse(fs.readFileSync(file as string, 'utf8'));
}

const requestFiles = () =>
  fs
    .readdirSync(logDir)
    .filter((name) => name !== 'latest.json')
    .sort();

const runtimeInput = (messages: GatewayMessage[], extra: Partial<ModelRequestSnapshotInput> = {}) =>
  ({
    transport: 'provider-kit',
    provider: 'openai',
    modelId: 'gpt-4o',
    stream: false,
    parameters: { temperature: 0.3, maxTokens: 512 },
    messages,
    ...extra,
  }) satisfies ModelRequestSnapshotInput;

describe('the switch', () => {
  it.each([
    { env: undefined, packaged: false, written: true, prompt: false },
    { env: undefined, packaged: true, written: false, prompt: false },
    { env: undefined, packaged: undefined, written: false, prompt: false },
    { env: ' ON ', packaged: false, written: true, prompt: true },
    { env: ' ON ', packaged: true, written: true, prompt: true },
    { env: 'yes', packaged: true, written: true, prompt: true },
    { env: '0', packaged: false, written: false, prompt: false },
    { env: '0', packaged: true, written: false, prompt: false },
    { env: 'maybe', packaged: false, written: false, prompt: false },
    { env: '  ', packaged: false, written: true, prompt: false },
  ])('RIREZ_MODEL_REQUEST_LOGS=$env, packaged $packaged', ({ env, packaged, written, prompt }) => {
    const snapshots = writer({ env: env === undefined ? {} : { RIREZ_MODEL_REQUEST_LOGS: env }, packaged });
    expect(snapshots.isModelRequestSnapshotLoggingEnabled()).toBe(written);
    const handle = snapshots.logModelRequestSnapshot(runtimeInput([{ role: 'user', content: 'hi' }]));
    expect(Boolean(handle?.snapshotPath)).toBe(written);
    if (!written) {
      expect(handle).toBeUndefined();
      expect(fs.existsSync(logDir)).toBe(false);
      return;
    }
    const snapshot = read(handle?.snapshotPath);
    expect('prompt' in snapshot).toBe(prompt);
    if (prompt) expect(snapshot.prompt.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('is read at every call: completion does nothing once it is off', () => {
    const env: Record<string, string> = { RIREZ_MODEL_REQUEST_LOGS: '1' };
    const snapshots = writer({ env });
    const handle = snapshots.logModelRequestSnapshot(runtimeInput([{ role: 'user', content: 'hi' }]));
    env.RIREZ_MODEL_REQUEST_LOGS = 'off';
    snapshots.completeModelRequestSnapshot(handle, { responseContent: 'done' });
    expect(read(handle?.snapshotPath).completedAt).toBeUndefined();
  });
});

describe('files', () => {
  it('keeps the newest 80 request files by name, and latest.json through every pruning', () => {
    let clock = Date.parse('2025-01-02T03:04:05.000Z');
    const snapshots = writer({ now: () => clock++ });
    const paths: string[] = [];
    for (let n = 0; n < 81; n += 1) {
      paths.push(
        snapshots.logModelRequestSnapshot(runtimeInput([{ role: 'user', content: `n${n}` }]))
          ?.snapshotPath as string,
      );
    }
    const files = requestFiles();
    expect(files).toHaveLength(80);
    expect(files).not.toContain(path.basename(paths[0] as string));
    expect(files.at(-1)).toBe(path.basename(paths[80] as string));
    expect(fs.readFileSync(path.join(logDir, 'latest.json'), 'utf8')).toBe(
      fs.readFileSync(paths[80] as string, 'utf8'),
    );
    expect(path.basename(paths[0] as string)).toMatch(
      /^model-request-2025-01-02T03-04-05-000Z-req_\d+_[0-9a-z]+\.json$/,
    );
  });

  it('names the file by the request id with each run of odd characters as one "_"', () => {
    const snapshots = writer();
    const file = snapshots.writeModelRequestSnapshot({
      requestId: 'req a/b::c-d_é',
      createdAt: '2025-01-02T03:04:05.678Z',
    } as ModelRequestSnapshot);
    expect(path.basename(file as string)).toBe('model-request-2025-01-02T03-04-05-678Z-req_a_b_c-d__.json');
    const unnamed = snapshots.writeModelRequestSnapshot({
      createdAt: '2025-01-02T03:04:05.679Z',
    } as ModelRequestSnapshot);
    expect(path.basename(unnamed as string)).toBe('model-request-2025-01-02T03-04-05-679Z-unknown.json');
  });

  it('lets the call go on when the folder cannot be created; completion then does nothing', () => {
    // a file where the data folder should be
    const blocked = path.join(dataDir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const snapshots = new ModelRequestSnapshots({
      userDataPath: () => blocked,
      isPackaged: () => false,
      env: {},
    });
    const logs = captureLogs();
    const handle = snapshots.logModelRequestSnapshot(runtimeInput([{ role: 'user', content: 'hi' }]));
    expect(handle?.requestId).toMatch(/^req_/);
    expect(handle?.snapshotPath).toBeUndefined();
    snapshots.completeModelRequestSnapshot(handle, { responseContent: 'x' });
    expect(logs.records.filter((record) => record.level === 'warn')).toEqual([]);
    logs.stop();
  });

  it('warns when a completed snapshot was pruned away', () => {
    const snapshots = writer();
    const handle = snapshots.logModelRequestSnapshot(runtimeInput([{ role: 'user', content: 'hi' }]));
    fs.rmSync(handle?.snapshotPath as string);
    const logs = captureLogs();
    snapshots.completeModelRequestSnapshot(handle, { responseContent: 'x' });
    expect(logs.lines()).toContain('warn [AIGatewayRequestLog] Failed to complete request log');
    logs.stop();
  });
});

describe('summaries', () => {
  it('builds the request id from transport, models, message count and total characters', () => {
    const snapshots = writer({ now: () => 1_700_000_000_000 });
    const messages: GatewayMessage[] = [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hello' },
    ];
    const handle = snapshots.logModelRequestSnapshot(
      runtimeInput(messages, { requestModelId: 'gpt-4o-2024' }),
    );
    expect(handle?.requestId).toBe(
      `req_1700000000000_${createRuntimeToolNameHash('provider-kit:gpt-4o:gpt-4o-2024:2:13')}`,
    );
    const bare = snapshots.logModelRequestSnapshot(runtimeInput([], { messages: undefined }));
    expect(bare?.requestId).toBe(
      `req_1700000000000_${createRuntimeToolNameHash('provider-kit:gpt-4o::0:0')}`,
    );
    const snapshot = read(handle?.snapshotPath);
    expect(Object.keys(snapshot)).toEqual([
      'requestId',
      'createdAt',
      'transport',
      'provider',
      'modelId',
      'requestModelId',
      'stream',
      'parameters',
      'messages',
    ]);
    expect(snapshot.createdAt).toBe('2023-11-14T22:13:20.000Z');
  });

  it('redacts credentials and token counts in parameters, body and raw usage, while tokenUsage keeps them', () => {
    const snapshots = writer();
    const handle = snapshots.logModelRequestSnapshot({
      transport: 'openai-compatible',
      modelId: 'deepseek-chat',
      stream: false,
      parameters: { temperature: 0.2, maxTokens: 100, api_key: 'sk-1', skipped: undefined },
      requestMessages: [{ role: 'user', content: 'hi' }],
      body: {
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: 'hi' }],
        max_tokens: 100,
        headers: {
          Authorization: 'Bearer sk-1',
          'x-api-key': 'sk-2',
          bearer: 'x',
          apiKey: 'k',
          api__key: 'kept',
        },
      },
    });
    const usage = {
      prompt_tokens: 7,
      completion_tokens: 3,
      total_tokens: 10,
      cached_prompt_tokens: 0,
      reasoning_tokens: 0,
    };
    snapshots.completeModelRequestSnapshot(handle, {
      tokenUsage: usage,
      rawUsage: {
        prompt_tokens: 7,
        completion_tokens: 3,
        model: 'deepseek-chat',
        details: { total_tokens: 10 },
      },
      finishReason: 'stop',
      responseContent: 'hello there',
    });
    const snapshot = read(handle?.snapshotPath);
    expect(snapshot.parameters).toEqual({ temperature: 0.2, maxTokens: '[REDACTED]', api_key: '[REDACTED]' });
    expect(snapshot.body.max_tokens).toBe('[REDACTED]');
    expect(snapshot.body.headers.entries).toMatchObject({
      Authorization: '[REDACTED]',
      'x-api-key': '[REDACTED]',
      bearer: '[REDACTED]',
      apiKey: '[REDACTED]',
      api__key: { type: 'string', preview: 'kept' },
    });
    expect(snapshot.body.messages).toMatchObject({
      format: 'openai-compatible',
      count: 1,
      totalContentChars: 2,
    });
    expect(snapshot.tokenUsage).toEqual(usage);
    expect(snapshot.rawUsage).toEqual({
      prompt_tokens: '[REDACTED]',
      completion_tokens: '[REDACTED]',
      model: 'deepseek-chat',
      details: { total_tokens: '[REDACTED]' },
    });
    expect(snapshot.response).toMatchObject({
      finishReason: 'stop',
      content: { length: 11, preview: 'hello there' },
    });
    expect(fs.readFileSync(path.join(logDir, 'latest.json'), 'utf8')).toBe(
      fs.readFileSync(handle?.snapshotPath as string, 'utf8'),
    );
    expect(JSON.stringify(snapshot)).not.toMatch(/sk-1|sk-2/);
  });

  it('bounds lists, records and texts, and marks shared and circular values', () => {
    const snapshots = writer();
    const shared = { a: 'x' };
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    const record31 = Object.fromEntries(Array.from({ length: 31 }, (_, n) => [`k${n}`, n]));
    const handle = snapshots.logModelRequestSnapshot({
      transport: 'openai-compatible',
      modelId: 'm',
      stream: false,
      parameters: {},
      body: {
        list: Array.from({ length: 20 }, (_, n) => `item ${n}`),
        record: record31,
        exact: 'a'.repeat(1200),
        over: 'a'.repeat(1201),
        pair: [shared, shared],
        circular,
        nothing: null,
      },
    });
    const { body } = read(handle?.snapshotPath);
    expect(body.list).toMatchObject({ type: 'array', length: 20, omittedItems: 8, textLength: 20 * 6 + 10 });
    expect(body.list.items).toHaveLength(12);
    expect(body.record.keys).toHaveLength(31);
    expect(Object.keys(body.record.entries)).toHaveLength(30);
    expect(body.record.omittedKeys).toBe(1);
    expect(body.exact).toMatchObject({ length: 1200, truncated: false });
    expect(body.exact.preview).toHaveLength(1200);
    expect(body.over).toMatchObject({
      length: 1201,
      truncated: true,
      hash: createRuntimeToolNameHash('a'.repeat(1201)),
    });
    expect(body.over.preview).toHaveLength(1200);
    expect(body.pair.items[1]).toEqual({ type: 'circular-reference' });
    // the second meeting counts no characters either
    expect(body.pair.textLength).toBe(1);
    expect(body.circular.entries.self).toEqual({ type: 'circular-reference' });
    expect(body.nothing).toBeNull();
  });

  it.each([
    ['  https://example.com/a', 'url'],
    ['data:image/png;base64,iVBOR', 'image-data-url'],
    [' DATA:IMAGE/svg+xml;BASE64,PHN2', 'image-data-url'],
    ['data:text/plain;base64,aGk=', 'text'],
    ['<div>hi</div>', 'html'],
    ['text then <!DOCTYPE html>', 'html'],
    ['<divider>', 'text'],
    ['[{"a": "<span>"}]', 'html'],
    ['  [1, 2]', 'json-like'],
    ['{"a": 1}', 'json-like'],
    ['a < b', 'text'],
  ])('classifies %j as %s', (text, kind) => {
    expect(classifyText(text)).toBe(kind);
  });

  it('summarises gateway messages with the 8 largest, longest first and stable', () => {
    const snapshots = writer();
    const messages: GatewayMessage[] = Array.from({ length: 12 }, (_, n) => ({
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: 'x'.repeat(n === 9 ? 500 : 10),
    }));
    messages[3] = {
      role: 'assistant',
      content: '',
      reasoningContent: 'thinking',
      toolCalls: [
        { id: 'c1', name: 'browser:navigate', arguments: { url: 'https://a.test', token: 'hidden' } },
      ],
    };
    messages[4] = { role: 'tool', content: 'x'.repeat(10), toolCallId: 'c1' };
    const snapshot = read(snapshots.logModelRequestSnapshot(runtimeInput(messages))?.snapshotPath);
    const summary = snapshot.messages;
    expect(summary).toMatchObject({
      format: 'runtime',
      count: 12,
      totalContentChars: 500 + 10 * 10,
      totalReasoningChars: 8,
      totalToolArgumentChars: 'https://a.test'.length,
    });
    expect(summary.largestMessages).toHaveLength(8);
    expect(summary.largestMessages.map((entry: Json) => entry.index)).toEqual([9, 0, 1, 2, 4, 5, 6, 7]);
    expect(summary.largestMessages[4]).toEqual({
      index: 4,
      role: 'tool',
      toolCallId: 'c1',
      contentLength: 10,
      contentKind: 'text',
    });
    expect(summary.entries[3].reasoningContent).toMatchObject({ length: 8, preview: 'thinking' });
    expect(summary.entries[3].toolCalls[0]).toMatchObject({
      id: 'c1',
      name: 'browser:navigate',
      argumentTextLength: 14,
      arguments: { type: 'object', entries: { token: '[REDACTED]' } },
    });
    expect(summary.entries[0].reasoningContent).toBeUndefined();
  });

  it('summarises request messages with content parts, tool calls and their argument texts', () => {
    const snapshots = writer();
    const requestMessages = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
      {
        role: 'assistant',
        content: null,
        reasoning_content: 'hmm',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'file text' },
    ];
    const snapshot = read(
      snapshots.logModelRequestSnapshot({
        transport: 'openai-compatible',
        modelId: 'm',
        stream: false,
        parameters: {},
        messages: [{ role: 'user', content: 'ignored: the request messages win' }],
        requestMessages,
        tools: [{ name: 'read_file' }, { name: 'write_file' }],
      })?.snapshotPath,
    );
    const contentLength =
      'text'.length + 'look'.length + 'image_url'.length + 'data:image/png;base64,AAAA'.length;
    expect(snapshot.messages).toMatchObject({
      format: 'openai-compatible',
      count: 3,
      totalContentChars: contentLength + 9,
      totalReasoningChars: 3,
      totalToolArgumentChars: 12,
    });
    expect(snapshot.messages.largestMessages[0]).toEqual({ index: 0, role: 'user', contentLength });
    expect(snapshot.messages.entries[1]).toMatchObject({
      contentTextLength: 0,
      content: null,
      reasoningContent: { preview: 'hmm' },
      toolCalls: [{ id: 'c1', type: 'function', name: 'read_file', argumentTextLength: 12 }],
    });
    expect(snapshot.messages.entries[2].toolCallId).toBe('c1');
    expect(snapshot.tools).toEqual({ count: 2, names: ['read_file', 'write_file'], omittedNames: 0 });
  });
});

describe('through the gateway', () => {
  let fake: FakeProviderServer;
  beforeAll(async () => {
    fake = await startFakeProviderServer();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('writes a direct-client snapshot before the request and completes it with the usage', async () => {
    const keychainDir = path.join(dataDir, 'keychain');
    const keychain = createKeychainStore({
      osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
      secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(keychainDir, 'secure.key') }),
      userDataPath: keychainDir,
    });
    await keychain.setPassword('RovidErud', 'deepseek_api_key', 'ds-keychain');
    const store = new ModelConfigStore({
      filePath: path.join(dataDir, 'aiModelConfigs.json'),
      cipher: new EncryptionService({ getDataDir: () => dataDir }),
    });
    const modelConfigId = store.saveConfig({
      name: 'ds',
      provider: 'deepseek',
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'ds-config-key',
    }).id;
    const snapshots = writer();
    const gateway = new AIGateway({ keychain, modelConfigs: store, snapshots });
    await gateway.initialize();
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    fake.enqueue({ text: 'pong', usage: { promptTokens: 12, completionTokens: 3 }, heldUntil: answered });

    const call = gateway.chatDetailed([{ role: 'user', content: 'ping' }], {
      model: 'deepseek-chat',
      modelConfigId,
      maxTokens: 64,
    });
    // on disk while the provider is still answering, not yet completed
    await expect.poll(() => fake.requests.length).toBe(1);
    expect(read(path.join(logDir, 'latest.json')).completedAt).toBeUndefined();
    answer();
    const result = await call;

    expect(result.content).toBe('pong');
    const snapshot = read(path.join(logDir, 'latest.json'));
    expect(snapshot).toMatchObject({
      transport: 'openai-compatible',
      provider: 'deepseek',
      modelId: 'deepseek-chat',
      modelConfigId,
      stream: false,
      parameters: { maxTokens: '[REDACTED]' },
      messages: { format: 'openai-compatible', count: 1, totalContentChars: 4 },
      body: { max_tokens: '[REDACTED]', messages: { count: 1 } },
      tokenUsage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
      rawUsage: { prompt_tokens: '[REDACTED]' },
      response: { finishReason: 'stop', content: { preview: 'pong' } },
    });
    expect(snapshot.completedAt >= snapshot.createdAt).toBe(true);
    expect(requestFiles()).toHaveLength(1);
    expect(JSON.stringify(snapshot)).not.toContain('ds-config-key');
  });
});
