import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { readFileContent, viewFile } from './workspace-file-reads';
import { editFile, writeFileContent } from './workspace-file-writes';
import { grepFiles } from './workspace-grep';

let workspace: string;

beforeEach(() => {
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'files-')));
});

afterEach(() => {
  removeTempFolder(workspace);
});

const at = (name: string) => path.join(workspace, name);
const scope = () => ({ cwd: workspace });

describe('workspace file reads', () => {
  it('reads a file of exactly 2 MiB, refuses one byte more, and grep passes over the larger one', async () => {
    fs.writeFileSync(at('limit.txt'), `needle${'a'.repeat(2_097_152 - 6)}`);
    fs.writeFileSync(at('over.txt'), `needle${'a'.repeat(2_097_153 - 6)}`);
    const read = await readFileContent('limit.txt', scope());
    expect(read).toMatchObject({ path: at('limit.txt'), size: 2_097_152 });
    await expect(readFileContent('over.txt', scope())).rejects.toThrow('File exceeds 2097152 bytes limit');
    const grep = await grepFiles({ pattern: 'needle', ...scope() });
    expect(grep.matches.map((match) => match.relativePath)).toEqual(['limit.txt']);
  });

  it('counts size in characters, not bytes', async () => {
    fs.writeFileSync(at('wide.txt'), 'héllo 世界');
    expect((await readFileContent('wide.txt', scope())).size).toBe(8);
    expect((await writeFileContent('out.txt', '世界', scope())).size).toBe(2);
  });

  it('views line ranges of a file split at LF and CRLF', async () => {
    fs.writeFileSync(at('three.txt'), 'one\r\ntwo\nthree');
    const cases: Array<[number | undefined, number | undefined, string, number, number]> = [
      [undefined, undefined, 'one\ntwo\nthree', 1, 3],
      [2, undefined, 'two\nthree', 2, 3],
      [0, 2, 'one\ntwo', 1, 2],
      [2, 1, 'two', 2, 2],
      [5, undefined, '', 5, 3],
      [2, 99, 'two\nthree', 2, 3],
    ];
    for (const [startLine, endLine, content, start, end] of cases) {
      const view = await viewFile({ path: 'three.txt', startLine, endLine, ...scope() });
      expect({
        content: view.content,
        start: view.startLine,
        end: view.endLine,
        total: view.totalLines,
      }).toEqual({
        content,
        start,
        end,
        total: 3,
      });
      expect(view.lines.map((line) => line.lineNumber)).toEqual(
        content === '' ? [] : content.split('\n').map((_, index) => start + index),
      );
    }
    fs.writeFileSync(at('trailing.txt'), 'a\n');
    expect((await viewFile({ path: 'trailing.txt', ...scope() })).totalLines).toBe(2);
  });
});

describe('workspace file writes', () => {
  it('edits the first occurrence, or every one, literally', async () => {
    const cases: Array<[boolean, string, string, string, number]> = [
      [false, 'a', 'c', 'c b a', 1],
      [true, 'a', 'c', 'c b c', 2],
      [false, 'a', '$&$&', '$&$& b a', 1],
      [true, 'a', "$'x$1", "$'x$1 b $'x$1", 2],
    ];
    for (const [replaceAll, oldText, newText, expected, replacements] of cases) {
      fs.writeFileSync(at('aba.txt'), 'a b a');
      const result = await editFile({ path: 'aba.txt', oldText, newText, replaceAll, ...scope() });
      expect(result).toEqual({ path: at('aba.txt'), updated: true, replacements, size: expected.length });
      expect(fs.readFileSync(at('aba.txt'), 'utf8')).toBe(expected);
    }
  });

  it('refuses edits that cannot apply and leaves the file as it was', async () => {
    fs.writeFileSync(at('aba.txt'), 'a b a');
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ oldText: 'zzz', newText: 'c' }, 'oldText not found in file'],
      [{ oldText: 'zzz', newText: 'c', replaceAll: true }, 'oldText not found in file'],
      [{ oldText: '', newText: 'c' }, 'oldText cannot be empty'],
      [{ newText: 'c' }, 'oldText is required unless createIfMissing is true for a new file'],
    ];
    for (const [options, message] of cases) {
      await expect(
        editFile({ path: 'aba.txt', ...options, newText: options.newText, ...scope() }),
      ).rejects.toThrow(message);
    }
    await expect(editFile({ path: 'missing.txt', oldText: 'a', newText: 'b', ...scope() })).rejects.toThrow(
      /ENOENT/,
    );
    expect(fs.readFileSync(at('aba.txt'), 'utf8')).toBe('a b a');
  });

  it('creates a missing file with createIfMissing, with its folders', async () => {
    const created = await editFile({
      path: 'new/dir/file.md',
      newText: '# Title',
      createIfMissing: true,
      ...scope(),
    });
    expect(created).toEqual({ path: at('new/dir/file.md'), updated: true, replacements: 0, size: 7 });
    expect(fs.readFileSync(at('new/dir/file.md'), 'utf8')).toBe('# Title');
    // an existing file with content still needs oldText
    await expect(
      editFile({ path: 'new/dir/file.md', newText: 'x', createIfMissing: true, ...scope() }),
    ).rejects.toThrow('oldText is required unless createIfMissing is true for a new file');
  });

  it('writes through a link inside the roots, keeping the link and the file mode', async () => {
    fs.writeFileSync(at('real.txt'), 'old', { mode: 0o640 });
    fs.chmodSync(at('real.txt'), 0o640);
    fs.symlinkSync(at('real.txt'), at('alias.txt'));
    const result = await writeFileContent('alias.txt', 'new', scope());
    expect(result).toEqual({ path: at('alias.txt'), size: 3, written: true });
    expect(fs.lstatSync(at('alias.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(at('real.txt'), 'utf8')).toBe('new');
    expect(fs.statSync(at('real.txt')).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(workspace).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps an edit and a write of one file from overwriting each other when they overlap', async () => {
    fs.writeFileSync(at('shared.txt'), 'start');
    const runs = [];
    for (let i = 0; i < 20; i += 1) {
      runs.push(editFile({ path: 'shared.txt', oldText: 'start', newText: `start+${i}`, ...scope() }));
    }
    await Promise.all(runs);
    // every edit saw the result of the one before it: none was lost
    const text = fs.readFileSync(at('shared.txt'), 'utf8');
    const applied = text
      .replace(/^start/, '')
      .split('+')
      .filter(Boolean)
      .map(Number);
    expect(applied.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));

    const mixed = await Promise.allSettled([
      writeFileContent('shared.txt', 'alpha beta', scope()),
      editFile({ path: 'shared.txt', oldText: 'beta', newText: 'gamma', ...scope() }),
    ]);
    expect(mixed.map((entry) => entry.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(fs.readFileSync(at('shared.txt'), 'utf8')).toBe('alpha gamma');
  });
});
