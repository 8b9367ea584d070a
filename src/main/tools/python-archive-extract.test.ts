import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTarGz, buildZip, paxRecord } from '../../../test/runtime-archives';
import { removeTempFolder } from '../../../test/temp-folder';
import {
  extractTarGzArchive,
  extractZipArchive,
  normalizeArchiveEntryPath,
  parsePaxHeader,
} from './python-archive-extract';

let target: string;

beforeEach(() => {
  target = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
});

afterEach(() => {
  removeTempFolder(target);
});

function listFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

describe('entry paths', () => {
  it.each([
    ['a\\b.txt', 'a/b.txt'],
    ['/etc/x', 'etc/x'],
    ['./python/bin/../bin/python3', 'python/bin/python3'],
    ['__MACOSX/._x', null],
    ['', null],
  ])('%s becomes %s', (entry, expected) => {
    expect(normalizeArchiveEntryPath(entry)).toBe(expected);
  });

  it.each(['../evil', 'a/../../evil', '.'])('%s is refused', (entry) => {
    expect(() => normalizeArchiveEntryPath(entry)).toThrow(`Archive contains unsafe path: ${entry}`);
  });
});

describe('tar.gz unpacking', () => {
  it('writes files with the owner’s bits of their modes, creates folders, skips __MACOSX and drops leading slashes', async () => {
    await extractTarGzArchive(
      buildTarGz([
        { name: 'python/bin/', type: '5', mode: 0o755 },
        { name: 'python/bin/python3', content: '#!/bin/sh\n', mode: 0o755 },
        { name: '__MACOSX/._python3', content: 'junk' },
        { name: '/etc/x', content: 'inside' },
        { name: 'lib.txt', prefix: 'python/lib', content: 'prefixed' },
      ]),
      target,
    );
    expect(listFiles(target)).toEqual(['etc/x', 'python/bin/python3', 'python/lib/lib.txt']);
    // runnable by the user, readable by nobody else
    expect(fs.statSync(path.join(target, 'python/bin/python3')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(target, 'python/lib/lib.txt')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(target, 'python/bin')).mode & 0o777).toBe(0o700);
  });

  it('refuses ../evil and links', async () => {
    await expect(
      extractTarGzArchive(buildTarGz([{ name: '../evil', content: 'x' }]), target),
    ).rejects.toThrow('Archive contains unsafe path: ../evil');
    await expect(
      extractTarGzArchive(buildTarGz([{ name: 'python/bin/python', type: '2', content: '' }]), target),
    ).rejects.toThrow('Python runtime archive contains unsupported links');
    expect(fs.existsSync(path.join(target, '..', 'evil'))).toBe(false);
  });

  it('gives the next entry the pax path, non-ASCII included, and only that entry', async () => {
    const pax = paxRecord('path', 'python/lib/données-😀.py') + paxRecord('mtime', '1700000000');
    await extractTarGzArchive(
      buildTarGz([
        { name: 'PaxHeaders/x', type: 'x', content: pax },
        { name: 'short-name', content: 'pax' },
        { name: 'after.txt', content: 'plain' },
        { name: '././@LongLink', type: 'L', content: `${'d/'.repeat(70)}long.txt\0` },
        { name: 'truncated', content: 'long' },
      ]),
      target,
    );
    expect(fs.readFileSync(path.join(target, 'python/lib/données-😀.py'), 'utf8')).toBe('pax');
    expect(fs.readFileSync(path.join(target, 'after.txt'), 'utf8')).toBe('plain');
    expect(fs.readFileSync(path.join(target, `${'d/'.repeat(70)}long.txt`), 'utf8')).toBe('long');
  });

  it('reads pax records by their byte length', () => {
    const records = Buffer.from(paxRecord('path', 'é/ü.txt') + paxRecord('size', '12'), 'utf8');
    expect(parsePaxHeader(records)).toEqual({ path: 'é/ü.txt', size: '12' });
  });
});

describe('ZIP unpacking', () => {
  it('writes folders and files', async () => {
    await extractZipArchive(buildZip([{ name: 'Lib/' }, { name: 'python.exe', content: 'MZ' }]), target);
    expect(listFiles(target)).toEqual(['python.exe']);
    expect(fs.statSync(path.join(target, 'Lib')).isDirectory()).toBe(true);
  });

  it('refuses an entry that climbs out', async () => {
    await expect(
      extractZipArchive(buildZip([{ name: '../evil.txt', content: 'x' }]), target),
    ).rejects.toThrow('Archive contains unsafe path: ../evil.txt');
  });
});
