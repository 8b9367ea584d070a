import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import {
  collectWorkspaceSnapshotChanges,
  createWorkspaceSnapshot,
  WorkspaceSnapshotLimitError,
} from './workspace-snapshot';

let root: string;
let workspace: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'snapshot-')));
  workspace = path.join(root, 'project');
  fs.mkdirSync(workspace);
});

afterEach(() => removeTempFolder(root));

function write(relativePath: string, content = 'x'): void {
  const file = path.join(workspace, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('createWorkspaceSnapshot', () => {
  it('records regular files under "/" paths, skipping ignored segments and links', async () => {
    write('a.txt', 'abc');
    write('src/deep/b.ts');
    write('node_modules/pkg/index.js');
    write('src/dist/bundle.js');
    write('.git/HEAD');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'o');
    fs.mkdirSync(path.join(root, 'outer-dir'));
    fs.writeFileSync(path.join(root, 'outer-dir', 'c.txt'), 'c');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(workspace, 'file-link'));
    fs.symlinkSync(path.join(root, 'outer-dir'), path.join(workspace, 'dir-link'));

    const snapshot = await createWorkspaceSnapshot(workspace);
    expect([...snapshot.keys()].sort()).toEqual(['a.txt', 'src/deep/b.ts']);
    const entry = snapshot.get('a.txt');
    expect(entry).toEqual({
      relativePath: 'a.txt',
      absPath: path.join(workspace, 'a.txt'),
      size: 3,
      mtimeMs: fs.statSync(path.join(workspace, 'a.txt')).mtimeMs,
    });
  });

  it('passes exactly the limit and fails one file past it, ignored folders not counted', async () => {
    for (let i = 0; i < 3; i += 1) write(`f${i}.txt`);
    write('build/extra.txt');
    expect((await createWorkspaceSnapshot(workspace, { maxFiles: 3 })).size).toBe(3);
    write('f3.txt');
    const failure = await createWorkspaceSnapshot(workspace, { maxFiles: 3 }).catch((error) => error);
    expect(failure).toBeInstanceOf(WorkspaceSnapshotLimitError);
    expect(failure).toMatchObject({
      name: 'WorkspaceSnapshotLimitError',
      message: 'Workspace snapshot exceeded 3 files',
      limit: 3,
      count: 4,
    });
  });

  it('fails the walk for a workspace that cannot be read', async () => {
    await expect(createWorkspaceSnapshot(path.join(root, 'absent'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const file = path.join(root, 'plain-file');
    fs.writeFileSync(file, 'x');
    await expect(createWorkspaceSnapshot(file)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('collectWorkspaceSnapshotChanges', () => {
  it('reports created and modified files, not deleted or untouched ones', async () => {
    write('same.txt', 'same');
    write('grown.txt', 'a');
    write('touched.txt', 'same size');
    write('deleted.txt');
    const before = await createWorkspaceSnapshot(workspace);
    write('grown.txt', 'abc');
    const touched = path.join(workspace, 'touched.txt');
    const later = new Date(fs.statSync(touched).mtimeMs + 5000);
    fs.utimesSync(touched, later, later);
    fs.rmSync(path.join(workspace, 'deleted.txt'));
    write('new/created.txt');
    write('coverage/lcov.info');

    const scan = await collectWorkspaceSnapshotChanges(before, workspace);
    expect(scan.truncated).toBe(false);
    expect(scan).not.toHaveProperty('truncatedReason');
    expect(scan.scannedFiles).toBe(4);
    expect(scan.changes.map((c) => [c.relativePath, c.changeKind]).sort()).toEqual([
      ['grown.txt', 'modified'],
      ['new/created.txt', 'created'],
      ['touched.txt', 'modified'],
    ]);
  });

  it('does not count a modification time that differs only below a millisecond', async () => {
    write('a.txt');
    const before = await createWorkspaceSnapshot(workspace);
    const entry = before.get('a.txt');
    if (entry) entry.mtimeMs = Math.floor(entry.mtimeMs) + 0.25;
    expect((await collectWorkspaceSnapshotChanges(before, workspace)).changes).toEqual([]);
  });

  it.each([
    [{ maxChanges: 2 }, 'change_limit', 2],
    [{ maxFiles: 3 }, 'file_limit', 3],
  ] as const)('stops with %j as %s', async (limits, reason, changes) => {
    const before = await createWorkspaceSnapshot(workspace);
    for (let i = 0; i < 5; i += 1) write(`n${i}.txt`);
    const scan = await collectWorkspaceSnapshotChanges(before, workspace, limits);
    expect(scan).toMatchObject({ truncated: true, truncatedReason: reason });
    expect(scan.changes).toHaveLength(changes);
  });
});
