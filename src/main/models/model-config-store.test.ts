import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import { EncryptionService, isEncrypted } from '../account/encryption';
import { ModelConfigStore } from './model-config-store';

let dir: string;
let cipher: EncryptionService;
let clock: number;
const filePath = () => path.join(dir, 'aiModelConfigs.json');
const openStore = () => new ModelConfigStore({ filePath: filePath(), cipher, now: () => clock });
const writeDocument = (document: unknown) => fs.writeFileSync(filePath(), JSON.stringify(document, null, 2));
const readDocument = () => JSON.parse(fs.readFileSync(filePath(), 'utf8'));
const fileRecord = (id: string) => readDocument().configs.find((c: { id: string }) => c.id === id);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'models-'));
  cipher = new EncryptionService({ getDataDir: () => dir });
  clock = 1_000;
});
afterEach(() => {
  cipher.clearSession();
  removeTempFolder(dir);
});

describe('loading the file', () => {
  it('normalises older records and rewrites the file once', () => {
    writeDocument({
      configs: [
        {
          id: 'a',
          name: 'A',
          provider: 'moonshot',
          modelName: 'kimi-k2.6',
          apiEndpoint: 'https://kimi.test/v1',
        },
        { id: 'b', name: 'B', provider: 'openai', modelVersion: 'gpt-5', apiBaseUrl: 'https://o.test/v1' },
      ],
      activeConfigId: 'a',
      activeConfigIdsByUser: { u1: 'b', u2: 5 },
      updatedAt: 1,
    });
    const logs = captureLogs();
    const store = openStore();
    logs.stop();

    expect(
      logs.lines().filter((line) => line.includes('Normalized legacy AI model config records')),
    ).toHaveLength(1);
    expect(store.getConfig('a')).toMatchObject({
      provider: 'kimi',
      modelVersion: 'kimi-k2.6',
      apiBaseUrl: 'https://kimi.test/v1',
      contextWindowTokens: 256000,
    });
    expect(store.getConfig('b')?.contextWindowTokens).toBe(64000);
    const written = readDocument();
    expect(written.configs.map((c: ModelConfig) => c.contextWindowTokens)).toEqual([256000, 64000]);
    expect(written.activeConfigIdsByUser).toEqual({ u1: 'b' });
    expect(written.activeConfigId).toBe('a');
  });

  it('fills an empty capabilities list in memory without rewriting', () => {
    writeDocument({
      configs: [
        {
          id: 'b',
          provider: 'openai',
          modelVersion: 'gpt-5',
          apiBaseUrl: 'https://o.test/v1',
          contextWindowTokens: 128000,
          capabilities: [],
        },
      ],
    });
    const before = fs.readFileSync(filePath(), 'utf8');
    expect(openStore().getConfig('b')?.capabilities).toEqual(['chat']);
    expect(fs.readFileSync(filePath(), 'utf8')).toBe(before);
  });

  it('keeps one default per owner scope, the newest, without touching versions', () => {
    const base = { provider: 'openai', modelVersion: 'gpt-5', apiBaseUrl: 'x', contextWindowTokens: 8192 };
    writeDocument({
      configs: [
        { ...base, id: 'u1-old', userId: 'u1', isDefault: true, updatedAt: 1, version: 3 },
        { ...base, id: 'u1-new', userId: 'u1', isDefault: true, updatedAt: 5, version: 3 },
        { ...base, id: 'u2', userId: 'u2', isDefault: true, updatedAt: 1 },
        { ...base, id: 'legacy-1', isDefault: true, updatedAt: 7 },
        { ...base, id: 'legacy-2', isDefault: true, updatedAt: 7 },
        { ...base, id: 'server_builtin:1', isDefault: true, updatedAt: 9 },
      ],
    });
    const store = openStore();
    const flags = Object.fromEntries(store.getAllConfigs().map((c) => [c.id, c.isDefault]));
    expect(flags).toEqual({
      'u1-old': false,
      'u1-new': true,
      u2: true,
      'legacy-1': true,
      'legacy-2': false,
      'server_builtin:1': true,
    });
    expect(store.getConfig('u1-old')?.version).toBe(3);
    expect(fileRecord('legacy-2').isDefault).toBe(false);
  });

  it('keeps an unreadable file aside before the first write replaces it', () => {
    fs.writeFileSync(filePath(), '{"configs": [ broken');
    const store = openStore();
    expect(store.getAllConfigs()).toEqual([]);
    expect(fs.readFileSync(filePath(), 'utf8')).toBe('{"configs": [ broken');

    store.saveConfig({ name: 'new' }, 'u1');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('aiModelConfigs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"configs": [ broken');
    expect(readDocument().configs).toHaveLength(1);
  });
});

describe('saving', () => {
  it('fills a new configuration with the store defaults and keeps only table fields', () => {
    clock = 42;
    const saved = openStore().saveConfig({ provider: 'moonshot', modelName: 'legacy', foo: 'bar' }, 'u1');
    expect(saved).toEqual({
      id: expect.stringMatching(/^config_42_[0-9a-z]{9}$/),
      name: '未命名配置',
      provider: 'kimi',
      modelVersion: 'legacy',
      isEnabled: true,
      apiBaseUrl: 'https://api.moonshot.cn/v1',
      temperature: 0.7,
      maxTokens: 2048,
      contextWindowTokens: 64000,
      topP: 0.9,
      frequencyPenalty: 0,
      presencePenalty: 0,
      timeout: 30,
      maxRetries: 3,
      enableStreaming: true,
      isDefault: false,
      isShared: false,
      capabilities: ['chat'],
      version: 1,
      createdAt: 42,
      updatedAt: 42,
      userId: 'u1',
      createdBy: 'u1',
    });
  });

  it.each<[Record<string, unknown>, number]>([
    [{ contextWindowTokens: 1000 }, 4096],
    [{ contextWindowTokens: 4096.2 }, 4097],
    [{ contextWindowTokens: '8000' }, 64000],
    [{ contextWindowTokens: 0, modelVersion: 'kimi-k2.6' }, 256000],
    [{ contextWindowTokens: -5, modelVersion: 'gpt-4.1' }, 64000],
  ])('stores the window of %j as %d', (input, tokens) => {
    expect(openStore().saveConfig({ provider: 'openai', ...input }).contextWindowTokens).toBe(tokens);
  });

  it.each([
    ['moonshot', 'kimi', 'kimi-k3'],
    ['no-such-provider', 'custom', ''],
  ])('stores provider %s as %s', (provider, canonical, model) => {
    expect(openStore().saveConfig({ provider })).toMatchObject({ provider: canonical, modelVersion: model });
  });

  it('updates under the input version, keeps the owner and replaces the key only when the field is there', () => {
    const store = openStore();
    const created = store.saveConfig({ name: 'A', apiKey: 'sk-1' }, 'u1');
    clock = 2_000;
    const kept = store.saveConfig({ id: created.id, name: 'A2', version: 4, userId: 'u9' });
    expect(kept).toMatchObject({ name: 'A2', version: 5, userId: 'u1', apiKey: 'sk-1', createdAt: 2_000 });
    const noVersion = store.saveConfig({ id: created.id, name: 'A3', createdAt: 7, apiKey: '' }, 'u1');
    expect(noVersion).toMatchObject({ version: 2, createdAt: 7 });
    expect(noVersion.apiKey).toBeUndefined();
    expect(store.saveConfig({ id: 'service-made-1', name: 'B' }, 'u1')).toMatchObject({
      id: 'service-made-1',
      version: 2,
    });
  });

  it('refuses another user’s configuration and every server-managed one', () => {
    const store = openStore();
    const mine = store.saveConfig({ name: 'mine' }, 'u1');
    expect(() => store.saveConfig({ ...mine, name: 'stolen' }, 'u2')).toThrow(
      `AI model config not found: ${mine.id}`,
    );

    const mirrored = store.saveConfig({
      id: 'server_builtin:42',
      name: 'Server',
      billingScope: 'server_builtin',
      serverAiAppConfigId: '42',
      userId: 'u1',
    });
    expect(mirrored).toMatchObject({ billingScope: 'server_builtin', serverAiAppConfigId: '42', version: 2 });
    expect(mirrored.userId).toBeUndefined();
    expect(store.saveConfig({ id: 'server_builtin:42', name: 'again' })).toMatchObject({
      billingScope: 'server_builtin',
    });
    expect(() => store.saveConfig({ ...mirrored, name: 'mine now' }, 'u1')).toThrow(
      'Cannot save server-managed config',
    );
    expect(() => store.saveConfig({ id: 'server_builtin:new', name: 'x' }, 'u1')).toThrow(
      'Cannot save server-managed config',
    );
    expect(store.getConfig(mine.id)?.name).toBe('mine');

    const ordinary = store.saveConfig(
      { name: 'plain', billingScope: 'server', serverAiAppConfigId: '1' },
      'u1',
    );
    expect(ordinary.billingScope).toBeUndefined();
    expect(ordinary.serverAiAppConfigId).toBeUndefined();
  });

  it('clears the other defaults of the same owner only, one version higher', () => {
    const store = openStore();
    const first = store.saveConfig({ name: 'first', isDefault: true }, 'u1');
    const other = store.saveConfig({ name: 'other user', isDefault: true }, 'u2');
    const legacy = store.saveConfig({ name: 'legacy', isDefault: true });
    clock = 5_000;
    store.saveConfig({ name: 'second', isDefault: true }, 'u1');
    expect(store.getConfig(first.id)).toMatchObject({ isDefault: false, version: 2, updatedAt: 5_000 });
    expect(store.getConfig(other.id)).toMatchObject({ isDefault: true, version: 1 });
    expect(store.getConfig(legacy.id)).toMatchObject({ isDefault: true, version: 1 });
    expect(fileRecord(first.id).isDefault).toBe(false);
  });
});

describe('detectChanges', () => {
  it('reports differing tracked fields and compares lists by identity', () => {
    const capabilities = ['chat'];
    const old = { name: 'a', capabilities, temperature: 0.7, isEnabled: true };
    expect(openStore().detectChanges(old, { ...old, isEnabled: false })).toEqual({});
    expect(openStore().detectChanges(old, { ...old, name: 'b', capabilities: ['chat'] })).toEqual({
      name: { old: 'a', new: 'b' },
      capabilities: { old: capabilities, new: ['chat'] },
    });
  });
});

describe('users and adoption', () => {
  beforeEach(() => {
    const base = { provider: 'openai', modelVersion: 'gpt-5', apiBaseUrl: 'x', contextWindowTokens: 8192 };
    writeDocument({
      configs: [
        { ...base, id: 'legacy-1', updatedAt: 3 },
        { ...base, id: 'legacy-2', userId: '  ', createdBy: 'someone', updatedAt: 2 },
        {
          ...base,
          id: 'server_builtin:s',
          name: 'Server',
          billingScope: 'server_builtin',
          tags: ['server_builtin'],
          updatedAt: 1,
        },
      ],
      activeConfigId: 'legacy-1',
      activeConfigIdsByUser: {},
    });
  });

  it('gives ownerless configurations and the global active id to the first user only', () => {
    const store = openStore();
    expect(store.getAllConfigs('u1').map((c) => c.id)).toEqual(['legacy-1', 'legacy-2', 'server_builtin:s']);
    expect(store.getConfig('legacy-1', 'u1')).toMatchObject({ userId: 'u1', createdBy: 'u1' });
    expect(store.getConfig('legacy-2', 'u1')).toMatchObject({ userId: 'u1', createdBy: 'someone' });
    expect(store.getConfig('server_builtin:s', 'u1')?.userId).toBeUndefined();
    expect(store.getActiveConfigId('u1')).toBe('legacy-1');
    expect(store.getActiveConfigId()).toBe('legacy-1');

    expect(store.assignLegacyConfigsToUser('u2')).toBe(false);
    expect(store.getAllConfigs('u2').map((c) => c.id)).toEqual(['server_builtin:s']);
    expect(store.getActiveConfigId('u2')).toBeNull();
    expect(store.getConfig('legacy-1', 'u2')).toBeNull();
    expect(store.deleteConfig('legacy-1', 'u2')).toBe(false);
    expect(store.setActiveConfig('legacy-1', 'u2')).toBe(false);

    const reopened = openStore();
    expect(reopened.getConfig('legacy-1')?.userId).toBe('u1');
    expect(reopened.getActiveConfigId('u1')).toBe('legacy-1');
  });

  it('reads a deleted active configuration as null and deletes no server built-in', () => {
    const store = openStore();
    expect(store.getActiveConfigId('u1')).toBe('legacy-1');
    expect(store.deleteConfig('legacy-1', 'u1')).toBe(true);
    expect(store.getActiveConfigId('u1')).toBeNull();
    expect(readDocument().activeConfigIdsByUser).toEqual({ u1: 'legacy-1' });
    expect(store.deleteConfig('server_builtin:s')).toBe(false);
    expect(store.deleteConfig('missing', 'u1')).toBe(false);
  });

  it('duplicates into an ordinary configuration of the user, key in clear', () => {
    const store = openStore();
    const source = store.saveConfig({ name: 'Main', apiKey: 'sk-dup', isDefault: true }, 'u1');
    clock = 9_000;
    const copy = store.duplicateConfig(source.id, 'u1');
    expect(copy).toMatchObject({
      name: 'Main (副本)',
      apiKey: 'sk-dup',
      isDefault: false,
      userId: 'u1',
      createdBy: 'u1',
      version: 1,
      createdAt: 9_000,
    });
    expect(copy?.id).toMatch(/^config_9000_/);
    const fromServer = store.duplicateConfig('server_builtin:s', 'u2');
    expect(fromServer).toMatchObject({ name: 'Server (副本)', userId: 'u2', tags: ['server_builtin'] });
    expect(fromServer?.billingScope).toBeUndefined();
    expect(store.getAllConfigs('u2').map((c) => c.id)).toContain(fromServer?.id);
    expect(store.duplicateConfig(source.id, 'u2')).toBeNull();
  });
});

describe('versions', () => {
  it('rolls back to a saved version after backing up the current one', () => {
    const store = openStore();
    let config = store.saveConfig({ name: 'v1' }, 'u1');
    config = store.saveConfig({ ...config, name: 'v2' }, 'u1');
    expect(store.createVersion(config.id)).toMatchObject({
      id: `${config.id}_v2`,
      name: 'Version 2',
      changeLog: '',
    });
    for (const name of ['v3', 'v4', 'v5']) config = store.saveConfig({ ...config, name }, 'u1');
    expect(config.version).toBe(5);

    const restored = store.rollbackToVersion(config.id, 2);
    expect(restored).toMatchObject({ id: config.id, name: 'v2', version: 6 });
    expect(store.getVersions(config.id).map((v) => [v.version, v.changeLog])).toEqual([
      [5, '回滚前自动备份'],
      [2, ''],
    ]);
    expect(store.rollbackToVersion(config.id, 3)).toBeNull();
    expect(store.createVersion('missing')).toBeNull();

    expect(store.deleteConfig(config.id, 'u1')).toBe(true);
    expect(store.getVersions(config.id)).toEqual([]);
  });

  it('keeps the versions of one configuration apart from an id that extends it', () => {
    const store = openStore();
    store.saveConfig({ id: 'a', name: 'a' });
    store.saveConfig({ id: 'a_v1', name: 'a_v1' });
    store.createVersion('a_v1');
    expect(store.getVersions('a')).toEqual([]);
  });
});

describe('import and export', () => {
  it.each([
    ['not json', /^Failed to parse import data: /],
    ['null', /^Failed to parse import data: /],
    ['{"configs": {}}', /^Invalid import data format$/],
  ])('answers %s with one error', (text, error) => {
    const result = openStore().importConfigs(text, 'u1');
    expect(result.success).toBe(false);
    expect(result.count).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(error);
  });

  it('imports entries as new configurations of the user; the last default wins', () => {
    const store = openStore();
    const existingDefault = store.saveConfig({ name: 'old default', isDefault: true }, 'u1');
    const result = store.importConfigs(
      JSON.stringify({
        configs: [
          { id: 'x', userId: 'u9', createdBy: 'u9', name: 'first', isDefault: true, apiKey: 'sk-a' },
          null,
          { id: 'y', name: 'second', isDefault: true },
        ],
      }),
      'u1',
    );
    expect(result).toEqual({
      success: false,
      count: 2,
      errors: [expect.stringMatching(/^Failed to import config: /)],
    });
    const byName = Object.fromEntries(store.getAllConfigs('u1').map((c) => [c.name, c]));
    expect(byName.first).toMatchObject({
      userId: 'u1',
      createdBy: 'u1',
      isDefault: false,
      apiKey: 'sk-a',
    });
    // created at version 1, then one higher when the second entry took the default flag
    expect(byName.first.version).toBe(2);
    expect(byName.first.id).toMatch(/^config_/);
    expect(byName.second.isDefault).toBe(true);
    expect(store.getConfig(existingDefault.id)?.isDefault).toBe(false);
    expect(readDocument().configs).toHaveLength(3);
  });

  it('exports what the user sees, newest first, and imports it for another user', () => {
    const store = openStore();
    store.saveConfig({ name: 'older', apiKey: 'sk-old' }, 'u1');
    clock = 2_000;
    store.saveConfig({ name: 'newer' }, 'u1');
    store.saveConfig({ name: 'not mine' }, 'u2');
    const exported = JSON.parse(store.exportConfigs('u1'));
    expect(exported.version).toBe('1.0.0');
    expect(exported.configs.map((c: ModelConfig) => c.name)).toEqual(['newer', 'older']);
    expect(exported.configs[1].apiKey).toBe('sk-old');

    expect(store.importConfigs(JSON.stringify(exported), 'u3')).toEqual({
      success: true,
      count: 2,
      errors: [],
    });
    expect(
      store
        .getAllConfigs('u3')
        .map((c) => c.name)
        .sort(),
    ).toEqual(['newer', 'older']);
  });
});

describe('API keys at rest', () => {
  it('keeps a key out of the file while no session is open, and encrypts it at the next write after', async () => {
    const store = openStore();
    const saved = store.saveConfig({ name: 'A', apiKey: 'sk-live-123456' }, 'u1');
    expect(store.getConfig(saved.id)?.apiKey).toBe('sk-live-123456');
    expect(store.getAllConfigs('u1')[0].apiKey).toBe('sk-live-123456');
    expect(fileRecord(saved.id)).not.toHaveProperty('apiKey');
    expect(fs.readFileSync(filePath(), 'utf8')).not.toContain('sk-live-123456');

    await cipher.initSession('u1', 'half-key');
    store.setActiveConfig(saved.id, 'u1');
    expect(isEncrypted(fileRecord(saved.id).apiKey)).toBe(true);
    expect(fs.readFileSync(filePath(), 'utf8')).not.toContain('sk-live-123456');
    expect(openStore().getConfig(saved.id)?.apiKey).toBe('sk-live-123456');
  });

  it('keeps a payload through updates made while the session is closed', async () => {
    await cipher.initSession('u1', 'half-key');
    const store = openStore();
    const saved = store.saveConfig({ name: 'A', apiKey: 'sk-kept' }, 'u1');
    cipher.clearSession();

    const restarted = openStore();
    const withoutKey = restarted.getConfig(saved.id, 'u1');
    expect(withoutKey).not.toHaveProperty('apiKey');
    restarted.saveConfig({ ...withoutKey, name: 'renamed' }, 'u1');
    expect(isEncrypted(fileRecord(saved.id).apiKey)).toBe(true);

    await cipher.initSession('u1', 'half-key');
    expect(openStore().getConfig(saved.id)).toMatchObject({ name: 'renamed', apiKey: 'sk-kept' });
  });

  it('reads a payload of another user’s session as no key, with a warning', async () => {
    await cipher.initSession('u1', 'half-key');
    const saved = openStore().saveConfig({ name: 'A', apiKey: 'sk-u1' }, 'u1');
    await cipher.initSession('u2', 'half-key');

    const logs = captureLogs();
    const read = openStore().getConfig(saved.id);
    logs.stop();
    expect(read).not.toHaveProperty('apiKey');
    expect(logs.lines()).toContain(
      'warn [ModelConfigStore] Failed to decrypt apiKey, returning config without key',
    );
  });
});

describe('file modes', () => {
  it('writes the configurations and the data key readable by the user only', async () => {
    writeDocument({ configs: [] });
    fs.chmodSync(filePath(), 0o644);
    openStore().saveConfig(
      { provider: 'openai', modelVersion: 'gpt-5', apiBaseUrl: 'https://o.test/v1' },
      'u1',
    );
    expect(fs.statSync(filePath()).mode & 0o777).toBe(0o600);
    await cipher.initSession('u1', 'half-key');
    expect(fs.statSync(path.join(dir, 'datakey_u1.json')).mode & 0o777).toBe(0o600);
  });
});
