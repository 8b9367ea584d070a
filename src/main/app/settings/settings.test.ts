import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { DEFAULT_APP_SETTINGS } from '../../../shared/app-settings';
import { getDatabase } from './memory-database';
import { registerSettingsChannels, SETTINGS_NOT_WRITTEN } from './settings-channels';
import { onSettingsChanged } from './settings-events';
import { getSettingsPath } from './settings-file';
import { initMemoryDatabase, settingsOps } from './settings-store';

const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

function setup() {
  const ipc = new IpcMain();
  const pushes: Array<[string, unknown]> = [];
  const loginItem: boolean[] = [];
  registerSettingsChannels({
    ipc,
    broadcast: (channel, payload) => pushes.push([channel, payload]),
    setOpenAtLogin: (enabled) => loginItem.push(enabled),
  });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
  return { call, pushes, loginItem };
}

function writeSettingsFile(content: string) {
  fs.mkdirSync(process.env.ROVID_USER_DATA_DIR as string, { recursive: true });
  fs.writeFileSync(getSettingsPath(), content);
}

beforeEach(() => {
  getDatabase().settings.clear();
  fs.rmSync(getSettingsPath(), { force: true });
});

describe('settings start-up merge and read coercion', () => {
  it.each([
    ['minimizeToTray "true"', { minimizeToTray: 'true' }, 'minimizeToTray', true, true],
    ['minimizeToTray 1', { minimizeToTray: 1 }, 'minimizeToTray', false, false],
    ['minimizeToTray "yes"', { minimizeToTray: 'yes' }, 'minimizeToTray', false, false],
    ['language "xx"', { language: 'xx' }, 'language', 'xx', 'zh'],
    ['theme null', { theme: null }, 'theme', 'null', 'system'],
    ['defaultSearchEngine 5', { defaultSearchEngine: 5 }, 'defaultSearchEngine', '5', '5'],
    [
      'defaultSearchEngine with blanks',
      { defaultSearchEngine: ' bing ' },
      'defaultSearchEngine',
      ' bing ',
      ' bing ',
    ],
    ['accentColor "red"', { accentColor: 'red' }, 'accentColor', 'red', 'green'],
  ])('%s', async (_name, file, key, inMemory, answered) => {
    writeSettingsFile(JSON.stringify(file));
    initMemoryDatabase();
    expect(await settingsOps.get(key)).toEqual(inMemory);
    const settings = (await setup().call('settings:get')) as Record<string, unknown>;
    expect(settings[key]).toEqual(answered);
  });

  it('drops keys outside the sixteen at load', async () => {
    writeSettingsFile(JSON.stringify({ extra: 1, theme: 'dark' }));
    initMemoryDatabase();
    expect(await settingsOps.get('extra')).toBeUndefined();
    expect(Object.keys(await settingsOps.getAll())).toHaveLength(16);
  });

  it.each([
    ['a JSON array', '[1,2]', false],
    ['null', 'null', false],
    ['invalid JSON', '{"theme":', true],
  ])('a file holding %s gives the defaults and stays untouched', async (_name, content, logged) => {
    writeSettingsFile(content);
    const logs = captureLogs();
    initMemoryDatabase();
    logs.stop();
    expect(await setup().call('settings:get')).toEqual(DEFAULT_APP_SETTINGS);
    expect(fs.readFileSync(getSettingsPath(), 'utf8')).toBe(content);
    expect(logs.lines().includes('warn [SettingsStore] Failed to load settings from disk:')).toBe(logged);
  });
});

describe('settings channels', () => {
  it('writes nothing before the first update, then every key of the table', async () => {
    initMemoryDatabase();
    expect(fs.existsSync(getSettingsPath())).toBe(false);
    const { call, pushes } = setup();
    const events: unknown[] = [];
    const off = onSettingsChanged((partial) => events.push(partial));

    expect(await call('settings:update', { language: 'en', custom: { a: 1 } })).toEqual({ success: true });
    off();

    const file = JSON.parse(fs.readFileSync(getSettingsPath(), 'utf8'));
    expect(Object.keys(file)).toHaveLength(17);
    expect(file.language).toBe('en');
    expect(file.custom).toEqual({ a: 1 });
    expect(fs.readFileSync(getSettingsPath(), 'utf8')).toContain('\n  "language": "en"');
    expect(pushes).toEqual([['settings:changed', { language: 'en', custom: { a: 1 } }]]);
    expect(events).toEqual([{ language: 'en', custom: { a: 1 } }]);
    expect(await call('settings:get')).not.toHaveProperty('custom');
  });

  it('answers a missing partial with a failure and stores nothing', async () => {
    initMemoryDatabase();
    const { call, pushes } = setup();
    const result = (await call('settings:update')) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(pushes).toEqual([]);
    expect(fs.existsSync(getSettingsPath())).toBe(false);
  });

  it('switches start at login when autoStart is given, also as text', async () => {
    initMemoryDatabase();
    const { call, loginItem } = setup();
    await call('settings:update', { autoStart: 'true' });
    await call('settings:update', { autoStart: false });
    await call('settings:update', { theme: 'dark' });
    expect(loginItem).toEqual([true, false]);
  });

  it.each([
    ['a list', [['language', 'en']], 'Settings must be an object'],
    ['a text', 'language=en', 'Settings must be an object'],
    ['an unsupported language', { theme: 'dark', language: 'xx' }, 'Invalid setting language'],
    ['a 40 MB language', { language: 'e'.repeat(40 * 1024 * 1024) }, 'Invalid setting language'],
    ['a number for a boolean', { minimizeToTray: 1 }, 'Invalid setting minimizeToTray'],
    ['"yes" for a boolean', { autoStart: 'yes' }, 'Invalid setting autoStart'],
    ['an unknown theme', { theme: 'sepia' }, 'Invalid setting theme'],
    ['an accent outside the two', { accentColor: 'red' }, 'Invalid setting accentColor'],
    ['a blank search engine', { defaultSearchEngine: '   ' }, 'Invalid setting defaultSearchEngine'],
    [
      'a search engine that is no text',
      { defaultSearchEngine: { url: 'x' } },
      'Invalid setting defaultSearchEngine',
    ],
  ])('refuses %s, naming the key, and changes nothing', async (_case, update, message) => {
    initMemoryDatabase();
    const { call, pushes, loginItem } = setup();
    const before = await settingsOps.getAll();
    const result = (await call('settings:update', update)) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toContain(message);
    expect(result.error.length).toBeLessThan(200);
    expect(await settingsOps.getAll()).toEqual(before);
    expect(fs.existsSync(getSettingsPath())).toBe(false);
    expect(pushes).toEqual([]);
    expect(loginItem).toEqual([]);
  });

  it('removes its temporary file and puts memory back when the write fails, answering the failure', async () => {
    initMemoryDatabase();
    const { call, pushes } = setup();
    // a folder in the file's place makes the rename fail, also for root
    fs.mkdirSync(getSettingsPath());
    const logs = captureLogs();
    try {
      expect(await call('settings:update', { theme: 'light', custom: [1, 2] })).toEqual({
        success: false,
        error: SETTINGS_NOT_WRITTEN,
      });
    } finally {
      logs.stop();
    }
    expect(logs.lines()).toContain('error [SettingsStore] Failed to save settings to disk:');
    expect(await settingsOps.get('theme')).toBe('system');
    expect(await settingsOps.get('custom')).toBeUndefined();
    expect(pushes).toEqual([]);
    const dir = process.env.ROVID_USER_DATA_DIR as string;
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    fs.rmdirSync(getSettingsPath());
  });

  it.each([
    ['a list of 1,000,000 items', () => ({ custom: new Array(1_000_000).fill(0) }), '列表过长'],
    [
      'lists that hold too much together',
      () => ({
        a: new Array(90_000).fill(0),
        b: new Array(90_000).fill(0),
        c: new Array(90_000).fill(0),
        d: new Array(90_000).fill(0),
        e: new Array(90_000).fill(0),
        f: new Array(90_000).fill(0),
      }),
      '内容过多',
    ],
  ])('refuses %s with a Chinese reason and stores nothing', async (_name, update, reason) => {
    initMemoryDatabase();
    const { call, pushes } = setup();
    const before = await settingsOps.getAll();
    const result = (await call('settings:update', update())) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toContain(reason);
    expect(await settingsOps.getAll()).toEqual(before);
    expect(fs.existsSync(getSettingsPath())).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('preview announces the language in-process only', async () => {
    initMemoryDatabase();
    const { call, pushes } = setup();
    const events: unknown[] = [];
    const off = onSettingsChanged((partial) => events.push(partial));
    expect(await call('settings:preview', { language: 'fr', theme: 'dark' })).toEqual({ success: true });
    expect(await call('settings:preview', 'fr')).toEqual({ success: true });
    off();
    expect(events).toEqual([{ language: 'fr' }]);
    expect(pushes).toEqual([]);
    expect(await settingsOps.get('language')).toBe('zh');
  });
});

describe('settingsOps', () => {
  it('answers raw text that does not parse and leaves out values without a JSON form', async () => {
    getDatabase().settings.set('raw', { value: 'not json', updated_at: 1 });
    await settingsOps.set('nothing', undefined);
    expect(await settingsOps.get('raw')).toBe('not json');
    expect(await settingsOps.get('nothing')).toBeUndefined();
    expect(await settingsOps.getAll()).toEqual({ raw: 'not json' });
    await expect(settingsOps.setMultiple(null)).rejects.toThrow();
  });
});

describe('memory database', () => {
  it('is one object with the start-up tables, without auditLogs, and closing changes nothing', () => {
    const db = getDatabase();
    expect(getDatabase()).toBe(db);
    for (const name of [
      'settings',
      'aiModelConfigs',
      'messages',
      'tasks',
      'taskLogs',
      'skills',
      'skillCatalog',
      'connectors',
    ]) {
      expect(db.hasTable(name)).toBe(true);
    }
    expect(db.hasTable('auditLogs')).toBe(false);
    db.table('messages').set('a', []);
    const logs = captureLogs();
    db.close();
    logs.stop();
    expect(logs.lines()).toEqual(['info Memory database closed']);
    expect(db.table('messages').get('a')).toEqual([]);
  });
});
