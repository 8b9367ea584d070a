import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { walkDirectory } from './directory-walk';
import { grepFiles } from './workspace-grep';
import { listDirectory } from './workspace-listing';
import { createGlobMatcher, createPatternMatcher } from './workspace-matchers';
import { globFiles, searchFiles } from './workspace-search';

let workspace: string;

function write(name: string, content = ''): void {
  const file = path.join(workspace, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'search-')));
});

afterEach(() => {
  removeTempFolder(workspace);
});

const scope = () => ({ cwd: workspace });
const names = (entries: Array<{ relativePath?: string; name?: string }>) =>
  entries.map((entry) => entry.relativePath ?? entry.name).sort();

describe('directory walk', () => {
  it('never lists ignored folders, also with hidden entries shown, but keeps a plain file of such a name', async () => {
    for (const name of [
      '.git/HEAD',
      'node_modules/pkg/index.js',
      'dist/app.js',
      'build/x',
      'coverage/y',
      'out/z',
    ]) {
      write(name, 'match');
    }
    write('.runtime-outputs/raw.txt', 'match');
    write('src/dist', 'match');
    write('.hidden/notes.txt', 'match');
    write('src/main.ts', 'match');
    const visible = await listDirectory({ recursive: true, includeHidden: true, ...scope() });
    expect(visible.entries.map((entry) => path.relative(workspace, entry.path)).sort()).toEqual([
      '.hidden',
      path.join('.hidden', 'notes.txt'),
      'src',
      path.join('src', 'dist'),
      path.join('src', 'main.ts'),
    ]);
    const grep = await grepFiles({ pattern: 'match', includeHidden: true, ...scope() });
    expect(names(grep.matches)).toEqual([
      path.join('.hidden', 'notes.txt'),
      path.join('src', 'dist'),
      path.join('src', 'main.ts'),
    ]);
    const search = await searchFiles({ pattern: 'dist', includeHidden: true, ...scope() });
    expect(names(search.matches)).toEqual([path.join('src', 'dist')]);
    const hiddenOff = await listDirectory({ recursive: true, ...scope() });
    expect(hiddenOff.entries.map((entry) => entry.name).sort()).toEqual(['dist', 'main.ts', 'src']);
  });

  it('reports depth 0 for the root entries and descends only while depth is below maxDepth', async () => {
    write('a/b/c/d.txt');
    const depths = async (maxDepth: number) =>
      (await listDirectory({ recursive: true, maxDepth, ...scope() })).entries.map(
        (e) => `${e.name}:${e.depth}`,
      );
    expect(await depths(0)).toEqual(['a:0']);
    expect(await depths(1)).toEqual(['a:0', 'b:1']);
    expect(await depths(3)).toEqual(['a:0', 'b:1', 'c:2', 'd.txt:3']);
    expect((await listDirectory({ maxDepth: 3, ...scope() })).entries.map((e) => e.name)).toEqual(['a']);
  });

  it('reports links without entering them, as files, and fails on a dangling link', async () => {
    write('real/inner.txt', 'x');
    fs.symlinkSync(path.join(workspace, 'real'), path.join(workspace, 'linked'));
    const visited: string[] = [];
    await walkDirectory(workspace, {
      recursive: true,
      maxDepth: 5,
      onEntry: (entryPath) => {
        visited.push(path.relative(workspace, entryPath));
        return false;
      },
    });
    expect(visited.sort()).toEqual(['linked', 'real', path.join('real', 'inner.txt')]);
    const listed = await listDirectory({ ...scope() });
    expect(listed.entries.find((entry) => entry.name === 'linked')).toMatchObject({ type: 'file' });
    expect(listed.entries.find((entry) => entry.name === 'real')).toMatchObject({
      type: 'directory',
      size: 0,
    });
    fs.symlinkSync(path.join(workspace, 'gone'), path.join(workspace, 'broken'));
    await expect(listDirectory({ ...scope() })).rejects.toThrow(/ENOENT/);
  });

  it('needs a folder target and a pattern', async () => {
    write('file.txt', 'x');
    await expect(listDirectory({ path: 'file.txt', ...scope() })).rejects.toThrow(
      'Target path is not a directory',
    );
    await expect(grepFiles({ path: 'file.txt', pattern: '', ...scope() })).rejects.toThrow(
      'Target path is not a directory',
    );
    await expect(searchFiles({ pattern: '', ...scope() })).rejects.toThrow('pattern is required');
    await expect(globFiles({ pattern: '  ', ...scope() })).rejects.toThrow('pattern is required');
    await expect(grepFiles({ pattern: '(', regex: true, ...scope() })).rejects.toThrow(SyntaxError);
  });
});

describe('matchers and searches', () => {
  it('matches globs anchored, without letter case, with only **, * and ? special', () => {
    const cases: Array<[string, string, boolean]> = [
      ['*.md', 'README.md', true],
      ['*.md', 'docs/a.md', false],
      ['**/*.md', 'a.md', true],
      ['**/*.md', 'docs/x/a.md', true],
      ['src/**/*.txt', 'src/a.txt', true],
      ['src/**/*.txt', 'src/x/y/a.txt', true],
      ['src/**', 'src/x/y', true],
      ['?.ts', 'a.ts', true],
      ['?.ts', 'ab.ts', false],
      ['[ab].md', 'a.md', false],
      ['[ab].md', '[AB].md', true],
      ['{a,b}.md', '{a,b}.md', true],
      ['a+b|c.md', 'a+b|c.md', true],
      ['*.md', 'readme.mdx', false],
      ['docs\\*.md', 'docs\\a.md', true],
    ];
    for (const [pattern, text, expected] of cases) {
      expect(`${pattern} ~ ${text}: ${createGlobMatcher(pattern)(text)}`).toBe(
        `${pattern} ~ ${text}: ${expected}`,
      );
    }
  });

  it('tests substrings and regular expressions with or without letter case', () => {
    expect(createPatternMatcher('Foo')('a foo b')).toBe(true);
    expect(createPatternMatcher('Foo', true)('a foo b')).toBe(false);
    expect(createPatternMatcher('a.c')('abc')).toBe(false);
    expect(createPatternMatcher('^a.c$', false, true)('ABC')).toBe(true);
    const repeated = createPatternMatcher('x', true, true);
    // no state between tests
    expect([repeated('x'), repeated('x')]).toEqual([true, true]);
  });

  it('finds README.md alone with *.md, both files with **/*.md, and [ab].md only literally', async () => {
    write('README.md');
    write('docs/a.md');
    write('a.md');
    write('[ab].md');
    const glob = async (pattern: string) => names((await globFiles({ pattern, ...scope() })).matches);
    expect(await glob('*.md')).toEqual(['README.md', '[ab].md', 'a.md'].sort());
    expect(await glob('**/*.md')).toEqual(['README.md', '[ab].md', 'a.md', path.join('docs', 'a.md')].sort());
    expect(await glob('[ab].md')).toEqual(['[ab].md']);
    expect(await glob('docs')).toEqual(['docs']);
  });

  it('marks a result truncated whenever matches reach maxResults, and grep stops inside a file', async () => {
    for (const name of ['m1', 'm2', 'm3']) write(`${name}.log`, 'hit\nhit\nhit');
    const three = await searchFiles({ pattern: '.log', maxResults: 3, ...scope() });
    expect([three.totalMatches, three.truncated]).toEqual([3, true]);
    write('m4.log');
    write('m5.log');
    const five = await searchFiles({ pattern: '.log', maxResults: 3, ...scope() });
    expect([five.totalMatches, five.truncated]).toEqual([3, true]);
    const all = await searchFiles({ pattern: '.log', ...scope() });
    expect([all.totalMatches, all.truncated]).toEqual([5, false]);
    const grep = await grepFiles({ pattern: 'hit', maxResults: 2, ...scope() });
    expect(grep.matches.map((match) => `${match.relativePath}:${match.lineNumber}`)).toHaveLength(2);
    expect(new Set(grep.matches.map((match) => match.relativePath)).size).toBe(1);
    expect(grep.truncated).toBe(true);
  });

  it('answers matches in the walk order, files of every size alike, and cuts at maxResults in that order', async () => {
    // sizes vary, so reads started together finish out of order
    for (let i = 0; i < 40; i += 1) {
      write(`d${i % 3}/f${i}.txt`, `${'filler\n'.repeat((i * 7919) % 3000)}hit ${i}\nhit again ${i}\n`);
    }
    const walked: string[] = [];
    await walkDirectory(workspace, {
      recursive: true,
      onEntry: (_entryPath, entry, _depth, relativePath) => {
        if (entry.isFile()) walked.push(relativePath);
        return false;
      },
    });
    const inWalkOrder = walked.flatMap((file) => [`${file}:hit`, `${file}:hit again`]);
    const lineOf = (match: { relativePath: string; line: string }) =>
      `${match.relativePath}:${match.line.replace(/ \d+$/, '')}`;
    const all = await grepFiles({ pattern: 'hit', maxResults: 1000, ...scope() });
    expect(all.matches.map(lineOf)).toEqual(inWalkOrder);
    const cut = await grepFiles({ pattern: 'hit', maxResults: 25, ...scope() });
    expect(cut.matches.map(lineOf)).toEqual(inWalkOrder.slice(0, 25));
    expect(cut.truncated).toBe(true);
  });

  it('greps only regular files whose relative path holds filePattern literally, skipping secrets', async () => {
    write('src/app.ts', 'token = 1');
    write('src/app.tsx', 'token = 2');
    write('notes/*.ts', 'token = 3');
    write('.env', 'token = 4');
    write('config/prod.env', 'token = 5');
    fs.symlinkSync(path.join(workspace, 'src', 'app.ts'), path.join(workspace, 'link.ts'));
    const grep = await grepFiles({ pattern: 'TOKEN', includeHidden: true, ...scope() });
    expect(names(grep.matches)).toEqual([
      path.join('notes', '*.ts'),
      path.join('src', 'app.ts'),
      path.join('src', 'app.tsx'),
    ]);
    const filtered = await grepFiles({ pattern: 'token', filePattern: '*.TS', ...scope() });
    expect(names(filtered.matches)).toEqual([path.join('notes', '*.ts')]);
    const caseSensitive = await grepFiles({ pattern: 'TOKEN', caseSensitive: true, ...scope() });
    expect(caseSensitive.matches).toEqual([]);
  });
});
