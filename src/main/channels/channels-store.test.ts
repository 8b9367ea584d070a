import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { EncryptionService } from '../account/encryption';
import type { AgentChannelStore } from '../agents/agent-hub-neighbours';
import { createRuntimePaths } from '../capabilities/runtime-paths';
import { CHANNELS_STORE_FILE_NAME, ChannelsStore } from './channels-store';

const USER = 'user-1';
const STARTED_AT = 1_700_000_000_000;

let root: string;
let encryption: EncryptionService;
let channelsDir: string;
let filePath: string;
let clock: number;

function newStore(): ChannelsStore {
  const paths = createRuntimePaths({ homeDir: () => path.join(root, 'home') });
  return new ChannelsStore({
    encryption,
    buildUserChannelsDir: paths.buildUserChannelsDir,
    now: () => clock,
    startedAt: STARTED_AT,
  });
}

type StoredFile = { channels: Array<Record<string, unknown>> };

function readFile(): StoredFile {
  return JSON.parse(fs.readFileSync(filePath, 'utf8')) as StoredFile;
}

function writeFile(value: unknown): void {
  fs.mkdirSync(channelsDir, { recursive: true });
  fs.writeFileSync(filePath, JSON.stringify(value, null, 2));
}

function storedChannel(id: string): Record<string, unknown> | undefined {
  return readFile().channels.find((channel) => channel.id === id);
}

async function openSession(): Promise<void> {
  await encryption.initSession(USER, 'half-key-of-the-test');
}

/** A file holding one sealed channel "7", written by a store with an open session. */
async function fileWithSealedChannel(config: Record<string, unknown>): Promise<Record<string, unknown>> {
  await openSession();
  const store = newStore();
  store.setCurrentUser(USER);
  store.create({ id: '7', type: 'telegram', name: 'Bot', config });
  encryption.clearSession();
  return storedChannel('7')!;
}

beforeEach(() => {
  root = makeTempFolder('channels-store-');
  encryption = new EncryptionService({ getDataDir: () => path.join(root, 'keys') });
  fs.mkdirSync(path.join(root, 'keys'));
  channelsDir = path.join(root, 'home', '.rirez-work', 'accounts', 'local', USER, 'channels');
  filePath = path.join(channelsDir, CHANNELS_STORE_FILE_NAME);
  clock = 1_800_000_000_000;
});

afterEach(() => {
  encryption.clearSession();
  removeTempFolder(root);
});

describe('ChannelsStore loading', () => {
  it('gives a user without a file the six defaults and writes them', () => {
    const logs = captureLogs();
    const store = newStore();
    store.setCurrentUser(USER);
    logs.stop();
    const expected = [
      ['1', 'dingtalk', '钉钉', '钉钉机器人'],
      ['2', 'wechat', '微信', '个人微信 Bot（iLink 扫码接入）'],
      ['3', 'feishu', '飞书', '飞书机器人'],
      ['4', 'telegram', 'Telegram', 'Telegram Bot'],
      ['5', 'discord', 'Discord', 'Discord Bot'],
      ['6', 'wecom', '企业微信', '企业微信扫码机器人'],
    ];
    expect(store.getAllSync().map((c) => [c.id, c.type, c.name, c.description])).toEqual(expected);
    expect(store.getByIdSync('2')).toEqual({
      id: '2',
      type: 'wechat',
      name: '微信',
      description: '个人微信 Bot（iLink 扫码接入）',
      status: 'disconnected',
      enabled: false,
      config: {},
      stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
      createdAt: STARTED_AT,
      updatedAt: STARTED_AT,
    });
    expect(readFile().channels.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(`${JSON.stringify(readFile(), null, 2)}`);
    expect(logs.lines()).toContain(`info [ChannelsStore] Switched to user directory: ${channelsDir}`);
    // each user's defaults are their own copies
    store.getByIdSync('1')!.config.appKey = 'changed';
    const other = newStore();
    other.setCurrentUser('user-2');
    expect(other.getByIdSync('1')!.config).toEqual({});
  });

  it('appends missing defaults and writes the file at once, stats normalised and pending requests at 0', () => {
    writeFile({
      channels: [
        {
          id: '4',
          type: 'telegram',
          name: 'Mine',
          description: '',
          status: 'connected',
          enabled: true,
          config: {},
          stats: { pairedUsers: 2, pendingRequests: 5, extra: 'kept' },
          createdAt: 1,
          updatedAt: 2,
        },
      ],
    });
    const logs = captureLogs();
    const store = newStore();
    store.setCurrentUser(USER);
    logs.stop();
    expect(store.getAllSync().map((c) => c.id)).toEqual(['4', '1', '2', '3', '5', '6']);
    expect(store.getByIdSync('4')).toMatchObject({
      name: 'Mine',
      status: 'connected',
      stats: { pairedUsers: 2, pairedGroups: 0, pendingRequests: 0, extra: 'kept' },
    });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [ChannelsStore] Added missing default channel: 1 (钉钉)',
        'info [ChannelsStore] Added missing default channel: 6 (企业微信)',
        'info [ChannelsStore] Loaded 6 channels from storage',
      ]),
    );
    expect(readFile().channels.map((c) => c.id)).toEqual(['4', '1', '2', '3', '5', '6']);
    expect(storedChannel('4')!.stats).toEqual({
      pairedUsers: 2,
      pairedGroups: 0,
      pendingRequests: 0,
      extra: 'kept',
    });
  });

  it.each([
    ['`channels` is not a list', JSON.stringify({ channels: { '1': {} } }), false],
    ['the file is not JSON', '{ "channels": [', true],
    ['an entry has no id', JSON.stringify({ channels: [{ type: 'telegram' }] }), true],
  ])(
    'yields the defaults without a write when %s, and keeps the file aside at the next change',
    (_, text, logged) => {
      fs.mkdirSync(channelsDir, { recursive: true });
      fs.writeFileSync(filePath, text);
      const logs = captureLogs();
      const store = newStore();
      store.setCurrentUser(USER);
      logs.stop();
      expect(store.getAllSync().map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(fs.readFileSync(filePath, 'utf8')).toBe(text);
      expect(logs.lines().includes('error [ChannelsStore] Failed to load channels:')).toBe(logged);

      store.create({ id: 'new' });
      const aside = fs
        .readdirSync(channelsDir)
        .filter((name) => name.startsWith(`${CHANNELS_STORE_FILE_NAME}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(channelsDir, aside[0]!), 'utf8')).toBe(text);
      expect(readFile().channels).toHaveLength(7);
    },
  );
});

describe('ChannelsStore sealing of settings', () => {
  const plainFile = {
    channels: [
      {
        id: '4',
        type: 'telegram',
        name: 'T',
        description: '',
        status: 'disconnected',
        enabled: false,
        config: { botToken: 'tok-1' },
        stats: {},
        createdAt: 1,
        updatedAt: 1,
      },
    ],
  };

  it('reads a plain config unchanged and seals it during the same load when encryption is ready', async () => {
    await openSession();
    writeFile(plainFile);
    const store = newStore();
    store.setCurrentUser(USER);
    expect(store.getByIdSync('4')!.config).toEqual({ botToken: 'tok-1' });
    const stored = storedChannel('4')!.config as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['__encrypted']);
    expect(encryption.isEncrypted(stored.__encrypted)).toBe(true);
    expect(fs.readFileSync(filePath, 'utf8')).not.toContain('tok-1');
    // a fresh load opens it again
    const again = newStore();
    again.setCurrentUser(USER);
    expect(again.getByIdSync('4')!.config).toEqual({ botToken: 'tok-1' });
  });

  it('keeps a plain config plain in the file while encryption is not ready', () => {
    writeFile(plainFile);
    const store = newStore();
    store.setCurrentUser(USER);
    expect(store.getByIdSync('4')!.config).toEqual({ botToken: 'tok-1' });
    expect(storedChannel('4')!.config).toEqual({ botToken: 'tok-1' });
  });

  it('lists a sealed record as "error" while encryption is not ready and never rewrites its sealed settings', async () => {
    const sealed = await fileWithSealedChannel({ botToken: 'secret' });
    const logs = captureLogs();
    const store = newStore();
    store.setCurrentUser(USER);
    logs.stop();
    expect(logs.lines()).toContain(
      'warn [ChannelsStore] Cannot decrypt config for channel 7: encryption service not ready',
    );
    expect(store.getByIdSync('7')).toMatchObject({ status: 'error', config: {} });
    await store.update('7', { name: 'Renamed', agentId: 'agent_1' });
    await store.updateStats('7', { pairedUsers: 3 });
    await store.disconnect('7');
    expect(store.getByIdSync('7')).toMatchObject({ name: 'Renamed', status: 'disconnected' });
    expect(storedChannel('7')).toEqual(sealed);

    // new settings end it: with a session they are sealed and the old record goes
    await openSession();
    await store.update('7', { config: { botToken: 'fresh' } });
    const reloaded = newStore();
    reloaded.setCurrentUser(USER);
    expect(reloaded.getByIdSync('7')).toMatchObject({ name: 'Renamed', config: { botToken: 'fresh' } });
  });

  it.each([
    ['a list', '[1,2]', 'warn [ChannelsStore] Decrypted config for channel 7 is not a plain object'],
    ['null', 'null', 'warn [ChannelsStore] Decrypted config for channel 7 is not a plain object'],
    ['no JSON', 'not json', 'warn [ChannelsStore] Failed to decrypt config for channel 7'],
  ])('fails to open sealed settings holding %s', async (_, plainText, warning) => {
    await openSession();
    writeFile({
      channels: [
        { id: '7', type: 'discord', name: 'D', config: { __encrypted: encryption.encrypt(plainText) } },
      ],
    });
    const logs = captureLogs();
    const store = newStore();
    store.setCurrentUser(USER);
    logs.stop();
    expect(logs.lines()).toContain(warning);
    expect(store.getByIdSync('7')).toMatchObject({ status: 'error', config: {} });
  });

  it('fails to open settings sealed under another key and keeps them', async () => {
    await openSession();
    const payload = encryption.encrypt(JSON.stringify({ botToken: 'x' }));
    await encryption.initSession('someone-else', 'another-half');
    writeFile({ channels: [{ id: '7', type: 'discord', name: 'D', config: { __encrypted: payload } }] });
    const store = newStore();
    store.setCurrentUser(USER);
    expect(store.getByIdSync('7')!.status).toBe('error');
    expect(storedChannel('7')!.config).toEqual({ __encrypted: payload });
  });

  it('uses new settings for the run while the file keeps what it held when encryption is not ready', async () => {
    await fileWithSealedChannel({ botToken: 'old' });
    await openSession();
    const store = newStore();
    store.setCurrentUser(USER);
    const sealed = storedChannel('7')!;
    encryption.clearSession();
    await store.connect('7', { botToken: 'new' });
    store.create({ id: 'fresh', type: 'telegram', config: { botToken: 'never-written' } });
    expect(store.getByIdSync('7')!.config).toEqual({ botToken: 'new' });
    expect(storedChannel('7')!.config).toEqual(sealed.config);
    expect(storedChannel('fresh')!.config).toEqual({});
    expect(fs.readFileSync(filePath, 'utf8')).not.toContain('never-written');
  });
});

describe('ChannelsStore operations', () => {
  let store: ChannelsStore;

  beforeEach(() => {
    store = newStore();
    store.setCurrentUser(USER);
  });

  it('creates channels with their defaults and an id of seven random characters', () => {
    clock = 1_234;
    const created = store.create({});
    expect(created.id).toMatch(/^channel_1234_[0-9a-z]{7}$/);
    expect(created).toMatchObject({
      type: 'dingtalk',
      name: 'New Channel',
      description: '',
      status: 'disconnected',
      enabled: false,
      config: {},
      stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
      createdAt: 1_234,
      updatedAt: 1_234,
    });
    expect(store.getAllSync().at(-1)).toBe(created);
  });

  it('replaces the record of an existing id in place', () => {
    store.create({ id: '3', type: 'feishu', name: 'Replaced', agentId: 'agent_x' });
    expect(store.getAllSync().map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(store.getByIdSync('3')).toMatchObject({ name: 'Replaced', agentId: 'agent_x' });
    expect(storedChannel('3')!.name).toBe('Replaced');
  });

  it('lays updates over the live record, clears fields given with no value and merges stats', async () => {
    const live = store.getByIdSync('5')!;
    await store.update('5', { agentId: 'agent_1', agentName: 'A', stats: { pairedUsers: 3 } });
    await store.updateStats('5', { pairedGroups: 2 });
    clock += 10;
    const updated = await store.update('5', { agentName: undefined });
    expect(updated).toBe(live);
    expect(live).toMatchObject({
      agentId: 'agent_1',
      stats: { pairedUsers: 3, pairedGroups: 2, pendingRequests: 0 },
    });
    expect('agentName' in live).toBe(false);
    expect(live.updatedAt).toBe(clock);
    expect(storedChannel('5')).not.toHaveProperty('agentName');
  });

  it('serves the agent service, which clears the bindings of a deleted agent', async () => {
    await store.update('2', { agentId: 'agent_1', agentName: 'A', agentAvatar: 'a.png' });
    const agentChannels: AgentChannelStore = store;
    for (const channel of await agentChannels.getAll()) {
      if (channel.agentId !== 'agent_1') continue;
      await agentChannels.update(channel.id, {
        agentId: undefined,
        agentName: undefined,
        agentAvatar: undefined,
      });
    }
    const stored = storedChannel('2')!;
    expect(['agentId', 'agentName', 'agentAvatar'].filter((field) => field in stored)).toEqual([]);
    await expect(agentChannels.update('gone', {})).rejects.toThrow('Channel not found: gone');
  });

  it('keeps live counters out of the file', async () => {
    await store.updateStats('1', { pendingRequests: 4 });
    expect(store.getByIdSync('1')!.stats.pendingRequests).toBe(4);
    expect(storedChannel('1')!.stats).toMatchObject({ pendingRequests: 0 });
    await store.updateStats('1', { pairedUsers: 9 }, { persist: false });
    expect(store.getByIdSync('1')!.stats.pairedUsers).toBe(9);
    expect(storedChannel('1')!.stats).toMatchObject({ pairedUsers: 0 });
    expect(await store.updateStats('missing', { pairedUsers: 1 })).toBeNull();
  });

  it('connects with the given settings laid over the old ones and disconnects', async () => {
    await store.update('4', { config: { botToken: 'a', allowRuntimeTools: true } });
    await store.connect('4', { botToken: 'b' });
    expect(store.getByIdSync('4')).toMatchObject({
      status: 'connected',
      enabled: true,
      config: { botToken: 'b', allowRuntimeTools: true },
    });
    await store.disconnect('4');
    expect(store.getByIdSync('4')).toMatchObject({ status: 'disconnected', enabled: false });
  });

  it('counts only channels with an agent and status "connected" as configured and connected', async () => {
    await store.update('1', { agentId: 'agent_1', status: 'connected' });
    await store.update('2', { agentId: 'agent_2' });
    await store.update('3', { status: 'connected' });
    expect(await store.getStats()).toEqual({
      totalChannels: 6,
      configuredChannels: 1,
      connectedChannels: 1,
      errorChannels: 0,
    });
    await store.update('4', { status: 'error' });
    expect((await store.getStats()).errorChannels).toBe(1);
  });

  it('refuses unknown ids: "Channel not found" for changes, false and no write for delete', async () => {
    const before = fs.readFileSync(filePath, 'utf8');
    for (const run of [
      () => store.update('nope', { name: 'x' }),
      () => store.connect('nope', {}),
      () => store.disconnect('nope'),
    ]) {
      await expect(run()).rejects.toThrow('Channel not found: nope');
    }
    expect(store.delete('nope')).toBe(false);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(before);
    expect(store.delete('6')).toBe(true);
    expect(readFile().channels.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('logs a failed write and keeps the change', async () => {
    fs.rmSync(channelsDir, { recursive: true });
    fs.writeFileSync(channelsDir, 'a file where the folder was');
    const logs = captureLogs();
    await expect(store.update('1', { name: 'Kept' })).resolves.toMatchObject({ name: 'Kept' });
    logs.stop();
    expect(logs.lines()).toContain('error [ChannelsStore] Failed to save channels:');
  });

  it('works in memory only without a user, and reset forgets the file', async () => {
    store.reset();
    expect(store.getAllSync()).toEqual([]);
    const before = fs.readFileSync(filePath, 'utf8');
    store.create({ id: 'mem' });
    expect(store.getAllSync().map((c) => c.id)).toEqual(['mem']);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(before);
  });
});
