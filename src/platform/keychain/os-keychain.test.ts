import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  KEYCHAIN_ENTRIES_FILE_NAME,
  KEYCHAIN_FOLDER_NAME,
  KEYCHAIN_KEY_FILE_NAME,
} from './encrypted-file-keychain';
import { loadOsKeychain } from './os-keychain';
import { probeSystemKeychain } from './system-keychain';

// inside the per-file temporary root, which is removed when the file's tests end
const testRoot = process.env.ROVID_TEST_ROOT as string;

function tempUserData(): string {
  return fs.mkdtempSync(path.join(testRoot, 'rovid-keychain-'));
}

describe('OS keychain stand-in', () => {
  it('keeps entries encrypted in user-only files when it uses the encrypted file', async () => {
    const userDataPath = tempUserData();
    const keychain = loadOsKeychain({ userDataPath, backend: 'encrypted-file', testMode: null });
    if (!keychain) throw new Error('expected a keychain');
    expect(await keychain.getBackend()).toBe('encrypted-file');
    expect(await keychain.getPassword('RovidErud', 'auth_refresh_token')).toBeNull();

    await keychain.setPassword('RovidErud', 'auth_refresh_token', 'refresh-secret');
    await keychain.setPassword('RovidErud', 'auth_device_id', 'device-1');
    await keychain.setPassword('Other', 'auth_device_id', 'device-2');
    await keychain.setPassword('RovidErud', 'auth_device_id', 'device-3');

    // a second handle reads what the first wrote
    const again = loadOsKeychain({ userDataPath, backend: 'encrypted-file', testMode: null });
    expect(await again?.getPassword('RovidErud', 'auth_refresh_token')).toBe('refresh-secret');
    expect(await again?.getPassword('RovidErud', 'auth_device_id')).toBe('device-3');
    expect(await again?.getPassword('Other', 'auth_device_id')).toBe('device-2');

    const folder = path.join(userDataPath, KEYCHAIN_FOLDER_NAME);
    const text = fs.readFileSync(path.join(folder, KEYCHAIN_ENTRIES_FILE_NAME), 'utf8');
    expect(text).not.toContain('refresh-secret');
    expect(text).not.toContain('device-3');
    for (const name of [KEYCHAIN_ENTRIES_FILE_NAME, KEYCHAIN_KEY_FILE_NAME]) {
      expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(folder).mode & 0o077).toBe(0);

    expect(await keychain.deletePassword('RovidErud', 'auth_refresh_token')).toBe(true);
    expect(await keychain.deletePassword('RovidErud', 'auth_refresh_token')).toBe(false);
    expect(await keychain.getPassword('RovidErud', 'auth_refresh_token')).toBeNull();
  });

  it('keeps an unreadable entries file aside before writing a new one, and narrows its folder', async () => {
    const userDataPath = tempUserData();
    const folder = path.join(userDataPath, KEYCHAIN_FOLDER_NAME);
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    fs.writeFileSync(path.join(folder, KEYCHAIN_ENTRIES_FILE_NAME), '{broken');
    const keychain = loadOsKeychain({ userDataPath, backend: 'encrypted-file', testMode: null });
    expect(await keychain?.getPassword('S', 'a')).toBeNull();
    await keychain?.setPassword('S', 'a', 'v');
    expect(await keychain?.getPassword('S', 'a')).toBe('v');
    expect(
      fs.readdirSync(folder).some((name) => name.startsWith(`${KEYCHAIN_ENTRIES_FILE_NAME}.corrupt-`)),
    ).toBe(true);
    expect(fs.statSync(folder).mode & 0o077).toBe(0);
  });

  it('follows its test switches', async () => {
    expect(loadOsKeychain({ testMode: 'unavailable' })).toBeNull();
    const failing = loadOsKeychain({ testMode: 'failing' });
    await expect(failing?.getPassword('S', 'a')).rejects.toThrow('Keychain access failed');
    await expect(failing?.setPassword('S', 'a', 'v')).rejects.toThrow('Keychain access failed');
    await expect(failing?.deletePassword('S', 'a')).rejects.toThrow('Keychain access failed');
  });

  it('probes the platform keychain and falls back to the file when it does not answer', async () => {
    const userDataPath = tempUserData();
    const logs = captureLogs();
    try {
      const keychain = loadOsKeychain({
        userDataPath,
        backend: 'auto',
        testMode: null,
        probeTimeoutMs: 2000,
      });
      const backend = await keychain?.getBackend();
      // the one probe the app made decides, whatever a second probe would answer on a busy machine
      const verdicts = logs.records
        .map((record) => record.message)
        .filter((message) =>
          /^\[Keychain\] (Using the system keychain|System keychain did not answer)/.test(message),
        );
      expect(verdicts).toHaveLength(1);
      expect(backend).toBe(verdicts[0]?.includes('Using the system keychain') ? 'system' : 'encrypted-file');
      // one probe only: a second use goes to the store it chose
      expect(await keychain?.getBackend()).toBe(backend);
      expect(logs.records.filter((record) => record.message.startsWith('[Keychain]'))).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });

  it.runIf(process.env.DBUS_SESSION_BUS_ADDRESS)(
    'stores entries in the Secret Service when one answers',
    async () => {
      const probe = await probeSystemKeychain(2000);
      if (!probe.ok) return;
      const keychain = loadOsKeychain({ backend: 'system', testMode: null });
      const account = `test_${process.pid}_${Date.now()}`;
      await keychain?.setPassword('RovidErudTest', account, 'secret-value');
      expect(await keychain?.getPassword('RovidErudTest', account)).toBe('secret-value');
      expect(await keychain?.deletePassword('RovidErudTest', account)).toBe(true);
      expect(await keychain?.getPassword('RovidErudTest', account)).toBeNull();
    },
  );
});
