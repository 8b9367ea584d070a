/*
 * Runs the keychain store against real files in temporary folders, with the OS keychain and the
 * encryption switched into failing or unavailable modes. Most tests force the fallback store,
 * write or plant its JSON file, and then compare three views: what the store returns, what is on
 * disk and what was logged. Reopening a store over the same folder shows what survives outside
 * memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { loadOsKeychain } from '../../platform/keychain';
import { KeyFileSecureStorage, type SecureStorageTestMode } from '../../platform/shell/secure-storage';
import { createKeychainStore, FallbackKeychainStore, KEYCHAIN_FALLBACK_FILE_NAME } from './keychain-store';

// inside the per-file temporary root, which is removed when the file's tests end
const testRoot = process.env.ROVID_TEST_ROOT as string;

const SERVICE = 'RovidErud';
/**
 * Capture starts at load and is renewed after each test, so a log assertion sees only lines of its
 * own test.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Builds one folder per test, with the key file outside the user data folder. Each call of open or
 * storage makes a new instance over the same paths, so a reopened store has to get its entries
 * from disk. The mode default applies only to undefined: open(null) asks for normal encryption
 * explicitly.
 */
function setup(testMode: SecureStorageTestMode | null = null) {
  const root = fs.mkdtempSync(path.join(testRoot, 'rovid-keystore-'));
  const userDataPath = path.join(root, 'user-data');
  fs.mkdirSync(userDataPath);
  const keyFilePath = path.join(root, 'keys', 'secure-storage.key');
  const storage = (mode: SecureStorageTestMode | null = testMode) =>
    new KeyFileSecureStorage({ keyFilePath, testMode: mode });
  const open = (mode: SecureStorageTestMode | null = testMode) =>
    createKeychainStore({
      osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
      secureStorage: storage(mode),
      userDataPath,
    });
  const filePath = path.join(userDataPath, KEYCHAIN_FALLBACK_FILE_NAME);
  return {
    userDataPath,
    filePath,
    storage,
    open,
    readFile: () => JSON.parse(fs.readFileSync(filePath, 'utf8')),
  };
}

describe('keychain store', () => {
  it('uses the OS keychain when it loads, and says which store it chose', async () => {
    const userDataPath = fs.mkdtempSync(path.join(testRoot, 'rovid-keystore-'));
    const store = createKeychainStore({
      osKeychain: loadOsKeychain({ userDataPath, backend: 'encrypted-file', testMode: null }),
    });
    expect(store.kind).toBe('os-keychain');
    await store.setPassword(SERVICE, 'openai_api_key', 'sk-1');
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBe('sk-1');
    // With an OS keychain at hand the fallback store is never constructed, so its file must not
    // appear.
    expect(fs.existsSync(path.join(userDataPath, KEYCHAIN_FALLBACK_FILE_NAME))).toBe(false);

    const fallback = setup().open();
    expect(fallback.kind).toBe('secure-storage-fallback');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info Using OS keychain for API key storage',
        "warn OS keychain not available, using the shell's secure storage for API keys instead",
      ]),
    );
  });

  it('never lets a failing OS keychain read reach the caller', async () => {
    const store = createKeychainStore({ osKeychain: loadOsKeychain({ testMode: 'failing' }) });
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();
    // Reads and writes differ on purpose: a failed read counts as no key, while a failed write
    // must reject so that the caller knows nothing was stored.
    await expect(store.setPassword(SERVICE, 'openai_api_key', 'k')).rejects.toThrow('Keychain access failed');
  });

  it('starts empty without a file, creates it on the first write and keeps providers as members', async () => {
    const env = setup();
    const store = env.open();
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();
    expect(fs.existsSync(env.filePath)).toBe(false);

    await store.setPassword(SERVICE, 'openai_api_key', 'sk-openai');
    await store.setPassword(SERVICE, 'deepseek_api_key', 'sk-deepseek');
    const text = fs.readFileSync(env.filePath, 'utf8');
    // Each write replaces the whole file from the map, so the second key must not push out the
    // first. The order is that of insertion.
    expect(Object.keys(env.readFile())).toEqual(['RovidErud:openai_api_key', 'RovidErud:deepseek_api_key']);
    expect(text).toBe(JSON.stringify(env.readFile(), null, 2));
    expect(text).not.toContain('sk-openai');
    const member = env.readFile()['RovidErud:openai_api_key'];
    // A separate storage instance over the same key file decrypts the member, which shows that it
    // is base64 of the ciphertext.
    expect(env.storage().decryptString(Buffer.from(member, 'base64'))).toBe('sk-openai');

    const reopened = env.open();
    expect(await reopened.getPassword(SERVICE, 'openai_api_key')).toBe('sk-openai');
    expect(await reopened.getPassword(SERVICE, 'deepseek_api_key')).toBe('sk-deepseek');
  });

  it('starts empty from a corrupt file, keeps it aside and replaces it with only the new entry', async () => {
    const env = setup();
    // JSON cut off after the colon, so parsing fails. The store's constructor reads the file,
    // which is why the error is logged before any key is requested.
    fs.writeFileSync(env.filePath, '{"RovidErud:openai_api_key": ');
    const store = env.open();
    expect(logs.lines()).toContain('error Failed to load encrypted key storage:');
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();

    await store.setPassword(SERVICE, 'kimi_api_key', 'sk-kimi');
    expect(Object.keys(env.readFile())).toEqual(['RovidErud:kimi_api_key']);
    // The copy is made by the first write, not by opening. Its name ends in a varying suffix, so
    // it is found by prefix, and its content must equal the damaged text exactly.
    const aside = fs
      .readdirSync(env.userDataPath)
      .filter((name) => name.startsWith(`${KEYCHAIN_FALLBACK_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(env.userDataPath, aside[0]), 'utf8')).toBe(
      '{"RovidErud:openai_api_key": ',
    );
  });

  it('refuses to store without encryption and never hands out stored ciphertext', async () => {
    const env = setup();
    // Stores a valid entry while encryption works, so that the later store has ciphertext it could
    // wrongly return.
    await env.open(null).setPassword(SERVICE, 'openai_api_key', 'sk-openai');
    const before = fs.readFileSync(env.filePath, 'utf8');

    const store = env.open('unavailable');
    await expect(store.setPassword(SERVICE, 'qwen_api_key', 'sk-qwen')).rejects.toThrow(
      'Secure storage not available on this system',
    );
    // The refusal comes before the map or the file is touched, so the existing entry stays as it
    // was.
    expect(fs.readFileSync(env.filePath, 'utf8')).toBe(before);
    // The entry was loaded, but without encryption the answer is null and not the base64 text.
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();
  });

  it('fails a key that cannot be encrypted and changes nothing', async () => {
    const env = setup();
    // Here encryption counts as available and the encrypt call itself throws. The map is set only
    // after encryption succeeds, so neither memory nor file gains an entry.
    const store = env.open('failing');
    await expect(store.setPassword(SERVICE, 'openai_api_key', 'sk')).rejects.toThrow(
      'Failed to securely store API key',
    );
    expect(logs.lines()).toContain('error Failed to encrypt API key, NOT storing:');
    expect(fs.existsSync(env.filePath)).toBe(false);
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();
  });

  it('reads an entry that cannot be decrypted as nothing', async () => {
    const env = setup();
    // Node's base64 decoder skips invalid characters instead of throwing, so both entries reach
    // decryption and fail there; hence the same log line twice.
    fs.writeFileSync(
      env.filePath,
      JSON.stringify({
        'RovidErud:openai_api_key': '%%not-base64%%',
        'RovidErud:kimi_api_key': Buffer.from('x').toString('base64'),
      }),
    );
    const store = env.open();
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBeNull();
    expect(await store.getPassword(SERVICE, 'kimi_api_key')).toBeNull();
    expect(logs.lines().filter((line) => line === 'error Failed to decrypt API key:')).toHaveLength(2);
  });

  it('keeps a key in memory when the file cannot be written', async () => {
    const env = setup();
    // Opened before the folder below exists, so loading finds no file and only the write fails.
    const store = new FallbackKeychainStore({ secureStorage: env.storage(), userDataPath: env.userDataPath });
    fs.mkdirSync(env.filePath); // a folder where the file should be
    // Resolves although saving fails: the map already holds the key, and the save error is logged,
    // not thrown.
    await store.setPassword(SERVICE, 'openai_api_key', 'sk-mem');
    expect(logs.lines()).toContain('error Failed to save encrypted key storage:');
    expect(await store.getPassword(SERVICE, 'openai_api_key')).toBe('sk-mem');
  });
});
