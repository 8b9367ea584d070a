import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outcome } from '../../../test/outcome';
import { removeTempFolder } from '../../../test/temp-folder';
import { readFileContent } from './workspace-file-reads';
import { editFile, writeFileContent } from './workspace-file-writes';
import { guardWritablePath, prepareWriteTarget } from './workspace-path-guards';

let root: string;
let workspace: string;
let outside: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'guards-')));
  workspace = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  fs.mkdirSync(workspace);
  fs.mkdirSync(outside);
  const files: Record<string, string> = {
    '.env': 'A=1',
    'config.env': 'A=1',
    '.env.local': 'A=1',
    '.envrc': 'use nix',
    'environment.txt': 'plain',
    'keys/id_rsa.pub': 'ssh-rsa',
    '.ssh/x': 'key',
    '.aws/x': 'key',
    '.runtime-outputs/raw.txt': 'raw',
    '.compact-outputs/raw.txt': 'raw',
    'rirez-compact-outputs/raw.txt': 'raw',
    'notes.txt': 'inside',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(workspace, name)), { recursive: true });
    fs.writeFileSync(path.join(workspace, name), content);
  }
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'sibling');
  // links inside the workspace that lead out of it
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'out-file.txt'));
  fs.symlinkSync(outside, path.join(workspace, 'out-dir'));
  fs.symlinkSync(path.join(outside, 'new.txt'), path.join(workspace, 'dangling.txt'));
  // a second name of the outside file, which neither the path nor the real path shows
  fs.writeFileSync(path.join(outside, 'payroll.txt'), 'outside');
  fs.linkSync(path.join(outside, 'payroll.txt'), path.join(workspace, 'hard.txt'));
});

afterEach(() => {
  removeTempFolder(root);
});

const scope = () => ({ cwd: workspace });

describe('workspace read and write guards', () => {
  it('refuse blank, outside, secret, internal and executable paths with their fixed messages', async () => {
    const read = (target: unknown) => outcome(() => readFileContent(target, scope()));
    const write = (target: unknown) => outcome(() => writeFileContent(target, 'x', scope()));
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['empty read', () => read(''), 'Invalid path'],
      ['blank write', () => write('   '), 'Invalid path'],
      ['NUL read', () => read('notes\0.txt'), 'Invalid path'],
      ['non-text write', () => write(42), 'Invalid path'],
      ['parent folder read', () => read('../outside.txt'), 'Access denied: path outside allowed roots'],
      [
        'parent folder write',
        () => write('../outside.txt'),
        'Access denied: write path outside allowed roots',
      ],
      [
        'absolute outside write',
        () => write(path.join(outside, 'x.txt')),
        'Access denied: write path outside allowed roots',
      ],
      ['.env', () => read('.env'), 'Access denied: sensitive path'],
      ['config.env', () => read('config.env'), 'Access denied: sensitive path'],
      ['.env.local', () => read('.env.local'), 'Access denied: sensitive path'],
      ['id_rsa.pub', () => read('keys/id_rsa.pub'), 'Access denied: sensitive path'],
      ['.ssh', () => read('.ssh/x'), 'Access denied: sensitive path'],
      ['.aws', () => read('.aws/x'), 'Access denied: sensitive path'],
      ['.env written', () => write('app/.env'), 'Access denied: sensitive path'],
      ['.ssh written with backslashes', () => write('.ssh\\\\new'), 'Access denied: sensitive path'],
      ['.envrc', () => read('.envrc'), 'ok'],
      ['environment.txt', () => read('environment.txt'), 'ok'],
      [
        'runtime outputs read',
        () => read('.runtime-outputs/raw.txt'),
        'Access denied: internal runtime artifact',
      ],
      [
        'compact outputs read',
        () => read('.compact-outputs/raw.txt'),
        'Access denied: internal runtime artifact',
      ],
      [
        'rirez outputs read',
        () => read('rirez-compact-outputs/raw.txt'),
        'Access denied: internal runtime artifact',
      ],
      [
        'runtime outputs write',
        () => write('.runtime-outputs/new.txt'),
        'Access denied: internal runtime artifact',
      ],
      [
        'compact outputs write',
        () => write('a//.compact-outputs//b.txt'),
        'Access denied: internal runtime artifact',
      ],
      ['run.SH', () => write('run.SH'), 'Access denied: executable file types are blocked'],
      ['tool.exe', () => write('bin/tool.exe'), 'Access denied: executable file types are blocked'],
      ['setup.ps1', () => write('setup.ps1'), 'Access denied: executable file types are blocked'],
      ['run.sh.txt', () => write('run.sh.txt'), 'ok'],
      ['.bashrc', () => write('.bashrc'), 'ok'],
      [
        'link to an outside file, read',
        () => read('out-file.txt'),
        'Access denied: path outside allowed roots',
      ],
      [
        'link to an outside folder, read',
        () => read('out-dir/secret.txt'),
        'Access denied: path outside allowed roots',
      ],
      [
        'link to an outside file, written',
        () => write('out-file.txt'),
        'Access denied: write path outside allowed roots',
      ],
      [
        'link to an outside folder, written',
        () => write('out-dir/new.txt'),
        'Access denied: write path outside allowed roots',
      ],
      [
        'dangling link out, written',
        () => write('dangling.txt'),
        'Access denied: write path outside allowed roots',
      ],
      [
        'hard link to an outside file, read',
        () => read('hard.txt'),
        'Access denied: file has other hard links',
      ],
      [
        'hard link to an outside file, edited',
        () => outcome(() => editFile({ path: 'hard.txt', oldText: 'outside', newText: 'x', ...scope() })),
        'Access denied: file has other hard links',
      ],
      [
        'hard link to an outside file, written',
        () => write('hard.txt'),
        'Access denied: file has other hard links',
      ],
      ...(['x.sh.', 'notes.', 'new folder./a.txt', 'a /b.txt'] as const).map(
        (name): [string, () => Promise<string>, string] => [
          `"${name}" written`,
          () => write(name),
          'Access denied: a file or folder name may not end with a dot or a blank',
        ],
      ),
      ['x.sh with a blank', () => write('x.sh '), 'Access denied: executable file types are blocked'],
      ['v1.2.txt', () => write('v1.2.txt'), 'ok'],
    ];
    const results = [];
    for (const [label, run, expected] of cases) results.push([label, await run(), expected]);
    for (const [label, actual, expected] of results)
      expect(`${label}: ${actual}`).toBe(`${label}: ${expected}`);
    // nothing left the workspace and the outside file is untouched
    expect(fs.readdirSync(outside).sort()).toEqual(['payroll.txt', 'secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'payroll.txt'), 'utf8')).toBe('outside');
    expect(fs.readdirSync(workspace).filter((name) => /[. \t]$/.test(name))).toEqual([]);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(fs.existsSync(path.join(workspace, '.runtime-outputs', 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'run.SH'))).toBe(false);
    expect(fs.readFileSync(path.join(workspace, 'run.sh.txt'), 'utf8')).toBe('x');
  });

  it('hold every path to the allowed roots, not to the working folder, when roots are given', async () => {
    const options = { cwd: workspace, allowedPaths: ['', outside] };
    expect(await outcome(() => readFileContent('notes.txt', options))).toBe(
      'Access denied: path outside allowed roots',
    );
    expect((await readFileContent('out-file.txt', options)).path).toBe(path.join(outside, 'secret.txt'));
    expect(await outcome(() => writeFileContent('out-dir/new.txt', 'fine', options))).toBe('ok');
    expect(fs.readFileSync(path.join(outside, 'new.txt'), 'utf8')).toBe('fine');
  });

  it('checks size and text of a write before its path, and newText of an edit likewise', async () => {
    const huge = 'a'.repeat(52_428_801);
    expect(await outcome(() => writeFileContent('../outside.txt', huge, scope()))).toBe(
      'Content exceeds 50MB limit',
    );
    expect(await outcome(() => writeFileContent('\0', 7, scope()))).toBe('Content must be a string');
    expect(await outcome(() => editFile({ path: '\0', oldText: 'a', newText: 1, cwd: workspace }))).toBe(
      'newText must be a string',
    );
  });

  it('refuses a write whose folder was swapped for a link out of the roots after the guard ran', async () => {
    fs.mkdirSync(path.join(workspace, 'reports'));
    const guarded = await guardWritablePath('reports/summary.md', scope());
    fs.rmSync(path.join(workspace, 'reports'), { recursive: true });
    fs.symlinkSync(outside, path.join(workspace, 'reports'));
    await expect(prepareWriteTarget(guarded)).rejects.toThrow(
      'Access denied: write path outside allowed roots',
    );

    fs.rmSync(path.join(workspace, 'reports'));
    fs.mkdirSync(path.join(workspace, 'vault', '.ssh'), { recursive: true });
    const second = await guardWritablePath('inbox/summary.md', scope());
    fs.symlinkSync(path.join(workspace, 'vault', '.ssh'), path.join(workspace, 'inbox'));
    await expect(prepareWriteTarget(second)).rejects.toThrow('Access denied: sensitive path');
    expect(fs.readdirSync(outside).sort()).toEqual(['payroll.txt', 'secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'payroll.txt'), 'utf8')).toBe('outside');
    expect(fs.readdirSync(workspace).filter((name) => /[. \t]$/.test(name))).toEqual([]);
    expect(fs.readdirSync(path.join(workspace, 'vault', '.ssh'))).toEqual([]);
  });
});
