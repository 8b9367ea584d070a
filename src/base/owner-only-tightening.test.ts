import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tightenToOwnerOnly } from './owner-only-tightening';

const folder = (prefix: string) => fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, prefix));
const modeOf = (target: string) => fs.lstatSync(target).mode & 0o777;

function make(entry: string, mode: number, text?: string): void {
  fs.mkdirSync(text === undefined ? entry : path.dirname(entry), { recursive: true });
  if (text !== undefined) fs.writeFileSync(entry, text);
  fs.chmodSync(entry, mode);
}

afterEach(() => vi.restoreAllMocks());

describe('narrowing a folder an older version left readable', () => {
  it('clears the group and other bits below it, keeps the owner’s, and follows no link out', async () => {
    const root = folder('narrow-');
    const outside = folder('outside-');
    make(path.join(outside, 'theirs.txt'), 0o644, 'not ours');
    fs.chmodSync(outside, 0o755);
    const at = (name: string) => path.join(root, name);
    make(at('nested/deeper'), 0o755);
    fs.chmodSync(at('nested'), 0o750);
    make(at('settings.json'), 0o644, '{}');
    make(at('nested/deeper/chat.db'), 0o664, '');
    make(at('nested/run.sh'), 0o755, 'echo');
    make(at('already.json'), 0o600, '{}');
    make(at('left/inside.txt'), 0o644, 'x');
    fs.chmodSync(at('left'), 0o755);
    fs.symlinkSync(path.join(outside, 'theirs.txt'), at('link-to-file'));
    fs.symlinkSync(outside, at('link-to-folder'));
    fs.chmodSync(root, 0o755);

    const result = await tightenToOwnerOnly(root, { skip: (entry) => entry === at('left') });

    const expected: Record<string, number> = {
      '.': 0o700,
      nested: 0o700,
      'nested/deeper': 0o700,
      'settings.json': 0o600,
      'nested/deeper/chat.db': 0o600,
      'nested/run.sh': 0o700,
      'already.json': 0o600,
      left: 0o755,
      'left/inside.txt': 0o644,
    };
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, modeOf(at(name))]))).toEqual(
      expected,
    );
    expect(result).toEqual({ narrowed: 6, failed: 0 });
    expect(modeOf(path.join(outside, 'theirs.txt'))).toBe(0o644);
    expect(modeOf(outside)).toBe(0o755);
    // a second start finds nothing left to narrow
    expect(await tightenToOwnerOnly(root, { skip: (entry) => entry === at('left') })).toEqual({
      narrowed: 0,
      failed: 0,
    });
  });

  it('answers 0 for a folder that is not there', async () => {
    expect(await tightenToOwnerOnly(path.join(folder('gone-'), 'missing'))).toEqual({
      narrowed: 0,
      failed: 0,
    });
  });

  it('goes on through the folder when closing an entry fails', async () => {
    const root = folder('close-fails-');
    make(path.join(root, 'a.json'), 0o644, '{}');
    make(path.join(root, 'b.json'), 0o644, '{}');
    fs.chmodSync(root, 0o755);
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const close = handle.close.bind(handle);
      handle.close = async () => {
        await close();
        throw new Error('close failed');
      };
      return handle;
    });

    expect(await tightenToOwnerOnly(root)).toEqual({ narrowed: 3, failed: 0 });
    expect([root, 'a.json', 'b.json'].map((name) => modeOf(path.resolve(root, name)))).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it('counts a folder it cannot read as failed and goes on with the rest', async () => {
    const root = folder('unreadable-');
    make(path.join(root, 'closed', 'inside.json'), 0o644, '{}');
    make(path.join(root, 'open.json'), 0o644, '{}');
    const readdir = fs.promises.readdir;
    vi.spyOn(fs.promises, 'readdir').mockImplementation((async (...args: Parameters<typeof readdir>) => {
      if (args[0] === path.join(root, 'closed'))
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      return readdir(...args);
    }) as typeof readdir);

    // the folder itself is narrowed before its entries are read
    expect(await tightenToOwnerOnly(root)).toEqual({ narrowed: 2, failed: 1 });
    expect(modeOf(path.join(root, 'closed'))).toBe(0o700);
    expect(modeOf(path.join(root, 'open.json'))).toBe(0o600);
    expect(modeOf(path.join(root, 'closed', 'inside.json'))).toBe(0o644);
  });
});
