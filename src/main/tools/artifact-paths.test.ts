import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { isIgnoredArtifactPath, isPathInsideWorkspace } from './artifact-paths';

describe('isIgnoredArtifactPath', () => {
  it.each([
    ['.git', true],
    ['src/node_modules/pkg/index.js', true],
    ['web/dist', true],
    ['a/.DS_Store', true],
    ['.runtime-outputs/x.txt', true],
    ['.gitignore', false],
    ['.env', false],
    ['distribution/readme.md', false],
    ['docs/build-notes.md', false],
    ['', false],
  ])('%j: %s', (relativePath, ignored) => {
    expect(isIgnoredArtifactPath(relativePath)).toBe(ignored);
  });
});

describe('isPathInsideWorkspace', () => {
  it.each([
    ['/w/project', '/w/project', true],
    ['/w/project', '/w/project/', true],
    ['/w/project', '/w/project/src/a.ts', true],
    ['/w/project', '/w/project/..notes', true],
    ['/w/project', '/w/project/../other', false],
    ['/w/project', '/w/project-2', false],
    ['/w/project', '/elsewhere', false],
  ])('%s holds %s: %s', (workspace, candidate, inside) => {
    expect(isPathInsideWorkspace(workspace, candidate)).toBe(inside);
  });
});

describe('isPathInsideWorkspace on the file system', () => {
  const root = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'artifact-paths-')),
  );
  const workspace = path.join(root, 'project');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.symlinkSync(outside, path.join(workspace, 'escape'));
  fs.symlinkSync(path.join(workspace, 'src'), path.join(root, 'project-link'));
  afterAll(() => removeTempFolder(root));

  it.each([
    ['a file below a link that points outside', () => path.join(workspace, 'escape', 'secret.txt'), false],
    ['the outside link itself', () => path.join(workspace, 'escape'), false],
    ['a file not written yet', () => path.join(workspace, 'src', 'new.md'), true],
    ['a link elsewhere that points into the workspace', () => path.join(root, 'project-link', 'a.ts'), true],
  ])('%s: %s', (_label, candidate, inside) => {
    expect(isPathInsideWorkspace(workspace, candidate())).toBe(inside);
  });

  it('holds a candidate reached through a linked workspace folder', () => {
    const linkedWorkspace = path.join(root, 'workspace-link');
    fs.symlinkSync(workspace, linkedWorkspace);
    expect(isPathInsideWorkspace(linkedWorkspace, path.join(workspace, 'src'))).toBe(true);
  });
});
