import { describe, expect, it } from 'vitest';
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
