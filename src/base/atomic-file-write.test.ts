import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file-write';

const folder = () => fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'atomic-'));
const temporaries = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('atomic file writes', () => {
  it('replace a file whole and keep the mode of the file they replace', async () => {
    const dir = folder();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'old');
    fs.chmodSync(file, 0o604);
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o604);
    writeFileAtomicSync(file, 'sync');
    expect(fs.statSync(file).mode & 0o777).toBe(0o604);
    await writeFileAtomic(file, 'private', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await writeFileAtomic(path.join(dir, 'made', 'new.txt'), 'created');
    expect(fs.readFileSync(path.join(dir, 'made', 'new.txt'), 'utf8')).toBe('created');
    expect(temporaries(dir)).toEqual([]);
  });

  it('remove the temporary file and keep the old content when the rename fails', async () => {
    const dir = folder();
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'inside'), 'kept');
    await expect(writeFileAtomic(blocked, 'x', { inPlaceFallback: true })).rejects.toThrow();
    expect(temporaries(dir)).toEqual([]);
    expect(fs.readFileSync(path.join(blocked, 'inside'), 'utf8')).toBe('kept');
  });

  it('write in place when asked and the rename is refused as on a locked Windows file', async () => {
    const dir = folder();
    const file = path.join(dir, 'locked.txt');
    fs.writeFileSync(file, 'old');
    const locked = Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    // a held-open file cannot be produced on this platform; the refusal is what matters
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(locked);
    await expect(writeFileAtomic(file, 'strict')).rejects.toThrow('EPERM');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    await writeFileAtomic(file, 'in place', { inPlaceFallback: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('in place');
    expect(temporaries(dir)).toEqual([]);
  });
});
