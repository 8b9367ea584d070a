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
  it('make the new file and its temporary file owner-only, over a wider file too, unless told otherwise', async () => {
    const dir = folder();
    const file = path.join(dir, 'notes.txt');
    const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
    const widen = () => {
      fs.writeFileSync(file, 'old');
      fs.chmodSync(file, 0o604);
    };
    const temporaryModes: number[] = [];
    const checkTemporaryFile = async (handle: fs.promises.FileHandle) => {
      temporaryModes.push((await handle.stat()).mode & 0o777);
    };
    const cases: Array<[string, () => Promise<void> | void, number]> = [
      ['async', () => writeFileAtomic(file, 'new', { checkTemporaryFile }), 0o600],
      ['sync', () => writeFileAtomicSync(file, 'sync'), 0o600],
      ['a mode given', () => writeFileAtomic(file, 'given', 0o640), 0o640],
      ['a file of the user’s own', () => writeFileAtomic(file, 'kept', { keepReplacedMode: true }), 0o604],
      ['sync, the user’s own', () => writeFileAtomicSync(file, 'kept', { keepReplacedMode: true }), 0o604],
    ];
    for (const [name, write, expected] of cases) {
      widen();
      await write();
      expect(modeOf(file), name).toBe(expected);
    }
    // the temporary file never had wider bits, even before its data went in
    expect(temporaryModes).toEqual([0o600, 0o600]);
    const made = path.join(dir, 'made', 'deeper', 'new.txt');
    writeFileAtomicSync(made, 'created');
    expect(fs.readFileSync(made, 'utf8')).toBe('created');
    expect([modeOf(made), modeOf(path.dirname(made)), modeOf(path.join(dir, 'made'))]).toEqual([
      0o600, 0o700, 0o700,
    ]);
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
