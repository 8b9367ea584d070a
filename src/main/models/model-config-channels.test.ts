import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createManagerKit,
  type ManagerKit,
  signIn,
  TEST_USER,
} from '../../../test/fake-account-dependencies';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import { type ChannelLayer, createApi, type PageApi } from '../../bridge';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { loadOsKeychain } from '../../platform/keychain';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { KeyFileSecureStorage, type SecureStorageTestMode } from '../../platform/shell/secure-storage';
import type { ModelConfig } from '../../shared/model-config';
import { setAccountContextSource } from '../account';
import { EncryptionService } from '../account/encryption';
import { AIGateway, createKeychainStore, type KeychainStore } from '../gateway';
import { AI_MODEL_CONFIG_CHANNELS, AIModelConfigIPC } from './model-config-channels';
import { ModelConfigService } from './model-config-service';
import { ModelConfigStore } from './model-config-store';
import { ServerBuiltInAiAppConfigs } from './server-builtin-configs';

const testRoot = process.env.ROVID_TEST_ROOT as string;
const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
const seven = { id: 7, name: 'Seven', provider: 'openai', model_id: 'gpt-4o', enabled: true };

let server: AccountServer;
let fake: FakeProviderServer;

beforeAll(async () => {
  [server, fake] = await Promise.all([startAccountServer({ users: [TEST_USER] }), startFakeProviderServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), fake.close()]);
});

interface Bench {
  api: PageApi;
  ipc: IpcMain;
  store: ModelConfigStore;
  keychain: KeychainStore;
  channels: AIModelConfigIPC;
  kit: ManagerKit;
  userId: string;
}

/** The page bridge over the service's channel handlers, with a signed-in user. */
async function openBench(
  options: { accountServer?: AccountServer; secureStorage?: SecureStorageTestMode } = {},
): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(testRoot, 'model-channels-'));
  const store = new ModelConfigStore({
    filePath: path.join(dir, 'aiModelConfigs.json'),
    cipher: new EncryptionService({ getDataDir: () => dir }),
  });
  const keychain = createKeychainStore({
    osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
    secureStorage: new KeyFileSecureStorage({
      keyFilePath: path.join(dir, 'secure.key'),
      testMode: options.secureStorage ?? null,
    }),
    userDataPath: dir,
  });
  const ipc = new IpcMain();
  const channels = new AIModelConfigIPC({
    ipc,
    store,
    service: new ModelConfigService({ store }),
    serverBuiltIns: new ServerBuiltInAiAppConfigs({ store }),
    gateway: new AIGateway({ keychain, modelConfigs: store }),
  });
  channels.registerHandlers();
  const layer: ChannelLayer = {
    invoke: (channel, ...args) => ipc.invoke(channel, page, args),
    on: () => undefined,
    once: () => undefined,
    removeListener: () => undefined,
    removeAllListeners: () => undefined,
  };
  const kit = createManagerKit((options.accountServer ?? server).baseUrl);
  setAccountContextSource(kit.manager);
  await signIn(kit);
  const userId = kit.manager.getSnapshot().user?.id as string;
  return { api: createApi(layer), ipc, store, keychain, channels, kit, userId };
}

let bench: Bench;
beforeEach(async () => {
  server.clearScripts();
  server.settings.aiAppConfigs = [seven];
  bench = await openBench();
});
afterEach(() => {
  setAccountContextSource(null);
});

const config = (fields: Partial<ModelConfig> = {}) => ({
  name: 'Mine',
  provider: 'openai',
  modelVersion: 'gpt-4o',
  apiBaseUrl: `${fake.url}/v1`,
  ...fields,
});

describe('model configuration channels through the bridge', () => {
  it('lists, reads, duplicates, versions, exports, imports and activates the user configurations', async () => {
    const { api, store, userId } = bench;
    const legacy = store.saveConfig({ name: 'Legacy', provider: 'deepseek', modelVersion: 'deepseek-chat' });
    const created = (await api.aiModelConfig.save(config())) as ModelConfig;
    expect(created.id).toMatch(/^\d+-[0-9a-z]{7}$/);
    expect(created.userId).toBe(userId);

    const listed = (await api.aiModelConfig.getAll()) as ModelConfig[];
    expect(listed.map((entry) => entry.id).sort()).toEqual(
      [created.id, legacy.id, 'server_builtin:7'].sort(),
    );
    // listed first, adopted too
    expect(store.getConfig(legacy.id)?.userId).toBe(userId);

    expect(await api.aiModelConfig.get(created.id)).toMatchObject({ name: 'Mine' });
    const copy = (await api.aiModelConfig.duplicate(created.id)) as ModelConfig;
    expect(copy.name).not.toBe(created.name);
    const version = await api.invoke(AI_MODEL_CONFIG_CHANNELS.CREATE_VERSION, created.id, 'before rename');
    expect(version).toMatchObject({ id: `${created.id}_v${created.version}`, changeLog: 'before rename' });
    await api.aiModelConfig.save({ ...created, name: 'Renamed' });
    expect(await api.aiModelConfig.getVersions(created.id)).toHaveLength(1);
    expect(
      await api.invoke(AI_MODEL_CONFIG_CHANNELS.ROLLBACK_VERSION, created.id, created.version),
    ).toMatchObject({ name: 'Mine' });

    expect(await api.aiModelConfig.setActive(created.id)).toBe(true);
    expect(await api.aiModelConfig.getActive()).toMatchObject({ id: created.id });
    const exported = JSON.parse((await api.aiModelConfig.export()) as string);
    expect(exported.configs.map((entry: ModelConfig) => entry.id)).toContain(created.id);
    expect(
      await api.aiModelConfig.import(JSON.stringify({ configs: [{ name: 'Imported', provider: 'kimi' }] })),
    ).toEqual({
      success: true,
      count: 1,
      errors: [],
    });
    expect(await api.aiModelConfig.delete(copy.id)).toBe(true);
    expect(await api.aiModelConfig.delete(copy.id)).toBe(false);
  });

  it('stores a key in the keychain before saving, and only for configurations the user may save', async () => {
    const { api, keychain, store } = bench;
    await api.aiModelConfig.save(config({ name: 'No key' }));
    expect(await keychain.getPassword('RovidErud', 'openai_api_key')).toBeNull();

    await api.aiModelConfig.save(
      config({ provider: 'moonshot', modelVersion: 'kimi-k2.6', apiKey: 'sk-kimi' }),
    );
    expect(await keychain.getPassword('RovidErud', 'kimi_api_key')).toBe('sk-kimi');

    await expect(
      api.aiModelConfig.save({ ...config({ apiKey: 'sk-builtin' }), id: 'server_builtin:7' }),
    ).rejects.toThrow('Cannot save server-managed config');
    expect(await keychain.getPassword('RovidErud', 'openai_api_key')).toBeNull();
    await expect(api.aiModelConfig.delete('server_builtin:7')).rejects.toThrow(
      'Cannot delete server-managed config',
    );

    const other = store.saveConfig(config({ name: 'Theirs' }), 'someone-else');
    const logs = captureLogs();
    await expect(api.aiModelConfig.save({ ...other, name: 'Taken' })).rejects.toThrow('Config not found');
    expect(logs.lines()).toContain('error Failed to save config:');
    logs.stop();
    expect(await api.aiModelConfig.getVersions(other.id)).toEqual([]);
    expect(await api.invoke(AI_MODEL_CONFIG_CHANNELS.CREATE_VERSION, other.id, 'x')).toBeNull();
    expect(await api.invoke(AI_MODEL_CONFIG_CHANNELS.ROLLBACK_VERSION, other.id, 1)).toBeNull();
    expect(await api.aiModelConfig.get(other.id)).toBeNull();
    expect(store.getConfig(other.id)?.name).toBe('Theirs');
  });

  it.each([
    ['a number for its name', { name: 5 }, 'name must be a text'],
    ['a list for its provider', { provider: ['openai'] }, 'provider must be a text'],
    ['a text for its temperature', { temperature: 'hot' }, 'temperature must be a number'],
    ['a name of 2 MB', { name: 'x'.repeat(2_000_000) }, 'name is longer than 256 characters'],
    ['capabilities that are no texts', { capabilities: [{ any: 1 }] }, 'capabilities.0 must be a text'],
  ])('refuses a configuration with %s and stores nothing', async (_label, fields, field) => {
    const { api, store, userId } = bench;
    await expect(api.aiModelConfig.save({ ...config({}), ...fields })).rejects.toThrow(
      `Invalid input for ai-model-config:save: ${field}`,
    );
    expect(store.getAllConfigs(userId)).toEqual([]);
  });

  it('saves nothing when the keychain refuses the key', async () => {
    const refusing = await openBench({ secureStorage: 'unavailable' });
    await expect(refusing.api.aiModelConfig.save(config({ apiKey: 'sk-1' }))).rejects.toThrow();
    expect(refusing.store.getAllConfigs(refusing.userId)).toEqual([]);
  });

  it('answers the server built-ins afresh, and null for one that is gone or an active one deleted', async () => {
    const { api } = bench;
    expect(await api.aiModelConfig.get('server_builtin:7')).toMatchObject({ name: 'Seven' });
    expect(await api.aiModelConfig.setActive('server_builtin:7')).toBe(true);
    server.settings.aiAppConfigs = [{ ...seven, name: 'Seven, renamed' }];
    expect(await api.aiModelConfig.getActive()).toMatchObject({ name: 'Seven, renamed' });
    server.settings.aiAppConfigs = [];
    expect(await api.aiModelConfig.get('server_builtin:7')).toBeNull();
    expect(await api.aiModelConfig.getActive()).toBeNull();

    const mine = (await api.aiModelConfig.save(config())) as ModelConfig;
    await api.aiModelConfig.setActive(mine.id);
    await api.aiModelConfig.delete(mine.id);
    expect(await api.aiModelConfig.getActive()).toBeNull();
  });

  it('lists the local configurations and the built-ins as last mirrored when the account server is down', async () => {
    const own = await startAccountServer({ users: [TEST_USER], aiAppConfigs: [seven] });
    const offline = await openBench({ accountServer: own });
    await offline.api.aiModelConfig.getAll();
    const mine = (await offline.api.aiModelConfig.save(config())) as ModelConfig;
    await own.close();

    const logs = captureLogs();
    const listed = (await offline.api.aiModelConfig.getAll()) as ModelConfig[];
    expect(listed.map((entry) => [entry.id, entry.isEnabled]).sort()).toEqual(
      [
        [mine.id, true],
        ['server_builtin:7', true],
      ].sort(),
    );
    expect(logs.lines()).toContain('warn Failed to sync server built-in AI app configs:');
    logs.stop();
  });

  it('checks, tests and previews without a user; every other channel then rejects', async () => {
    const { api, ipc } = bench;
    setAccountContextSource(createManagerKit(server.baseUrl).manager);
    expect(await api.aiModelConfig.validate(config({ apiKey: 'k' }))).toMatchObject({ isValid: true });
    fake.enqueue({ text: 'pong' });
    expect(await api.aiModelConfig.testConnection(config({ apiKey: 'k' }))).toMatchObject({
      success: true,
      message: 'OpenAI 连接成功',
    });
    expect(await api.invoke(AI_MODEL_CONFIG_CHANNELS.GENERATE_PREVIEW, config())).toMatchObject({
      estimatedCost: { currency: 'USD' },
    });

    const rejected: Array<[string, unknown[]]> = [
      [AI_MODEL_CONFIG_CHANNELS.GET_CONFIGS, []],
      [AI_MODEL_CONFIG_CHANNELS.GET_CONFIG, ['config_1']],
      [AI_MODEL_CONFIG_CHANNELS.GET_CONFIG, ['server_builtin:7']],
      [AI_MODEL_CONFIG_CHANNELS.SAVE_CONFIG, [config()]],
      [AI_MODEL_CONFIG_CHANNELS.DELETE_CONFIG, ['config_1']],
      [AI_MODEL_CONFIG_CHANNELS.DUPLICATE_CONFIG, ['config_1']],
      [AI_MODEL_CONFIG_CHANNELS.GET_VERSIONS, ['config_1']],
      [AI_MODEL_CONFIG_CHANNELS.CREATE_VERSION, ['config_1', 'x']],
      [AI_MODEL_CONFIG_CHANNELS.ROLLBACK_VERSION, ['config_1', 1]],
      [AI_MODEL_CONFIG_CHANNELS.EXPORT_CONFIGS, []],
      [AI_MODEL_CONFIG_CHANNELS.IMPORT_CONFIGS, ['{"configs": []}']],
      [AI_MODEL_CONFIG_CHANNELS.GET_ACTIVE_CONFIG, []],
      [AI_MODEL_CONFIG_CHANNELS.SET_ACTIVE_CONFIG, ['config_1']],
    ];
    for (const [channel, args] of rejected) {
      await expect(api.invoke(channel, ...args), channel).rejects.toThrow('Authentication required');
    }

    bench.channels.unregisterHandlers();
    expect(ipc.channels().filter((channel) => channel.startsWith('ai-model-config:'))).toEqual([]);
  });
});
