/*
 * Checks the store through its public methods and through the JSON file it leaves behind. Each
 * test gets a new folder, an open encryption session and a clock it can set, so expected versions,
 * times and ordering are exact. Tests that start from existing data write the file first and then
 * open a store, because the constructor is what reads it. Opening a second store on the same path
 * shows what was really persisted, as opposed to what the first one holds in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { EncryptionService } from '../account/encryption';
import { WebSearchConfigStore } from './web-search-config-store';

const testRoot = process.env.ROVID_TEST_ROOT as string;
let dir: string;
let filePath: string;
let cipher: EncryptionService;
/**
 * The store reads this through a closure, so assigning it moves time for a store that is already
 * open.
 */
let clock: number;

function openStore(): WebSearchConfigStore {
  return new WebSearchConfigStore({ filePath, cipher, now: () => clock });
}

/**
 * Reads the records as they lie on disk, with keys in their stored form and no decryption.
 */
function fileConfigs(): Array<Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(filePath, 'utf8')).configs;
}

/**
 * Has to run before openStore, since a store reads the file once, in its constructor.
 */
function writeFile(configs: unknown[]): void {
  fs.writeFileSync(filePath, JSON.stringify({ configs, updatedAt: 1 }));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(testRoot, 'websearch-store-'));
  filePath = path.join(dir, 'webSearchConfigs.json');
  cipher = new EncryptionService({ getDataDir: () => dir });
  await cipher.initSession('user-a', 'half-key-a');
  clock = 1_000;
});
afterEach(() => cipher.clearSession());

describe('defaults', () => {
  it('keeps one default per user, bumping the version of the one that loses it', () => {
    const store = openStore();
    const first = store.saveConfig({ apiKey: 'k1', isDefault: true }, 'user-a');
    clock = 2_000;
    // Saving a second default at 2000 clears the first one, which counts as a change to that
    // record: its version goes from 1 to 2 and its updatedAt becomes 2000.
    const second = store.saveConfig({ apiKey: 'k2', isDefault: true }, 'user-a');
    const other = store.saveConfig({ apiKey: 'k3', isDefault: true }, 'user-b');
    const firstNow = store.getConfig(first.id, 'user-a');
    expect(firstNow).toMatchObject({ isDefault: false, version: 2, updatedAt: 2_000 });
    expect(store.getDefaultConfig('user-a')?.id).toBe(second.id);
    expect(store.getDefaultConfig('user-b')?.id).toBe(other.id);
    // Version 1 shows that the default of user-b was neither touched by user-a's saves nor
    // rewritten by its own.
    expect(store.getConfig(other.id, 'user-b')?.version).toBe(1);
  });

  it('collapses duplicate defaults at load (latest wins, earliest on a tie) and rewrites the file', () => {
    // For u, 9 is later than 5, so a2 replaces a1 as the winner. For v, 7 is not greater than 7,
    // so b1, met first, stays.
    writeFile([
      { id: 'a1', userId: 'u', isDefault: true, updatedAt: 5, version: 3 },
      { id: 'a2', userId: 'u', isDefault: true, updatedAt: 9, version: 1 },
      { id: 'b1', userId: 'v', isDefault: true, updatedAt: 7 },
      { id: 'b2', userId: 'v', isDefault: true, updatedAt: 7 },
    ]);
    // Opening is enough: the constructor collapses the duplicates and saves, so the file already
    // shows the result on the next line.
    const store = openStore();
    const defaults = fileConfigs()
      .filter((c) => c.isDefault)
      .map((c) => c.id);
    expect(defaults).toEqual(['a2', 'b1']);
    // Losing the default at load leaves version and updatedAt alone, unlike losing it to a save.
    expect(store.getConfig('a1', 'u')).toMatchObject({ isDefault: false, version: 3, updatedAt: 5 });
  });

  it('leaves no default after the default is deleted', () => {
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'k', isDefault: true }, 'user-a');
    // A second record remains after the delete, so the undefined below means that no other record
    // is promoted to default.
    store.saveConfig({ apiKey: 'k2' }, 'user-a');
    expect(store.deleteConfig(saved.id, 'user-a')).toBe(true);
    expect(store.getDefaultConfig('user-a')).toBeUndefined();
  });
});

describe('user scope', () => {
  it("hides user A's records from user B, whose delete and set-default answer false", () => {
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'k' }, 'user-a');
    expect(store.getAllConfigs('user-b')).toEqual([]);
    expect(store.getConfig(saved.id, 'user-b')).toBeUndefined();
    expect(store.deleteConfig(saved.id, 'user-b')).toBe(false);
    expect(store.setDefaultConfig(saved.id, 'user-b')).toBe(false);
    // Saving throws where delete and set-default answer false, because a save has no false result
    // to return.
    expect(() => store.saveConfig({ id: saved.id, apiKey: 'x' }, 'user-b')).toThrow(
      `WebSearch config not found: ${saved.id}`,
    );
    expect(store.getAllConfigs('user-a')).toHaveLength(1);
  });

  it('gives legacy records to the first user who lists, and to nobody after', () => {
    // An entry without userId is a legacy record, open to be claimed.
    writeFile([{ id: 'old', name: 'Old', apiKey: 'plain-old' }]);
    const store = openStore();
    const logs = captureLogs();
    // Listing claims owner-less records before it filters by user, so the first list already
    // contains the record, with both owner fields filled in.
    expect(store.getAllConfigs('user-a').map((c) => [c.id, c.userId, c.createdBy])).toEqual([
      ['old', 'user-a', 'user-a'],
    ]);
    logs.stop();
    expect(logs.lines()).toContain(
      'info [WebSearchConfigStore] Assigned legacy WebSearch configs to user: user-a',
    );
    expect(store.getAllConfigs('user-b')).toEqual([]);
    // The claim is written at once, so it also holds for a store opened later.
    expect(fileConfigs()[0].userId).toBe('user-a');
  });

  it('lists newest first, equal times in store order', () => {
    const store = openStore();
    const a = store.saveConfig({ apiKey: 'k' }, 'u');
    const b = store.saveConfig({ apiKey: 'k' }, 'u');
    clock = 3_000;
    const c = store.saveConfig({ apiKey: 'k' }, 'u');
    // c has time 3000 and comes first. a and b share 1000, so their comparison gives 0 and the
    // stable sort keeps them in insertion order.
    expect(store.getAllConfigs('u').map((x) => x.id)).toEqual([c.id, a.id, b.id]);
  });
});

describe('saving', () => {
  // An unknown provider such as 'google' falls back to Serper, and the default name follows the
  // resolved provider, not the text that was given.
  it.each([
    [{ provider: 'doubao' }, 'doubao', '豆包 WebSearch'],
    [{ provider: 'google' }, 'serper', 'Serper WebSearch'],
    [{}, 'serper', 'Serper WebSearch'],
    [{ provider: 'doubao', name: '  Mine  ' }, 'doubao', 'Mine'],
  ])('normalises %j to provider %s named %s', (input, provider, name) => {
    const saved = openStore().saveConfig({ ...input, apiKey: 'k' }, 'u');
    expect(saved).toMatchObject({ provider, name, isEnabled: true, isDefault: false, version: 1 });
    expect(saved.id).toMatch(/^websearch_\d+_[0-9a-z]{9}$/);
  });

  it('merges an update field by field, keeping id, owner and createdAt', () => {
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'k', isEnabled: false, provider: 'doubao' }, 'u');
    clock = 5_000;
    // The padded id is trimmed before the lookup. apiKey is present, so its empty value replaces
    // the old key, while provider and isEnabled are absent and keep their stored values.
    const updated = store.saveConfig({ id: ` ${saved.id} `, apiKey: '' }, 'u');
    expect(updated).toMatchObject({
      id: saved.id,
      provider: 'doubao',
      isEnabled: false,
      version: 2,
      createdAt: 1_000,
      updatedAt: 5_000,
      userId: 'u',
      apiKey: '',
    });
  });
});

describe('stored form of the key', () => {
  it('writes keys encrypted and hands out plain copies', () => {
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'secret-key' }, 'user-a');
    const stored = fileConfigs()[0].apiKey;
    expect(cipher.isEncrypted(stored)).toBe(true);
    expect(fs.readFileSync(filePath, 'utf8')).not.toContain('secret-key');
    // A new store has nothing but the file to go on, so the plain key can only come from
    // decrypting the payload.
    expect(openStore().getConfig(saved.id, 'user-a')?.apiKey).toBe('secret-key');
  });

  it('without a session keeps a new key in memory only, and encrypts it at the next write after a session opens', async () => {
    // Closed before the store is opened and used, so that neither key can be encrypted yet.
    cipher.clearSession();
    // Loading remembers this plain key as one the file already held, which is the condition for
    // writing it back in plain.
    writeFile([{ id: 'legacy', userId: 'user-a', apiKey: 'plain-from-file' }]);
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'new-key', isDefault: true }, 'user-a');
    expect(store.getDefaultConfig('user-a')?.apiKey).toBe('new-key');
    const withoutSession = fileConfigs();
    // The new key was never in the file, so the record is written without it. The line before
    // shows that memory still has it.
    expect(withoutSession.find((c) => c.id === saved.id)).not.toHaveProperty('apiKey');
    expect(withoutSession.find((c) => c.id === 'legacy')?.apiKey).toBe('plain-from-file');

    await cipher.initSession('user-a', 'half-key-a');
    // Each save writes the whole file, so saving k2 also encrypts the two keys that were waiting
    // in memory.
    store.saveConfig({ apiKey: 'k2' }, 'user-a');
    const afterSession = fileConfigs();
    expect(afterSession.every((c) => cipher.isEncrypted(c.apiKey))).toBe(true);
    expect(fs.readFileSync(filePath, 'utf8')).not.toMatch(/new-key|plain-from-file/);
    // once encrypted, a closed session never brings the plain key back
    cipher.clearSession();
    store.saveConfig({ apiKey: 'k3' }, 'user-a');
    // Encrypting replaced the plain key in memory with its payload, and a payload is written as it
    // is, whether or not a session is open.
    expect(fileConfigs().find((c) => c.id === 'legacy')?.apiKey).toMatchObject({ v: 1 });
  });

  it('drops a key that cannot be decrypted from the copy, with a warning', async () => {
    const store = openStore();
    const saved = store.saveConfig({ apiKey: 'secret' }, 'user-a');
    const other = new EncryptionService({ getDataDir: () => dir });
    // This session is ready, so decryption is attempted and throws; with no session the key would
    // be left out without a warning. The user asked for below is separate from the cipher's
    // session, so the record stays visible to user-a.
    await other.initSession('user-b', 'another-half');
    const logs = captureLogs();
    const copy = new WebSearchConfigStore({ filePath, cipher: other }).getConfig(saved.id, 'user-a');
    logs.stop();
    expect(copy).toBeDefined();
    // The property is absent, not undefined, and the rest of the record is still returned.
    expect(copy).not.toHaveProperty('apiKey');
    expect(logs.lines()).toContain(
      'warn [WebSearchConfigStore] Failed to decrypt apiKey, returning config without key',
    );
  });
});

describe('loading and writing', () => {
  // null stands for writing no file at all.
  it.each([
    ['a missing file', null],
    ['a value without configs', '{"other": []}'],
    ['an unreadable file', '{not json'],
  ])('starts empty from %s', (_label, content) => {
    if (content !== null) fs.writeFileSync(filePath, content);
    expect(openStore().getAllConfigs('u')).toEqual([]);
  });

  it('keeps an unreadable file aside instead of overwriting it', () => {
    fs.writeFileSync(filePath, '{not json');
    // Loading only notes that the file was unreadable; the first save moves it aside before
    // writing the new one.
    openStore().saveConfig({ apiKey: 'k' }, 'u');
    expect(fs.readdirSync(dir).some((name) => name.startsWith('webSearchConfigs.json.corrupt-'))).toBe(true);
  });

  it('keeps the change in memory when the file cannot be written', () => {
    const store = new WebSearchConfigStore({
      filePath: path.join(dir, 'missing-dir', 'x', 'f.json'),
      cipher,
    });
    // Created after the store was opened, so loading met no file. A plain file now holds the
    // folder's name, so the folder cannot be made and the write fails.
    fs.writeFileSync(path.join(dir, 'missing-dir'), 'a file where the folder should be');
    const logs = captureLogs();
    const saved = store.saveConfig({ apiKey: 'k' }, 'u');
    logs.stop();
    // The record enters the map before the write, and the write error is caught and logged, so the
    // save still returns normally.
    expect(store.getConfig(saved.id, 'u')).toBeDefined();
    expect(
      logs
        .lines()
        .some((l) => l.startsWith('error [WebSearchConfigStore] Failed to save WebSearch configs to file:')),
    ).toBe(true);
  });

  it('writes {configs, updatedAt} with two-space indentation, a later duplicate id replacing the earlier', () => {
    writeFile([
      { id: 'x', name: 'first' },
      { id: 'x', name: 'second' },
    ]);
    const store = openStore();
    // Loading alone would not rewrite this file, as it holds no duplicate defaults, so a save is
    // needed to see the format.
    store.saveConfig({ apiKey: 'k' }, 'u');
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text.startsWith('{\n  "configs": [')).toBe(true);
    expect(JSON.parse(text).updatedAt).toBe(clock);
    // Neither entry has an owner; getConfig claims the surviving one for 'u' before it looks it
    // up, so it is visible here.
    expect(store.getConfig('x', 'u')?.name).toBe('second');
  });
});
