import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  createFileExclusiveSync,
  DebouncedJsonWriter,
  keepUnreadableFileAside,
  readJsonFile,
  writeFileAtomicSync,
  writeJsonFileAtomicSync,
} from './json-file';

/** The id of a process that has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

const folder = () => fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'json-'));

describe('JSON store files', () => {
  it('tells a missing file from an unreadable one, and never quotes the text of a broken one', () => {
    const dir = folder();
    const file = path.join(dir, 'keys.json');
    expect(readJsonFile(file)).toEqual({ status: 'missing' });
    fs.writeFileSync(file, '{"access_token":at-secret-1}');
    const broken = readJsonFile(file);
    expect(broken.status).toBe('invalid');
    expect(String((broken as { error: Error }).error.message)).not.toContain('secret');
    expect(keepUnreadableFileAside(file)).toMatch(/keys\.json\.corrupt-\d+$/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes whole files through a temporary file and keeps the old one when the write fails', () => {
    const dir = folder();
    const file = path.join(dir, 'store.json');
    writeJsonFileAtomicSync(file, { a: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    // a folder where the file should be renamed to makes the rename fail
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(blocked);
    expect(() => writeJsonFileAtomicSync(blocked, { b: 2 })).toThrow();
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readJsonFile(file)).toEqual({ status: 'ok', value: { a: 1 } });
  });

  it('coalesces scheduled writes and flushes the newest value', () => {
    vi.useFakeTimers();
    try {
      const file = path.join(folder(), 'debounced.json');
      const writer = new DebouncedJsonWriter<number>(file, 300, () => {});
      writer.schedule(1);
      writer.schedule(2);
      expect(fs.existsSync(file)).toBe(false);
      vi.advanceTimersByTime(300);
      expect(readJsonFile(file)).toEqual({ status: 'ok', value: 2 });
      writer.schedule(3);
      writer.dispose();
      expect(readJsonFile(file)).toEqual({ status: 'ok', value: 3 });
      expect(writer.hasPending()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('removes temporary files of its target left by dead processes at its first write, and nothing else', () => {
    const dir = folder();
    const file = path.join(dir, 'settings.json');
    const dead = deadPid();
    const stale = [`.settings.json.${dead}.1700000000000.tmp`, `.settings.json.${dead}.1700000000001.3.tmp`];
    const kept = [
      `.settings.json.${process.ppid}.1700000000000.1.tmp`, // a live process may be writing it
      `.other.json.${dead}.1700000000000.1.tmp`, // another target's
      'settings.json.tmp',
    ];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), 'old ciphertext');
    writeJsonFileAtomicSync(file, { theme: 'dark' });
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'settings.json'].sort());
  });

  it('gives the file the mode asked for, also when it replaces one that others could read', () => {
    const file = path.join(folder(), 'aiModelConfigs.json');
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    writeFileAtomicSync(file, '{"configs":[]}', 0o600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('creates a file exclusively: the first call writes it whole, a later one leaves it as it was', () => {
    const dir = folder();
    const file = path.join(dir, 'keys', 'keychain.key');
    expect(createFileExclusiveSync(file, 'first', 0o600)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(createFileExclusiveSync(file, 'second', 0o600)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['keychain.key']);
  });
});
