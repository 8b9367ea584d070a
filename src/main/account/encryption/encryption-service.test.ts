import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { isEncrypted } from './encrypted-payload';
import { dataKeyFileName, EncryptionService } from './encryption-service';

let dataDir: string;
const newService = () => new EncryptionService({ getDataDir: () => dataDir });

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'enc-'));
});
afterEach(() => {
  removeTempFolder(dataDir);
});

describe('EncryptionService sessions', () => {
  it('keeps one data key per user across sessions and service instances', async () => {
    const first = newService();
    await first.initSession(' user-1 ', 'half-key');
    expect(first.isReady()).toBe(true);
    const payload = first.encrypt('sk-secret-äöü');
    expect(Object.keys(payload)).toEqual(['v', 'iv', 'authTag', 'data']);
    expect(payload.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(payload.authTag).toMatch(/^[0-9a-f]{32}$/);
    expect(payload.data).toHaveLength(Buffer.byteLength('sk-secret-äöü') * 2);
    expect(first.encrypt('sk-secret-äöü').iv).not.toBe(payload.iv);

    const file = path.join(dataDir, 'datakey_user-1.json');
    const written = fs.readFileSync(file, 'utf8');
    const wrapped = JSON.parse(written);
    expect(isEncrypted(wrapped)).toBe(true);
    expect(wrapped.data).toHaveLength(64);
    expect(written).toBe(JSON.stringify(wrapped, null, 2));

    await first.initSession('user-1', 'half-key');
    expect(first.decrypt(payload)).toBe('sk-secret-äöü');

    const second = newService();
    await second.initSession('user-1', 'half-key');
    expect(second.decrypt(payload)).toBe('sk-secret-äöü');
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  it('fails to decrypt an altered tag and another user’s payload', async () => {
    const service = newService();
    await service.initSession('user-1', 'half-key');
    const payload = service.encrypt('secret');
    const flipped = (payload.authTag[0] === '0' ? '1' : '0') + payload.authTag.slice(1);
    expect(() => service.decrypt({ ...payload, authTag: flipped })).toThrow();

    await service.initSession('user-2', 'half-key');
    expect(() => service.decrypt(payload)).toThrow();
  });

  it.each([
    ['   ', 'half', 'Cannot initialize encryption session without userId'],
    ['user', ' \t ', 'Cannot initialize encryption session without fixedHalfKey'],
  ])('refuses blank arguments (%j, %j)', async (userId, half, message) => {
    const service = newService();
    await service.initSession('user-1', 'half-key');
    await expect(service.initSession(userId, half)).rejects.toThrow(message);
    // a refused opening never touched the session that was open
    expect(service.isReady()).toBe(true);
  });

  it('closes for good: isReady false and encrypt, decrypt refused', async () => {
    const service = newService();
    await service.initSession('user-1', 'half-key');
    const payload = service.encrypt('secret');
    service.clearSession();
    service.clearSession();
    expect(service.isReady()).toBe(false);
    expect(() => service.encrypt('x')).toThrow('Encryption session is not initialized');
    expect(() => service.decrypt(payload)).toThrow('Encryption session is not initialized');
  });

  it('leaves the session closed and the file untouched when the data key does not unwrap', async () => {
    const service = newService();
    await service.initSession('user-1', 'half-key');
    const file = path.join(dataDir, dataKeyFileName('user-1'));
    const before = fs.readFileSync(file, 'utf8');

    await expect(service.initSession('user-1', 'another-half')).rejects.toThrow();
    expect(service.isReady()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['text that is not JSON', '{not json', undefined],
    ['JSON that is not a payload', JSON.stringify({ v: 1, iv: 'xyz' }), 'Invalid encrypted data key payload'],
  ])('fails on a data key file holding %s, and logs it', async (_label, content, message) => {
    fs.writeFileSync(path.join(dataDir, 'datakey_user-1.json'), content);
    const logs = captureLogs();
    const service = newService();
    const opening = service.initSession('user-1', 'half-key');
    await (message ? expect(opening).rejects.toThrow(message) : expect(opening).rejects.toThrow());
    logs.stop();
    expect(logs.lines()).toContain('error [EncryptionService] Failed to read encrypted data key file');
    expect(service.isReady()).toBe(false);
    expect(fs.readFileSync(path.join(dataDir, 'datakey_user-1.json'), 'utf8')).toBe(content);
  });

  it('names the data key file after the trimmed id with unsafe characters replaced', async () => {
    expect(dataKeyFileName(' a b/c:d.e_f-9 ')).toBe('datakey_a_b_c_d.e_f-9.json');
    await newService().initSession('john doe', 'half-key');
    expect(fs.readdirSync(dataDir)).toEqual(['datakey_john_doe.json']);
  });
});

describe('isEncrypted', () => {
  const base = { v: 1, iv: 'a'.repeat(24), authTag: 'b'.repeat(32), data: '0f' };
  it.each([
    ['a well-formed payload', base, true],
    ['upper-case hexadecimal', { v: 1, iv: 'A'.repeat(24), authTag: 'F'.repeat(32), data: 'AB' }, true],
    ['the payload of an empty text', { ...base, data: '' }, false],
    ['version 2', { ...base, v: 2 }, false],
    ['an iv of 23 characters', { ...base, iv: 'a'.repeat(23) }, false],
    ['odd-length data', { ...base, data: 'abc' }, false],
    ['non-hex data', { ...base, data: 'zz' }, false],
    ['a text', 'sk-123', false],
    ['null', null, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isEncrypted(value)).toBe(expected);
  });
});
