/*
 * Exercises the connection test, the IPC channels and the update path end to end: a real service
 * works over a real store and cipher in a new folder for each test, and its searches go to one
 * fake server shared by the whole file. A test sets a reply, makes its call, then reads back both
 * the result and the request the server received. The encryption session is opened before the
 * store is made, because keys reach the file encrypted only while a session is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSearchServer, startFakeSearchServer } from '../../../test/fake-search-server';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { EncryptionService } from '../account/encryption';
import { WEB_SEARCH_CONFIG_CHANNELS, WebSearchConfigIPC } from './web-search-config-channels';
import { WebSearchConfigService } from './web-search-config-service';
import { WebSearchConfigStore } from './web-search-config-store';

const testRoot = process.env.ROVID_TEST_ROOT as string;
/**
 * Stands in for the calling page. Its send does nothing, so the channel tests judge the returned
 * values.
 */
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
let fake: FakeSearchServer;
let cipher: EncryptionService;
let store: WebSearchConfigStore;
let service: WebSearchConfigService;
let storeFile: string;

beforeAll(async () => {
  fake = await startFakeSearchServer();
});
afterAll(() => fake.close());
beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(testRoot, 'websearch-service-'));
  cipher = new EncryptionService({ getDataDir: () => dir });
  // Without an open session a newly saved key would stay in memory and be left out of the file,
  // and the last test here, which reopens the file, would find no payload to fail on.
  await cipher.initSession('user-a', 'half');
  storeFile = path.join(dir, 'webSearchConfigs.json');
  store = new WebSearchConfigStore({ filePath: storeFile, cipher });
  service = new WebSearchConfigService({ store, endpoints: fake.endpoints });
});
afterEach(() => {
  // The server outlives each test, while the tests read the first recorded request as their own,
  // so it has to start each one clean.
  fake.reset();
  cipher.clearSession();
});

describe('connection test', () => {
  it('reports Serper success with its details and sends the key in X-API-KEY', async () => {
    fake.reply('/search', {
      body: {
        organic: [{ title: 'T', link: 'https://e.example/' }],
        searchInformation: { totalResults: '123' },
      },
    });
    // The key is padded on purpose: normalizeConfig trims ' sk ' to 'sk', which the header check
    // below confirms.
    const result = await service.testConnection({ provider: 'serper', apiKey: ' sk ' }, 'user-a');
    expect(result).toMatchObject({
      success: true,
      message: 'Serper WebSearch 连接成功',
      details: { provider: 'serper', resultCount: 1, totalResults: '123' },
    });
    expect(result.latency).toBeGreaterThanOrEqual(0);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: 'POST', body: { q: 'Rovid Erud', num: 1 } });
    expect(request.headers['x-api-key']).toBe('sk');
    expect(request.headers['user-agent']).toContain('Rirez/1.0');
  });

  it('reports Doubao success with a bearer key', async () => {
    // TotalDocCount arrives as the number 42 and is expected back as the text '42', since
    // totalResults is a string for both providers.
    fake.reply('/search_api/global_search', {
      body: {
        Result: { ErrorCode: 0, Documents: [{ Title: 'T', Url: 'https://e.example/' }], TotalDocCount: 42 },
      },
    });
    const result = await service.testConnection({ provider: 'doubao', apiKey: 'dk' }, 'user-a');
    expect(result).toMatchObject({
      success: true,
      message: '豆包 WebSearch 连接成功',
      details: { provider: 'doubao', resultCount: 1, totalResults: '42' },
    });
    expect(fake.requests[0].headers.authorization).toBe('Bearer dk');
    expect(fake.requests[0].body).toEqual({ query: 'Rovid Erud', count: 1 });
  });

  it('uses the stored key of a record when the input key is empty', async () => {
    const saved = service.createConfig({ provider: 'doubao', apiKey: 'stored-key' }, 'user-a');
    // The input names no provider, so a request on the Doubao path also shows that the provider
    // came from the stored record. A Result with no ErrorCode and no documents still counts as
    // success.
    fake.reply('/search_api/global_search', { body: { Result: { Documents: [] } } });
    const result = await service.testConnection({ id: saved.id, apiKey: '' }, 'user-a');
    expect(result.success).toBe(true);
    expect(fake.requests[0].headers.authorization).toBe('Bearer stored-key');
  });

  // Each row gives a label, the expected provider, the server's reply, the input and the expected
  // message. HTTP failures carry the provider's label in front; validation errors and errors
  // reported inside a 200 reply show their own text. The first row has no reply because validation
  // stops the test before a request is sent.
  it.each([
    ['no key', 'serper', undefined, { provider: 'serper' }, '配置验证失败: 请输入 API Key'],
    [
      'a Doubao error code',
      'doubao',
      { status: 200, body: { Result: { ErrorCode: 10400, ErrorMsg: 'invalid key' } } },
      { provider: 'doubao', apiKey: 'k' },
      'invalid key',
    ],
    [
      'a Doubao error code without text',
      'doubao',
      { status: 200, body: { Result: { ErrorCode: 1 } } },
      { provider: 'doubao', apiKey: 'k' },
      '请求失败',
    ],
    [
      'a Doubao reply without Result',
      'doubao',
      { status: 200, body: { ResponseMetadata: {} } },
      { provider: 'doubao', apiKey: 'k' },
      'Invalid Doubao WebSearch response',
    ],
    [
      'a refused key with a provider message',
      'serper',
      { status: 403, body: { message: 'Unauthorized.' } },
      { provider: 'serper', apiKey: 'k' },
      'Serper WebSearch 连接失败: Unauthorized.',
    ],
    [
      'a refused key with a nested error message',
      'doubao',
      { status: 401, body: { error: { message: 'bad token' } } },
      { provider: 'doubao', apiKey: 'k' },
      '豆包 WebSearch 连接失败: bad token',
    ],
    [
      'a refused key without a message',
      'serper',
      { status: 500, body: 'oops' },
      { provider: 'serper', apiKey: 'k' },
      'Serper WebSearch 连接失败: Request failed with status code 500',
    ],
  ])('fails on %s', async (_label, provider, reply, input, message) => {
    if (reply) fake.reply(provider === 'doubao' ? '/search_api/global_search' : '/search', reply);
    const result = await service.testConnection(input, 'user-a');
    expect(result).toMatchObject({ success: false, message, details: { provider } });
    // toMatchObject tolerates extra fields, so the key list is compared exactly to show that a
    // failure carries no resultCount or totalResults.
    expect(Object.keys(result.details)).toEqual(['provider']);
    expect(typeof result.latency).toBe('number');
  });
});

describe('channels', () => {
  let ipc: IpcMain;
  // Read by getAuthenticatedUserId at each call, so a test can sign out or switch user midway
  // without registering the handlers again.
  let signedIn: string | null;
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

  beforeEach(() => {
    ipc = new IpcMain();
    signedIn = 'user-a';
    new WebSearchConfigIPC({
      ipc,
      store,
      service,
      getAuthenticatedUserId: async () => {
        if (!signedIn) throw new Error('Authentication required');
        return signedIn;
      },
    }).registerHandlers();
  });

  it('registers the seven channels, all refusing a signed-out caller', async () => {
    expect(ipc.channels().sort()).toEqual(Object.values(WEB_SEARCH_CONFIG_CHANNELS).sort());
    signedIn = null;
    for (const channel of Object.values(WEB_SEARCH_CONFIG_CHANNELS)) {
      // The same {} goes to each channel, even those that take an id, so the refusal has to win
      // over whatever the handler would make of the argument.
      await expect(invoke(channel, {})).rejects.toThrow('Authentication required');
    }
  });

  it('creates, edits, marks default, reads and deletes with bare replies', async () => {
    const created = (await invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, {
      provider: 'doubao',
      name: 'Custom',
      apiKey: 'k1',
    })) as { id: string; name: string };
    expect(created.name).toBe('Custom');
    // an edit without a name goes back to the provider's default name
    const edited = await invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, { id: created.id, isDefault: true });
    // The edit sends neither key nor provider. Both come from the stored record, so the default
    // name is Doubao's, and the save raises version from 1 to 2.
    expect(edited).toMatchObject({ name: '豆包 WebSearch', apiKey: 'k1', isDefault: true, version: 2 });
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.GET_DEFAULT)).toMatchObject({ id: created.id });
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.GET, 'nope')).toBeNull();
    // The pattern is anchored because the store's own error adds ": " and the id. An exact match
    // shows that the failure comes from the missing update result, not from saveConfig.
    await expect(invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, { id: 'nope', apiKey: 'k' })).rejects.toThrow(
      /^WebSearch config not found$/,
    );
    // The blank key trims to '' and is refused before the store is touched, which is why one
    // delete is enough to leave the list empty below.
    await expect(
      invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, { provider: 'serper', apiKey: '  ' }),
    ).rejects.toThrow('配置验证失败: 请输入 API Key');
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.DELETE, created.id)).toBe(true);
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.GET_DEFAULT)).toBeNull();
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.GET_ALL)).toEqual([]);
  });

  it('keeps each user to their own records', async () => {
    const created = (await invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, { apiKey: 'k' })) as { id: string };
    signedIn = 'user-b';
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.GET_ALL)).toEqual([]);
    expect(await invoke(WEB_SEARCH_CONFIG_CHANNELS.SET_DEFAULT, created.id)).toBe(false);
    // Another user's id gets the same text as an unknown id, so the reply does not reveal that the
    // record exists.
    await expect(invoke(WEB_SEARCH_CONFIG_CHANNELS.SAVE, { id: created.id, apiKey: 'x' })).rejects.toThrow(
      'WebSearch config not found',
    );
  });
});

describe('updates', () => {
  it('keeps a decryptable stored key, and fails validation when the stored key cannot be decrypted', async () => {
    const saved = service.createConfig({ provider: 'doubao', name: 'Mine', apiKey: 'k1' }, 'user-a');
    expect(service.updateConfig(saved.id, { isDefault: true }, 'user-a')).toMatchObject({
      apiKey: 'k1',
      name: '豆包 WebSearch',
      isDefault: true,
    });
    // another data key cannot open the payload written under the first
    const other = new EncryptionService({
      getDataDir: () => fs.mkdtempSync(path.join(testRoot, 'other-key-')),
    });
    // The user id is the same, but the half key and the data folder differ, so this session is
    // ready and yet cannot decrypt the stored payload.
    await other.initSession('user-a', 'another-half-key');
    const reopened = new WebSearchConfigService({
      store: new WebSearchConfigStore({ filePath: storeFile, cipher: other }),
    });
    // getConfig returns the record without apiKey, normalizeConfig turns that into '', and
    // validation throws before saveConfig runs. The payload in the file is therefore not replaced
    // by an empty key.
    expect(() => reopened.updateConfig(saved.id, { isDefault: false }, 'user-a')).toThrow(
      '配置验证失败: 请输入 API Key',
    );
  });
});
