import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  DebouncedJsonWriter,
  keepUnreadableFileAside,
  readJsonFile,
  writeJsonFileAtomicSync,
} from './json-file';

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
});
